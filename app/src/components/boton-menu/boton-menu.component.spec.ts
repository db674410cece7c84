/*
 * Drives the menu button through a fake menu controller whose state each test changes by hand. The
 * component asks the controller once when built and again on Ionic's events, so a test alters the
 * state first and then dispatches an event on the body. Covered are toggling, where the focus goes
 * when the menu closes, hiding and reappearing, and the removal of the listeners.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { BotonMenuComponent } from './boton-menu.component';

/** A menu controller whose one menu the test makes present, active (closed beside no split pane) or not. */
function controladorFalso() {
  const estado = { hayMenu: true, activo: true, alternado: 0, abierto: false };
  // An element, as Ionic's menu is: it dispatches ionDidClose and holds its entries.
  const menu = Object.assign(document.createElement('ion-menu'), {
    isActive: async () => estado.activo,
    isOpen: async () => estado.abierto,
  });
  const controlador = {
    get: async () => (estado.hayMenu ? menu : undefined),
    toggle: async () => {
      estado.alternado++;
      // Flipping this matters to alternar, which asks isOpen after toggling and listens for the
      // close only if the menu is open.
      estado.abierto = !estado.abierto;
      return true;
    },
  };
  return { estado, controlador, menu };
}

async function montar(estado: { hayMenu: boolean; activo: boolean }, controlador: object) {
  // Without zones, setting the visible signal is what schedules the redraw, so the tests wait for
  // stability and call no detectChanges.
  TestBed.configureTestingModule({
    imports: [BotonMenuComponent],
    providers: [provideZonelessChangeDetection(), { provide: MenuController, useValue: controlador }],
  });
  const fixture = TestBed.createComponent(BotonMenuComponent);
  await fixture.whenStable();
  return {
    fixture,
    boton: () => fixture.nativeElement.querySelector('button') as HTMLButtonElement | null,
    /** The body hears one of the events after which Ionic's menu button looks again. */
    avisar: async (evento: string) => {
      document.body.dispatchEvent(new CustomEvent(evento, { bubbles: true }));
      // The button asks the menu controller, which answers asynchronously, then redraws.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await fixture.whenStable();
    },
    estado,
  };
}

describe('BotonMenuComponent', () => {
  it('shows a named button that toggles the menu while a menu can be opened', async () => {
    const { estado, controlador } = controladorFalso();
    const m = await montar(estado, controlador);
    const boton = m.boton();
    expect(boton?.getAttribute('aria-label')).toBe('Abrir el menú');
    expect(boton?.type).toBe('button');
    boton!.click();
    await m.fixture.whenStable();
    expect(estado.alternado).toBe(1);
  });

  it('gives the focus back to itself when the menu closes without a choice, not when a choice took it elsewhere', async () => {
    const { estado, controlador, menu } = controladorFalso();
    const m = await montar(estado, controlador);
    // Focus lands only on elements in the document, and the component checks that its button is
    // still connected before focusing it.
    document.body.append(m.fixture.nativeElement, menu);
    const boton = m.boton()!;
    const entrada = menu.appendChild(document.createElement('button'));
    // Called directly, not by a click, so that the test can await it: the ionDidClose listener is
    // added at its very end.
    await m.fixture.componentInstance.alternar({ currentTarget: boton } as unknown as Event);
    entrada.focus();
    // Dispatching the event does not change the fake's state. Left at true, the second alternar
    // below would toggle it to closed and return without listening, and the last check would pass
    // without testing anything.
    estado.abierto = false;
    menu.dispatchEvent(new CustomEvent('ionDidClose'));
    expect(document.activeElement).toBe(boton);

    const pantalla = document.body.appendChild(document.createElement('h1'));
    // A heading takes the focus from a script only with a tabindex; it stands for the screen that
    // a choice opens.
    pantalla.tabIndex = -1;
    await m.fixture.componentInstance.alternar({ currentTarget: boton } as unknown as Event);
    pantalla.focus();
    // The focus is now on an element that is neither the body nor inside the menu, so the listener
    // leaves it there.
    menu.dispatchEvent(new CustomEvent('ionDidClose'));
    expect(document.activeElement).toBe(pantalla);
    menu.remove();
    pantalla.remove();
  });

  it.each([
    ['the split pane shows the menu beside the screens', 'ionSplitPaneVisible', { hayMenu: true, activo: false }],
    ['the menu is disabled or gone', 'ionMenuChange', { hayMenu: false, activo: false }],
  ])('hides itself when %s, and comes back when the menu can be opened again', async (_caso, evento, despues) => {
    const { estado, controlador } = controladorFalso();
    const m = await montar(estado, controlador);
    expect(m.boton()).not.toBeNull();
    // The controller's closures read this same object, so it is changed in place; replacing it
    // would leave them with the old state.
    Object.assign(estado, despues);
    await m.avisar(evento);
    expect(m.boton()).toBeNull();
    Object.assign(estado, { hayMenu: true, activo: true });
    await m.avisar(evento);
    expect(m.boton()).not.toBeNull();
  });

  it('stops listening once destroyed', async () => {
    const { estado, controlador } = controladorFalso();
    let consultas = 0;
    // Counts the questions put to the controller, the one from the constructor included, which is
    // why the count is noted after mounting.
    const contado = { ...controlador, get: async () => (consultas++, controlador.get()) };
    const m = await montar(estado, contado);
    const antes = consultas;
    m.fixture.destroy();
    document.body.dispatchEvent(new CustomEvent('ionMenuChange', { bubbles: true }));
    // The component calls get before its first await, so a listener left behind would raise the
    // count during the dispatch itself.
    await Promise.resolve();
    expect(consultas).toBe(antes);
  });
});
