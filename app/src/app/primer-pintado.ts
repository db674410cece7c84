export type VentanaPintado = Pick<Window, 'setTimeout' | 'clearTimeout'> & {
  requestIdleCallback?: (hacer: () => void, opciones?: { timeout: number }) => number;
  PerformanceObserver?: Pick<typeof PerformanceObserver, 'supportedEntryTypes'> & (new (llamada: PerformanceObserverCallback) => Pick<PerformanceObserver, 'observe' | 'disconnect'>);
};

/** A page opened behind another tab paints only once it is shown; past this, whatever waited goes ahead anyway. */
const LIMITE_MS = 5000;

/**
 * Settles once the page has painted its first content: what the app builds or fetches ahead of use waits for it, so
 * that a slow phone spends its first seconds on the home screen only. Where the browser does not report paints, it
 * settles at once.
 */
export function trasPrimerPintado(ventana: VentanaPintado, limiteMs = LIMITE_MS): Promise<void> {
  return new Promise((listo) => {
    const Observador = ventana.PerformanceObserver;
    if (!Observador?.supportedEntryTypes?.includes('paint')) return listo();
    let hecho = false;
    const terminar = () => {
      if (hecho) return;
      hecho = true;
      ventana.clearTimeout(limite);
      observador.disconnect();
      listo();
    };
    const observador = new Observador((lista) => {
      if (lista.getEntriesByName('first-contentful-paint').length) terminar();
    });
    const limite = ventana.setTimeout(terminar, limiteMs);
    // Buffered: a paint that came before this call counts.
    observador.observe({ type: 'paint', buffered: true });
  });
}

/** Settles in a moment when the browser is idle, or after `limiteMs` at the latest; soon where it has no idle moments. */
export function enUnMomentoLibre(ventana: Pick<VentanaPintado, 'setTimeout' | 'requestIdleCallback'>, limiteMs: number): Promise<void> {
  return new Promise((listo) =>
    ventana.requestIdleCallback ? ventana.requestIdleCallback(() => listo(), { timeout: limiteMs }) : ventana.setTimeout(listo, 200),
  );
}
