/*
 * Checks the gliding of markers against a fake window whose clock moves only when a test draws a
 * frame, so each position can be worked out exactly. A fake marker records the points it is moved
 * to, and the tests compare that trail with the glide's start, middle and end.
 */
import type { Marcador, Punto } from '../../providers/mapas';
import { Deslizamiento } from './deslizar';

/** A document whose window draws frames only when the test says, at the time it says. */
function documentoFalso(reducido = false) {
  let ahora = 0;
  const pendientes = new Map<number, (t: number) => void>();
  let siguiente = 1;
  const ventana = {
    performance: { now: () => ahora },
    matchMedia: (q: string) => ({ matches: reducido && q.includes('reduce') }),
    requestAnimationFrame: (f: (t: number) => void) => {
      pendientes.set(siguiente, f);
      return siguiente++;
    },
    cancelAnimationFrame: (id: number) => pendientes.delete(id),
  };
  const fotograma = (ms: number) => {
    ahora += ms;
    // The waiting callbacks are copied and cleared before they run, because a glide asks for its
    // next frame from inside its callback; that request has to wait for the next call.
    const ahoraMismo = [...pendientes.values()];
    pendientes.clear();
    for (const f of ahoraMismo) f(ahora);
  };
  return { documento: { defaultView: ventana } as unknown as Document, fotograma, pendientes };
}

function marcador(inicio: Punto) {
  let donde = inicio;
  const vistos: Punto[] = [];
  const m = { posicion: () => donde, mover: (p: Punto) => vistos.push((donde = p)) } as unknown as Marcador;
  return { m, vistos, donde: () => donde };
}

describe('a marker gliding between two positions', () => {
  it('passes through the points between, ending exactly at the new one, and draws no more frames', () => {
    const d = documentoFalso();
    const b = marcador({ lat: 40, lng: -5 });
    const g = new Deslizamiento(d.documento, 2000);
    g.mover(b.m, { lat: 41, lng: -4 });
    expect(b.vistos).toEqual([]);
    d.fotograma(1000);
    // Halfway through the 2000 ms the easing gives exactly 0.5; at 1500 ms it gives 0.875, so
    // latitude 40.875.
    expect(b.donde()).toEqual({ lat: 40.5, lng: -4.5 });
    d.fotograma(500);
    expect(b.donde().lat).toBeGreaterThan(40.5);
    expect(b.donde().lat).toBeLessThan(41);
    // This brings the clock to 2100 ms, past the end: progress is capped at 1 and the target
    // itself is used.
    d.fotograma(600);
    expect(b.donde()).toEqual({ lat: 41, lng: -4 });
    expect(d.pendientes.size).toBe(0);
  });

  it('a new position during a glide starts from where the marker is', () => {
    const d = documentoFalso();
    const b = marcador({ lat: 40, lng: -5 });
    const g = new Deslizamiento(d.documento, 2000);
    g.mover(b.m, { lat: 41, lng: -5 });
    d.fotograma(1000);
    g.mover(b.m, { lat: 40, lng: -5 });
    d.fotograma(2000);
    // The second glide starts at 40.5, not 41, and its full 2000 ms pass in one frame.
    expect(b.vistos.map((p) => p.lat)).toEqual([40.5, 40]);
  });

  it('jumps with reduced motion, and stops when the screen is left', () => {
    const reducido = documentoFalso(true);
    const b = marcador({ lat: 40, lng: -5 });
    new Deslizamiento(reducido.documento).mover(b.m, { lat: 41, lng: -4 });
    expect(b.vistos).toEqual([{ lat: 41, lng: -4 }]);

    const d = documentoFalso();
    const c = marcador({ lat: 40, lng: -5 });
    const g = new Deslizamiento(d.documento);
    g.mover(c.m, { lat: 41, lng: -4 });
    g.parar();
    d.fotograma(5000);
    expect(c.vistos).toEqual([]);
  });
});
