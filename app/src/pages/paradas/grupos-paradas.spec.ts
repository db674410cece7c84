/*
 * Checks the neighbour sweep that gives each place its pin scale against a plain comparison of
 * every pair, on repeatable random towns, then on the two extremes: a lone stop and two stops at
 * one point.
 */
import { mundo, medirVecinos, type GrupoParadas } from './grupos-paradas';

/** The scale from which a pin covers no other place, by looking at every pair. */
function aFuerzaBruta(puntos: Array<{ lat: number; lng: number }>): number[] {
  const w = puntos.map(mundo);
  return w.map((p, i) => {
    let escala = 0;
    w.forEach((q, j) => {
      if (i === j) return;
      const [dx, dy] = [Math.abs(q.x - p.x), Math.abs(q.y - p.y)];
      // One pair is clear once it is far enough apart across or up and down, hence the smaller
      // scale; a pin must clear every neighbour, hence the largest. A zero difference never
      // separates on that axis.
      escala = Math.max(escala, Math.min(dx ? 42 / dx : Infinity, dy ? 68 / dy : Infinity));
    });
    return escala;
  });
}

function azar(semilla: number): () => number {
  return () => {
    semilla = (semilla * 1103515245 + 12345) % 2147483648;
    return semilla / 2147483648;
  };
}

describe('the room each stop\'s pin needs', () => {
  it.each([1, 2, 3, 4, 5])('matches a look at every pair, on random towns (seed %i)', (semilla) => {
    const r = azar(semilla);
    // A town of a few kilometres, some stops in clusters and some on the same line of latitude or longitude.
    const puntos = Array.from({ length: 120 }, (_, i) => {
      const base = { lat: 41.07 + r() * 0.03, lng: -2.64 + r() * 0.04 };
      if (i % 7 === 0) return { lat: base.lat, lng: -2.62 };
      if (i % 11 === 0) return { lat: 41.08, lng: base.lng };
      return base;
    });
    // No real scale is negative, so a place the sweep skipped would keep -1 and fail.
    const grupos = puntos.map((donde) => ({ donde, escalaPin: -1 }) as unknown as GrupoParadas);
    medirVecinos(grupos);
    const esperadas = aFuerzaBruta(puntos);
    grupos.forEach((g, i) => expect(g.escalaPin).toBeCloseTo(esperadas[i]!, 9));
  });

  it('a stop alone always has room; two at the very same point never do', () => {
    const solo = [{ donde: { lat: 41, lng: -2 }, escalaPin: -1 }] as unknown as GrupoParadas[];
    medirVecinos(solo);
    // With no neighbour the nearest distance stays Infinity, and 1 / Infinity is 0.
    expect(solo[0]!.escalaPin).toBe(0);
    const juntas = [{ donde: { lat: 41, lng: -2 } }, { donde: { lat: 41, lng: -2 } }] as unknown as GrupoParadas[];
    medirVecinos(juntas);
    expect(juntas.map((g) => g.escalaPin)).toEqual([Infinity, Infinity]);
  });
});
