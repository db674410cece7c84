/*
 * Checks what one press of the back button undoes, with hand-made overlay elements in the real
 * document and fakes for the menu, the stack and the platform. Each test first builds its scene
 * with `preparar`, which refills the variables shared by the suite, then presses and compares the
 * effect reported with what was closed, popped or left.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { HomePage } from '../../pages/home/home.page';
import { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { esperarTareas } from '../../testing/servidor-falso';
import { BotonAtrasProvider, type EfectoAtras } from './boton-atras.provider';
import { Pantallas } from './pantallas';

interface Abierto {
  /** Overlays in the order they were presented; "oculto" is an inline one that is not presented. */
  superposiciones: Array<'alerta' | 'obligada' | 'modal' | 'popover' | 'carga' | 'oculto'>;
  /**
   * Whether the menu is slid in when the press comes.
   */
  menu: boolean;
  /**
   * Screens on the stack, the home screen included, so the least is 1.
   */
  pantallas: number;
}

/**
 * Two tags serve two kinds each: an "obligada" differs from an "alerta" by its backdropDismiss, an
 * "oculto" from a "modal" by its overlay-hidden class.
 */
const ETIQUETAS = { alerta: 'ion-alert', obligada: 'ion-alert', modal: 'ion-modal', popover: 'ion-popover', carga: 'ion-loading', oculto: 'ion-modal' };

describe('Android\'s back button', () => {
  let nav: NavegacionFalsa;
  let plataforma: ReturnType<typeof plataformaFalsa>;
  let menuAbierto: boolean;
  let cerradas: string[];
  let boton: BotonAtrasProvider;

  async function preparar(abierto: Abierto): Promise<void> {
    nav = new NavegacionFalsa();
    plataforma = plataformaFalsa();
    menuAbierto = abierto.menu;
    cerradas = [];
    // The menu's `close` answers true only if it was open: the assignment yields false, negated to
    // true, and the next call answers false. The provider takes a true as the press being spent.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...plataforma.proveedores,
        nav.proveedor(),
        { provide: MenuController, useValue: { close: async () => menuAbierto && !(menuAbierto = false) } },
      ],
    });
    await nav.setRoot(Pantallas.home);
    // Starts at 1 because the root is already there: 3 screens take two pushes.
    for (let n = 1; n < abierto.pantallas; n++) await nav.push(Pantallas.home);
    for (const [n, tipo] of abierto.superposiciones.entries()) {
      const el = document.createElement(ETIQUETAS[tipo]) as HTMLElement & Record<string, unknown>;
      el.id = `${tipo}-${n}`;
      if (tipo === 'oculto') el.classList.add('overlay-hidden');
      // A loading overlay and an "obligada" both refuse the backdrop, yet the cases below expect
      // the first to go and the second to stay, so this flag alone cannot decide.
      Object.assign(el, {
        overlayIndex: n + 1,
        backdropDismiss: tipo !== 'carga' && tipo !== 'obligada',
        dismiss: async (_datos: unknown, rol: string) => {
          // Keeps the order of closing and the role given, as in 'alerta-1:backdrop', where 1 is
          // the position in the scene.
          cerradas.push(`${el.id}:${rol}`);
          el.remove();
          return true;
        },
      });
      document.body.appendChild(el);
      // When Ionic's own element is defined (other screens bring it), it marks itself hidden until presented.
      await (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
      if (tipo !== 'oculto') el.classList.remove('overlay-hidden');
      else el.classList.add('overlay-hidden');
    }
    // `iniciar` registers the listener through which the fake platform's presses arrive.
    boton = TestBed.inject(BotonAtrasProvider);
    await boton.iniciar();
  }

  // Overlays that a press leaves standing would otherwise still be in the document for the next
  // test.
  afterEach(() => document.querySelectorAll('ion-alert, ion-modal, ion-popover, ion-loading').forEach((e) => e.remove()));

  const pulsar = async (): Promise<EfectoAtras> => {
    const efecto = boton.atras();
    await esperarTareas();
    return efecto;
  };

  // After the name and the scene, each row holds the effect, the closings in order, whether the
  // menu is still open and the screens left. One press may close two overlays: a loading one does
  // not use it up, so the modal beneath goes as well.
  it.each<[string, Abierto, EfectoAtras, string[], boolean, number]>([
    ['an alert over a modal, the menu and two screens: the alert only', { superposiciones: ['modal', 'alerta'], menu: true, pantallas: 2 }, 'superposicion', ['alerta-1:backdrop'], true, 2],
    ['an open choice list', { superposiciones: ['popover'], menu: false, pantallas: 3 }, 'superposicion', ['popover-0:backdrop'], false, 3],
    ['an alert that asks for an answer stays, and nothing below moves', { superposiciones: ['obligada'], menu: true, pantallas: 2 }, 'superposicion', [], true, 2],
    ['a loading overlay goes with the press, which closes the modal under it', { superposiciones: ['modal', 'carga'], menu: false, pantallas: 2 }, 'superposicion', ['carga-1:backdrop', 'modal-0:backdrop'], false, 2],
    ['a loading overlay over a screen goes with the press, which pops the screen', { superposiciones: ['carga'], menu: false, pantallas: 2 }, 'pila', ['carga-0:backdrop'], false, 1],
    ['an inline modal that is not shown counts for nothing: the menu closes', { superposiciones: ['oculto'], menu: true, pantallas: 2 }, 'menu', [], false, 2],
    ['no overlay nor menu: one screen is popped', { superposiciones: [], menu: false, pantallas: 3 }, 'pila', [], false, 2],
    ['the home screen alone: the app is left', { superposiciones: [], menu: false, pantallas: 1 }, 'salida', [], false, 1],
  ])('%s', async (_caso, abierto, efecto, cierres, menu, pantallas) => {
    await preparar(abierto);
    expect(await pulsar()).toBe(efecto);
    expect(cerradas).toEqual(cierres);
    expect(menuAbierto).toBe(menu);
    expect(nav.pila).toHaveLength(pantallas);
    expect(plataforma.aplicacion.salidas).toBe(efecto === 'salida' ? 1 : 0);
  });

  it('pressed again and again from a deep place, it undoes one thing a press and leaves only from the home screen', async () => {
    await preparar({ superposiciones: ['modal'], menu: true, pantallas: 3 });
    const efectos: EfectoAtras[] = [];
    for (let n = 0; n < 5; n++) {
      // This press starts the work through the listener; the direct call after it joins the
      // promise still in progress and so reads the effect without undoing a second thing. With
      // three screens, the modal and the menu take two presses, the pops two more, and the fifth
      // leaves the app.
      plataforma.aplicacion.pulsarAtras();
      efectos.push(await boton.atras());
      await esperarTareas();
    }
    expect(efectos).toEqual(['superposicion', 'menu', 'pila', 'pila', 'salida']);
    expect(nav.pila).toEqual([HomePage]);
    expect(plataforma.aplicacion.salidas).toBe(1);
  });
});
