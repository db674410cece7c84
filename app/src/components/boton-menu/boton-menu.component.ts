import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MenuController } from '@ionic/angular/menu-controller';

/** The events Ionic's button listens to: a menu registered, enabled or disabled, and the split pane shown or hidden. */
const EVENTOS = ['ionMenuChange', 'ionSplitPaneVisible'];

/**
 * The title bar's button that opens the side menu, as Ionic's menu button behaves: it toggles the menu, and it is
 * hidden while no menu can be opened (in a wide window the menu stays open beside the screens). Ionic's own button,
 * with its ripple and its styles for every mode, weighed 6 KiB gzip on the first paint.
 */
@Component({
  selector: 'boton-menu',
  imports: [IonIcon],
  template: `
    @if (visible()) {
      <button type="button" class="boton-menu" [attr.aria-label]="etiqueta()" (click)="alternar($event)">
        <ion-icon [name]="icono" aria-hidden="true"></ion-icon>
      </button>
    }
  `,
  styleUrl: './boton-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BotonMenuComponent {
  private readonly menu = inject(MenuController);
  private readonly documento = inject(DOCUMENT);
  readonly etiqueta = input('Abrir el menú');
  readonly visible = signal(false);
  /** Ionic's menu icon of each mode. */
  readonly icono = this.documento.documentElement.getAttribute('mode') === 'ios' ? 'menu-outline' : 'menu-sharp';

  constructor() {
    const actualizar = () => void this.actualizar();
    const cuerpo = this.documento.body;
    for (const evento of EVENTOS) cuerpo.addEventListener(evento, actualizar);
    inject(DestroyRef).onDestroy(() => {
      for (const evento of EVENTOS) cuerpo.removeEventListener(evento, actualizar);
    });
    actualizar();
  }

  /**
   * Closed without a choice (Escape, a tap beside it), the menu would leave the focus on the page: it comes back to
   * this button. A choice opens a screen, which takes the focus itself.
   */
  async alternar(evento?: Event): Promise<void> {
    const boton = evento?.currentTarget instanceof HTMLElement ? evento.currentTarget : null;
    await this.menu.toggle();
    const menu = await this.menu.get();
    if (!boton || !menu || !(await menu.isOpen())) return;
    menu.addEventListener(
      'ionDidClose',
      () => {
        const activo = this.documento.activeElement;
        if (boton.isConnected && (!activo || activo === this.documento.body || menu.contains(activo))) boton.focus();
      },
      { once: true },
    );
  }

  private async actualizar(): Promise<void> {
    const menu = await this.menu.get();
    this.visible.set(!!menu && (await menu.isActive()));
  }
}
