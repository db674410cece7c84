/** Walking: straight lines times a detour at a steady pace, and the walks between stops that a change may take. */
import type { AjustesPlan, ParadaRed, Transbordo } from './tipos.js';

/** Metres on a small patch of the earth (a town's stops: the flat approximation is well within a metre). */
export function metros(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lon - a.lon) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

export const AJUSTES_PLAN: AjustesPlan = { maxAPieMetros: 1000, transbordoMetros: 300, velocidadKmh: 4.5, rodeo: 1.3 };

export function segundosAPie(m: number, a: AjustesPlan): number {
  return Math.ceil((m * a.rodeo) / (a.velocidadKmh / 3.6));
}

/**
 * Walks between stops: every pair within the transfer distance (found through a grid of cells that size), plus
 * the pairs transfers.txt names, at its minimum time where it gives one, minus the pairs it forbids.
 */
export function caminos(ps: ParadaRed[], indiceParada: Map<number, number>, transbordos: Transbordo[], a: AjustesPlan, espejo: boolean): { pieInicio: Int32Array; pieHasta: Int32Array; pieSegundos: Int32Array } {
  const arcos = new Map<number, Map<number, number>>();
  const poner = (de: number, a_: number, s: number) => {
    const [x, y] = espejo ? [a_, de] : [de, a_];
    let m = arcos.get(x);
    if (!m) arcos.set(x, (m = new Map()));
    m.set(y, s);
  };
  const grado = a.transbordoMetros / 111_000;
  const celdas = new Map<string, number[]>();
  const celda = (p: ParadaRed) => [Math.floor(p.lat / grado), Math.floor(p.lon / grado)] as const;
  ps.forEach((p, i) => {
    const [x, y] = celda(p);
    const k = `${x},${y}`;
    const c = celdas.get(k);
    if (c) c.push(i);
    else celdas.set(k, [i]);
  });
  ps.forEach((p, i) => {
    const [x, y] = celda(p);
    // A degree of longitude is shorter than one of latitude: the cells are never narrower than the distance.
    const anchoLon = Math.ceil(1 / Math.max(0.1, Math.cos((p.lat * Math.PI) / 180)));
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -anchoLon; dy <= anchoLon; dy++) {
        for (const j of celdas.get(`${x + dx},${y + dy}`) ?? []) {
          if (j === i) continue;
          const m = metros(p, ps[j]!);
          if (m * a.rodeo <= a.transbordoMetros) poner(i, j, segundosAPie(m, a));
        }
      }
    }
  });
  for (const t of transbordos) {
    const de = indiceParada.get(t.desde);
    const hasta = indiceParada.get(t.hasta);
    if (de === undefined || hasta === undefined || de === hasta) continue;
    const [x, y] = espejo ? [hasta, de] : [de, hasta];
    if (t.tipo === 3) {
      arcos.get(x)?.delete(y);
      continue;
    }
    const andando = segundosAPie(metros(ps[de]!, ps[hasta]!), a);
    poner(de, hasta, t.tipo === 2 && t.segundos !== null ? Math.max(t.segundos, 0) : andando);
  }
  const pieInicio = new Int32Array(ps.length + 1);
  for (let i = 0; i < ps.length; i++) pieInicio[i + 1] = pieInicio[i]! + (arcos.get(i)?.size ?? 0);
  const pieHasta = new Int32Array(pieInicio[ps.length]!);
  const pieSegundos = new Int32Array(pieInicio[ps.length]!);
  for (let i = 0; i < ps.length; i++) {
    let o = pieInicio[i]!;
    for (const [j, s] of arcos.get(i) ?? []) {
      pieHasta[o] = j;
      pieSegundos[o++] = s;
    }
  }
  return { pieInicio, pieHasta, pieSegundos };
}
