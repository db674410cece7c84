/*
 * Checks that the navigation stack, the browser's history and the rider's choices end up agreeing
 * when their steps overlap. The first group holds back one screen's code and looks at the order in
 * which a rebuild and a choice take effect. The second replaces the history and the ion-nav with
 * fakes: moves come in through the fake history, transitions stay open until the test ends them,
 * and the stacks written back are recorded. Each test registers the ion-nav before it asks for any
 * navigation.
 */
import { Component, provideZonelessChangeDetection, type Type, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { MenuController } from '@ionic/angular/menu-controller';
import { ServidorFalso } from '../../testing/servidor-falso';
import { HistorialProvider } from './historial.provider';
import { NavegacionProvider } from './navegacion.provider';
import { REGISTRO_PANTALLAS, type RegistroPantallas } from './pantallas';
import { ReconstruccionProvider } from './reconstruccion';
import { leerRuta } from './rutas';

@Component({ selector: 'prueba-inicio', template: '', changeDetection: ChangeDetectionStrategy.Eager })
class Inicio {}
@Component({ selector: 'prueba-tarifas', template: '', changeDetection: ChangeDetectionStrategy.Eager })
class Tarifas {}
@Component({ selector: 'prueba-avisos', template: '', changeDetection: ChangeDetectionStrategy.Eager })
class Avisos {}

/** The few calls of an ion-nav the stack makes, on a plain list of screens; the home screen at its root. */
function pilaFalsa(): { pila: Array<Type<unknown>>; nav: HTMLIonNavElement } {
  // The test keeps a reference to this same array, so every call below changes it in place;
  // assigning a new array would leave the test looking at the old one.
  const pila: Array<Type<unknown>> = [Inicio];
  const nav = {
    addEventListener: () => undefined,
    push: async (c: Type<unknown>) => (pila.push(c), true),
    setRoot: async (c: Type<unknown>) => (pila.splice(0, pila.length, c), true),
    // The index is that of the screen left on top: popTo(0) on three screens leaves only the
    // first.
    popTo: async (i: number) => (pila.splice(i + 1), true),
    pop: async () => (pila.pop(), true),
    getLength: async () => pila.length,
    canGoBack: async () => pila.length > 1,
  };
  return { pila, nav: nav as unknown as HTMLIonNavElement };
}

describe('NavegacionProvider', () => {
  let soltarTarifas!: () => void;

  beforeEach(() => {
    // With a null state the entry holds no stack of the app's, so the stack asked for comes from
    // the address alone.
    history.replaceState(null, '', '#/tarifas');
    // The executor runs at once, so `soltarTarifas` is set before the test body starts, and each
    // test gets a promise of its own.
    const tarifasEnCamino = new Promise<void>((listo) => (soltarTarifas = listo));
    const registro = {
      home: Inicio,
      avisos: async () => Avisos,
      // A slow connection: the rebuild of the page's address waits for this screen's code.
      tarifas: () => tarifasEnCamino.then(() => Tarifas),
    } as unknown as RegistroPantallas;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        ...new ServidorFalso().proveedores(),
        { provide: REGISTRO_PANTALLAS, useValue: registro },
      ],
    });
  });

  // Takes the test's address away, so that whatever runs next on this page does not start from the
  // fares screen.
  afterEach(() => history.replaceState(null, '', '#'));

  it('a choice made while a reload rebuilds the stack runs after the rebuild, and is what stays', async () => {
    const nav = TestBed.inject(NavegacionProvider);
    const { pila, nav: ionNav } = pilaFalsa();
    nav.registrar(ionNav);
    const reconstruida = nav.restaurar();
    const eleccion = nav.trasElHistorial(async () => {
      await nav.setRoot('home');
      await nav.push('avisos');
    });
    // A timer turn lets all the promise steps already possible run first, so an unchanged stack
    // means the choice is really waiting and not merely slow to start.
    await new Promise((listo) => setTimeout(listo));
    // Nothing of the choice yet: it waits for the screen the rebuild is fetching.
    expect(pila).toEqual([Inicio]);
    soltarTarifas();
    await reconstruida;
    // Seen between the two awaits: the rebuilt screen is there and the choice has not yet replaced
    // it.
    expect(pila).toEqual([Inicio, Tarifas]);
    await eleccion;
    expect(pila).toEqual([Inicio, Avisos]);
  });

  it('a failed choice does not hold back the steps after it', async () => {
    const nav = TestBed.inject(NavegacionProvider);
    const { pila, nav: ionNav } = pilaFalsa();
    nav.registrar(ionNav);
    soltarTarifas();
    // The error must reach whoever made the choice, and the next step must still run: a queue that
    // kept the rejection would fail the push below.
    await expect(nav.trasElHistorial(() => Promise.reject(new Error('sin red')))).rejects.toThrow('sin red');
    await nav.trasElHistorial(() => nav.push('avisos'));
    expect(pila).toEqual([Inicio, Avisos]);
  });
});

@Component({ selector: 'prueba-lineas', template: '', changeDetection: ChangeDetectionStrategy.Eager })
class Lineas {}
@Component({ selector: 'prueba-detalles', template: '', inputs: ['linea'], changeDetection: ChangeDetectionStrategy.Eager })
class Detalles {}

/**
 * Screens are given as classes, with no code to fetch, so in these tests only the transitions can
 * hold a step back.
 */
const REGISTRO = { home: Inicio, lineas: Lineas, detallesLinea: Detalles } as unknown as RegistroPantallas;

/**
 * The shell's ion-nav: a change is made at once, as Ionic inserts or removes the page before animating, and its
 * promise settles when the test ends the transition (or at once when transitions are not held).
 */
class PilaFalsa {
  /** The shell starts with the home screen. */
  paginas: Array<Type<unknown>> = [Inicio];
  /**
   * While true, the promise of each change stays open, as during an animation.
   */
  retener = false;
  private pendientes: Array<() => void> = [];

  /**
   * The change comes before the promise, so `paginas` already shows the new stack while the caller
   * is still waiting.
   */
  private transicion(cambio: () => void): Promise<boolean> {
    cambio();
    if (!this.retener) return Promise.resolve(true);
    return new Promise((fin) => this.pendientes.push(() => fin(true)));
  }

  /** Ends every transition under way, and those they start, until none is left. */
  async acabar(): Promise<void> {
    // Lowered first, so that transitions started by the steps now resumed settle at once and are
    // not held in turn.
    this.retener = false;
    // Each turn gives the chained steps time to go on; the fixed number of turns means a step that
    // never settles cannot hang the test here.
    for (let vuelta = 0; vuelta < 20; vuelta++) {
      const pendientes = this.pendientes.splice(0);
      pendientes.forEach((fin) => fin());
      await new Promise((ok) => setTimeout(ok));
    }
  }

  push = (c: Type<unknown>) => this.transicion(() => this.paginas.push(c));
  setRoot = (c: Type<unknown>) => this.transicion(() => (this.paginas = [c]));
  /**
   * Assigns a new array, unlike the plain list above, so tests must read `paginas` afresh after a
   * change.
   */
  popTo = (n: number) => this.transicion(() => (this.paginas = this.paginas.slice(0, n + 1)));
  pop = () => this.transicion(() => this.paginas.pop());
  getLength = async () => this.paginas.length;
  canGoBack = async () => this.paginas.length > 1;
  addEventListener = () => undefined;
}

/** The browser's history as the navigation sees it: the rider's moves come in, the stacks to write go out. */
class HistorialFalso {
  pedida: string[] = ['/'];
  escritas: string[][] = [];
  private alVolver: ((pila: string[]) => void) | undefined;
  escuchar = (alVolver: (pila: string[]) => void) => void (this.alVolver = alVolver);
  pilaPedida = () => [...this.pedida];
  sincronizar = async (pila: readonly string[]) => void this.escritas.push([...pila]);
  /** The rider's back or forward, landing on the entry that holds `pila`. */
  mover(pila: string[]): void {
    // Set before the listener is told, as a browser's address has already changed when popstate
    // fires; code that asks for the stack during the call gets the new one.
    this.pedida = pila;
    this.alVolver!(pila);
  }
}

describe('the navigation stack following the browser\'s history', () => {
  let pila: PilaFalsa;
  let historial: HistorialFalso;
  let nav: NavegacionProvider;

  // Builds everything anew and restores `pedida`, which must be set before the navigation reads
  // it. Transitions are not held yet, otherwise the await on the restore would not end.
  async function montar(pedida: string[]): Promise<void> {
    pila = new PilaFalsa();
    historial = new HistorialFalso();
    historial.pedida = pedida;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: REGISTRO_PANTALLAS, useValue: REGISTRO },
        { provide: HistorialProvider, useValue: historial },
        { provide: MenuController, useValue: { close: async () => false } },
        {
          provide: ReconstruccionProvider,
          // Line 999 is no longer in service: its screen cannot be opened again.
          useValue: {
            // `/lineas` opens with no parameters, `/lineas/1` with a line whose id is 1, and
            // `/lineas/999` or an unreadable address gives undefined.
            apertura: async (camino: string) => {
              const ruta = leerRuta(camino);
              if (!ruta || ruta.idLinea === 999) return undefined;
              return ruta.idLinea === undefined ? { pantalla: ruta.pantalla } : { pantalla: ruta.pantalla, parametros: { linea: { idLinea: ruta.idLinea } } };
            },
          },
        },
      ],
    });
    nav = TestBed.inject(NavegacionProvider);
    nav.registrar(pila as unknown as HTMLIonNavElement);
    await nav.restaurar();
  }

  // The history has to be cut to the two screens opened, or the address would go on naming a
  // screen that is not there.
  it('a reload of an address that cannot be opened whole writes the stack that could', async () => {
    await montar(['/', '/lineas', '/lineas/999']);
    expect(pila.paginas).toEqual([Inicio, Lineas]);
    expect(historial.escritas).toEqual([['/', '/lineas']]);
  });

  it('a move of the rider\'s writes the stack it has built', async () => {
    await montar(['/', '/lineas', '/lineas/1']);
    // Forgets what mounting wrote, so that the list holds only the writes the move causes.
    historial.escritas = [];
    historial.mover(['/', '/lineas', '/lineas/999']);
    await pila.acabar();
    expect(pila.paginas).toEqual([Inicio, Lineas]);
    expect(historial.escritas).toEqual([['/', '/lineas']]);
  });

  // Each case gives the stack to start from, the rider's moves in order, and the pages that must
  // remain.
  it.each<[string, string[], string[][], Array<Type<unknown>>]>([
    ['forward, then back before the forward\'s screen has finished opening', ['/', '/lineas'], [['/', '/lineas', '/lineas/1'], ['/', '/lineas']], [Inicio, Lineas]],
    ['back twice, the second while the first is still under way', ['/', '/lineas', '/lineas/1'], [['/', '/lineas'], ['/']], [Inicio]],
  ])('%s: the stack ends where the history is, and no stack the rider has left is written again', async (_caso, desde, movimientos, paginas) => {
    await montar(desde);
    historial.escritas = [];
    pila.retener = true;
    for (const movimiento of movimientos) {
      historial.mover(movimiento);
      // Lets the first move reach its held transition before the next arrives, so that the two
      // really overlap.
      await new Promise((ok) => setTimeout(ok));
    }
    await pila.acabar();
    expect(pila.paginas).toEqual(paginas);
    // Exactly one write, of the last stack: in the first case, writing `/lineas/1` again would
    // take the history back to a screen the rider has left.
    expect(historial.escritas).toEqual([movimientos.at(-1)]);
  });
});
