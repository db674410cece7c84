/*
 * Checks when `precargarEnOrden` starts its background tasks and how it moves from one to the
 * next. A fake window holds back the load event, the idle moments and the return of the connection
 * until a test releases them, so the order can be checked without real time passing. Tasks write
 * their names to a list, and the returned promise shows when the run has ended.
 */
import { precargarEnOrden } from './precarga';

/** A window whose load event and idle moments the test hands out one by one. */
function ventanaFalsa(estado: DocumentReadyState, enLinea = true) {
  const alCargar: (() => void)[] = [];
  const alVolver: (() => void)[] = [];
  const ociosos: (() => void)[] = [];
  const ventana = {
    document: { readyState: estado },
    navigator: { onLine: enLinea },
    // Listeners for other events go into a throwaway array and are never called.
    addEventListener: (tipo: string, f: () => void) => (tipo === 'load' ? alCargar : tipo === 'online' ? alVolver : []).push(f),
    // Never calls back, so no time limit can move a run on behind the test's back.
    setTimeout: () => 0,
    requestIdleCallback: (f: () => void) => ociosos.push(f),
  };
  return {
    ventana: ventana as unknown as Parameters<typeof precargarEnOrden>[0],
    cargar: () => alCargar.splice(0).forEach((f) => f()),
    /** Hands out the next idle moment, if a task asked for one, and lets the promises settle. */
    ocio: async () => {
      // Promise steps come first so that the code can reach its idle request; the same number
      // afterwards lets the released task settle. With nothing queued, the call only lets promises
      // advance.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      ociosos.shift()?.();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    // Going offline only changes the flag; coming back also fires the waiting `online` listeners,
    // once each.
    set enLinea(v: boolean) {
      ventana.navigator.onLine = v;
      if (v) alVolver.splice(0).forEach((f) => f());
    },
  };
}

describe('precargarEnOrden', () => {
  it('waits for the page to load, then runs one task per idle moment, each after the one before has settled', async () => {
    const v = ventanaFalsa('interactive');
    const hechas: string[] = [];
    let terminarPrimera!: () => void;
    // The task hands its own ending to the test, so `terminarPrimera` also tells whether it has
    // started: it stays undefined until then.
    const hecho = precargarEnOrden(v.ventana, [
      () => new Promise<void>((ok) => (terminarPrimera = () => (hechas.push('toast'), ok()))),
      async () => hechas.push('modal'),
    ]);
    await v.ocio();
    expect(terminarPrimera).toBeUndefined();

    v.cargar();
    await v.ocio();
    expect(terminarPrimera).toBeDefined();
    // A spare idle moment while the first task is pending must not start the second.
    await v.ocio();
    expect(hechas).toEqual([]);

    terminarPrimera();
    await v.ocio();
    await v.ocio();
    await hecho;
    expect(hechas).toEqual(['toast', 'modal']);
  });

  it('goes on past a task that fails, leaving it for the first real use', async () => {
    const v = ventanaFalsa('complete');
    const hechas: string[] = [];
    const hecho = precargarEnOrden(v.ventana, [
      () => Promise.reject(new Error('sin red')),
      async () => hechas.push('lineas'),
    ]);
    await v.ocio();
    await v.ocio();
    // Awaiting the run also proves that the rejected task did not make the whole run reject.
    await hecho;
    expect(hechas).toEqual(['lineas']);
  });

  it('told not to wait for idle moments, runs the tasks as soon as the page has loaded', async () => {
    const v = ventanaFalsa('complete');
    const hechas: string[] = [];
    // No idle moment is handed out here, so a run that still asked for one would hang.
    await precargarEnOrden(v.ventana, [async () => hechas.push('toast'), async () => hechas.push('modal')], { esperarOcio: false });
    expect(hechas).toEqual(['toast', 'modal']);
  });

  it('waits, past the load, for the page to paint its first content', async () => {
    const v = ventanaFalsa('complete');
    let pintar!: () => void;
    class Observador {
      static readonly supportedEntryTypes = ['paint'];
      constructor(private readonly llamada: PerformanceObserverCallback) {}
      observe() {
        // Observing only stores the callback; `pintar` later reports one entry, whatever name is
        // looked up.
        pintar = () => this.llamada({ getEntriesByName: () => [{}] } as unknown as PerformanceObserverEntryList, this as unknown as PerformanceObserver);
      }
      disconnect() {}
    }
    const ventana = { ...v.ventana, clearTimeout: () => undefined, PerformanceObserver: Observador } as unknown as Parameters<typeof precargarEnOrden>[0];
    const hechas: string[] = [];
    const hecho = precargarEnOrden(ventana, [async () => hechas.push('toast')], { esperarOcio: false });
    await v.ocio();
    expect(hechas).toEqual([]);
    pintar();
    await hecho;
    expect(hechas).toEqual(['toast']);
  });

  it('fetches nothing while the device is offline, and goes on where it stopped once the connection is back', async () => {
    const v = ventanaFalsa('complete');
    const hechas: string[] = [];
    const hecho = precargarEnOrden(v.ventana, [
      async () => {
        // The connection drops inside the first task, so it has to be checked again before the
        // second one.
        hechas.push('toast');
        v.enLinea = false;
      },
      async () => hechas.push('modal'),
      async () => hechas.push('lineas'),
    ]);
    for (let i = 0; i < 4; i++) await v.ocio();
    expect(hechas).toEqual(['toast']);

    v.enLinea = true;
    for (let i = 0; i < 4; i++) await v.ocio();
    await hecho;
    expect(hechas).toEqual(['toast', 'modal', 'lineas']);
  });
});
