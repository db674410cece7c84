import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { DomController } from '@ionic/angular/dom-controller';
import { GestureController } from '@ionic/angular/gesture-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DispositivoProvider } from '../../providers/plataforma';
import type { OrdenPanel } from './mando-panel';
import { ajustesPanel, direccionDe, pasoPan, posicionesPanel, type AjustesPanel, type EventoPan, type NombreIcono, type OpcionesPanel } from './panel';

const ICONOS: Record<NombreIcono, string> = { 'arrow-dropup': 'caret-up', 'arrow-dropdown': 'caret-down' };
const ANIMACION = 'top 0.5s';

/** The panel that slides up over the stops map from the bottom edge; its host fills it with content. */
@Component({
  selector: 'menu-mapa',
  templateUrl: './menu-mapa.component.html',
  styleUrl: './menu-mapa.component.scss',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuMapaComponent implements AfterViewInit {
  private readonly gestos = inject(GestureController);
  private readonly dom = inject(DomController);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly options = input<OpcionesPanel | null | undefined>(undefined);
  /** The host's latest request to move the panel (see MandoPanel). */
  readonly orden = input<OrdenPanel | null>(null);

  readonly nombreIcono = signal<NombreIcono>('arrow-dropup');
  /** Distance of the top edge from the top of the screen. */
  readonly posicion = signal(0);
  readonly handleHeight = signal(50);

  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');
  private readonly asa = viewChild.required<ElementRef<HTMLElement>>('asa');
  private readonly contenido = viewChild.required<ElementRef<HTMLElement>>('contenido');
  private gesto: ReturnType<GestureController['create']> | undefined;
  private ultimaY = 0;
  private iniciado = false;

  private readonly sinPrincipal = new MutationObserver(() => this.quitarPrincipal());

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gesto?.destroy();
      this.sinPrincipal.disconnect();
    });
    effect(() => {
      const orden = this.orden();
      if (orden) untracked(() => this.obedecer(orden));
    });
  }

  get icono(): string {
    return ICONOS[this.nombreIcono()];
  }

  get ajustes(): AjustesPanel {
    return ajustesPanel(this.options(), this.alto());
  }

  ngAfterViewInit(): void {
    this.iniciado = true;
    this.handleHeight.set(this.ajustes.handleHeight);
    this.colocar(this.alto() - this.ajustes.handleHeight, false);
    this.gesto = this.gestos.create({
      el: this.asa().nativeElement,
      gestureName: 'menu-mapa',
      direction: 'y',
      threshold: 0,
      onStart: (d) => void (this.ultimaY = d.startY),
      onMove: (d) => this.pan(d.currentY, false),
      onEnd: (d) => this.pan(d.currentY, true),
    });
    this.gesto.enable(true);
    this.quitarPrincipal();
    this.sinPrincipal.observe(this.contenido().nativeElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  }

  abajo(): void {
    this.colocar(posicionesPanel(this.alto(), this.ajustes.handleHeight).abajo, true);
    this.nombreIcono.set('arrow-dropup');
  }

  mitad(): void {
    this.colocar(posicionesPanel(this.alto(), this.ajustes.handleHeight).mitad, true);
  }

  arriba(): void {
    this.colocar(this.tope(), true);
    this.nombreIcono.set('arrow-dropdown');
  }

  flecha(): void {
    if (this.nombreIcono() === 'arrow-dropup') this.arriba();
    else this.abajo();
  }

  handlePan(evento: EventoPan): void {
    const paso = pasoPan(evento, this.ajustes, this.alto());
    if (paso.tipo === 'arriba') return this.arriba();
    if (paso.tipo === 'abajo') return this.abajo();
    const estilo = this.panel().nativeElement.style;
    estilo.transition = 'none';
    if (paso.tipo === 'seguir') {
      // Written in the next frame's batch, so that a fast drag does not force a layout for every event.
      this.dom.write(() => {
        const y = Math.max(paso.y, this.tope());
        estilo.top = `${y}px`;
        this.posicion.set(y);
      });
    }
  }

  /** A request that comes before the panel has been laid out has nothing to move yet: the panel starts down. */
  private obedecer(orden: OrdenPanel): void {
    if (!this.iniciado) return;
    if (orden.posicion === 'mitad') this.mitad();
    else this.abajo();
  }

  private pan(y: number, final: boolean): void {
    const direccion = direccionDe(this.ultimaY, y);
    this.ultimaY = y;
    this.handlePan({ y, final, direccion });
  }

  private colocar(top: number, animado: boolean): void {
    const estilo = this.panel().nativeElement.style;
    estilo.transition = animado ? ANIMACION : 'none';
    estilo.top = `${top}px`;
    this.posicion.set(top);
  }

  /** Fully open, the panel stops below the screen's title bar, whose back button must stay in reach. */
  private tope(): number {
    const cabecera = this.host.closest('.ion-page')?.querySelector(':scope > ion-header');
    return cabecera ? Math.max(0, Math.round(cabecera.getBoundingClientRect().bottom)) : 0;
  }

  /**
   * A scrolling area of the panel (an ion-content, which a pull to refresh needs) calls itself the screen's main
   * content: a second "main", nested in the panel's section, that screen readers would list among the landmarks.
   */
  private quitarPrincipal(): void {
    for (const zona of this.contenido().nativeElement.querySelectorAll('ion-content[role="main"]')) zona.removeAttribute('role');
  }

  private alto(): number {
    return this.dispositivo.alturaVentana();
  }
}
