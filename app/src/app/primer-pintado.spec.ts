/*
 * Checks the ways `trasPrimerPintado` can settle: on a contentful paint, at its time limit, or at
 * once where paints are not reported. The fake window records observers and timers instead of
 * running them, so a test plays the browser by calling `pintar` or a stored timer function.
 * `estado` then tells whether the promise has settled, without blocking on one that has not.
 */
import { trasPrimerPintado, type VentanaPintado } from './primer-pintado';

/** A window whose paints and clock the test drives; `tipos` is what its browser says it can report. */
function ventanaFalsa(tipos: readonly string[] | undefined) {
  const observadores: { llamada: PerformanceObserverCallback; opciones?: PerformanceObserverInit; desconectado: boolean }[] = [];
  // Clearing a timer removes it from the map, so a size of 0 shows that none is left pending.
  const temporizadores = new Map<number, () => void>();
  let siguiente = 1;
  class Observador {
    static readonly supportedEntryTypes = tipos;
    private readonly registro: (typeof observadores)[number];
    constructor(llamada: PerformanceObserverCallback) {
      this.registro = { llamada, desconectado: false };
      observadores.push(this.registro);
    }
    observe(opciones: PerformanceObserverInit) {
      this.registro.opciones = opciones;
    }
    disconnect() {
      this.registro.desconectado = true;
    }
  }
  // With `tipos` undefined the `PerformanceObserver` key is left out altogether, unlike a browser
  // that has the class but does not list paints among its types.
  const ventana: VentanaPintado = {
    setTimeout: ((f: () => void) => (temporizadores.set(siguiente, f), siguiente++)) as unknown as Window['setTimeout'],
    clearTimeout: ((id: number) => void temporizadores.delete(id)) as Window['clearTimeout'],
    ...(tipos === undefined ? {} : { PerformanceObserver: Observador as unknown as VentanaPintado['PerformanceObserver'] }),
  };
  return {
    ventana,
    observadores,
    temporizadores,
    /** The browser reports paint entries by these names to every observer still connected. */
    pintar: (...nombres: string[]) => {
      for (const o of observadores.filter((x) => !x.desconectado)) {
        // The list finds an entry only under the names passed to `pintar`, so reporting
        // `first-paint` alone gives an empty answer for `first-contentful-paint`.
        const lista = { getEntriesByName: (n: string) => (nombres.includes(n) ? [{ name: n }] : []) } as unknown as PerformanceObserverEntryList;
        o.llamada(lista, o as unknown as PerformanceObserver);
      }
    },
  };
}

/**
 * Awaiting a pending promise would hang the test. Instead a flag is set from `then`, and a few
 * microtask turns give an already settled promise time to set it.
 */
const estado = async (p: Promise<void>) => {
  let hecho = false;
  void p.then(() => (hecho = true));
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return hecho;
};

describe('trasPrimerPintado', () => {
  it('settles on the first contentful paint, not on a paint without content, and lets go of the observer and the clock', async () => {
    const v = ventanaFalsa(['paint', 'largest-contentful-paint']);
    const p = trasPrimerPintado(v.ventana);
    expect(v.observadores[0]?.opciones).toEqual({ type: 'paint', buffered: true });
    v.pintar('first-paint');
    expect(await estado(p)).toBe(false);
    v.pintar('first-paint', 'first-contentful-paint');
    expect(await estado(p)).toBe(true);
    expect(v.observadores[0]?.desconectado).toBe(true);
    expect(v.temporizadores.size).toBe(0);
  });

  it('goes ahead after its time limit when no paint comes (a page behind another tab), once', async () => {
    const v = ventanaFalsa(['paint']);
    const p = trasPrimerPintado(v.ventana, 5000);
    expect(await estado(p)).toBe(false);
    // The time limit is the only timer `trasPrimerPintado` starts, so the first one stored is it;
    // calling it stands for the 5000 ms going by.
    const [limite] = [...v.temporizadores.values()];
    limite!();
    expect(await estado(p)).toBe(true);
    expect(v.observadores[0]?.desconectado).toBe(true);
    // A paint reported afterwards changes nothing.
    v.pintar('first-contentful-paint');
    expect(await estado(p)).toBe(true);
  });

  it.each([
    ['no PerformanceObserver', undefined],
    ['no paint entries', ['navigation', 'resource']],
  ])('settles at once where the browser reports no paints (%s)', async (_caso, tipos) => {
    const v = ventanaFalsa(tipos);
    expect(await estado(trasPrimerPintado(v.ventana))).toBe(true);
    // Support is checked before anything is built, so even the browser that has the class ends up
    // with no observer.
    expect(v.observadores).toHaveLength(0);
  });
});
