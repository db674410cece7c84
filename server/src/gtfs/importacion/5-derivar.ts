import type { Parada } from './1-leer.js';
import type { Formas } from './2-referencias.js';
import type { Numeros } from './3-paradas-lineas.js';
import type { Carga, Viaje } from './carga.js';

/**
 * Stage 5: what the endpoints and the line files (KML, GeoJSON, PNG) look up often and the feed does not say
 * directly: each line's usual route (the most common stop sequence of each direction), its drawing (the most used
 * shape, else the stops themselves), the lines of each stop and whether a line runs on demand. Trips are counted in
 * one at a time as stage 4 writes them, so that their stop times need not all be in memory together.
 */
export class Derivacion {
  private readonly patrones = new Map<string, Map<number, Map<string, number>>>();
  private readonly formasUsadas = new Map<string, Map<number, Map<string, number>>>();
  readonly demanda = new Set<string>();
  readonly paradaLineas = new Set<string>();

  constructor(private readonly paradaNum: (i: number) => number, private readonly formas: ReadonlyMap<string, unknown>) {}

  private static cuenta<K>(m: Map<string, Map<number, Map<K, number>>>, r: string, d: number, k: K) {
    let porDir = m.get(r);
    if (!porDir) m.set(r, (porDir = new Map()));
    let c = porDir.get(d);
    if (!c) porDir.set(d, (c = new Map()));
    c.set(k, (c.get(k) ?? 0) + 1);
  }

  agregar(v: Viaje): void {
    const ps: number[] = [];
    for (let i = 0; i < v.pasos.length; i += 5) {
      ps.push(v.pasos[i + 1]!);
      if (v.pasos[i + 4]) this.demanda.add(v.route);
      this.paradaLineas.add(`${this.paradaNum(v.pasos[i + 1]!)}|${v.route}`);
    }
    Derivacion.cuenta(this.patrones, v.route, v.direccion, ps.join(','));
    if (v.shape && this.formas.has(v.shape)) Derivacion.cuenta(this.formasUsadas, v.route, v.direccion, v.shape);
  }

  /** Each line's route (stop numbers, directions one after the other) and drawing ([lat, lon] points). */
  resultado(formas: Formas, paradas: Map<string, Pick<Parada, 'lat' | 'lon'>>, indiceParada: string[]) {
    const masComun = <K>(c: Map<K, number>): K => [...c].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
    const recorridos = new Map<string, number[]>();
    const trazados = new Map<string, Array<[number, number]>>();
    for (const [r, porDir] of this.patrones) {
      const ruta: number[] = [];
      const trazo: Array<[number, number]> = [];
      for (const d of [...porDir.keys()].sort((a, b) => a - b)) {
        const indices = masComun(porDir.get(d)!).split(',').map(Number);
        for (const [k, i] of indices.entries()) {
          const n = this.paradaNum(i);
          // Where one direction ends and the next begins the bus stays at the same stop: list it once.
          if (k === 0 && ruta[ruta.length - 1] === n) continue;
          ruta.push(n);
        }
        const forma = this.formasUsadas.get(r)?.get(d);
        if (forma) for (const [, lat, lon] of formas.get(masComun(forma))!) trazo.push([lat, lon]);
        else for (const i of indices) { const p = paradas.get(indiceParada[i]!)!; trazo.push([p.lat, p.lon]); }
      }
      recorridos.set(r, ruta);
      trazados.set(r, trazo);
    }
    return { recorridos, trazados };
  }
}

/** Writes the shapes and what was derived; a line whose stop times say on demand is marked so. */
export async function escribirDerivado(carga: Carga, derivacion: Derivacion, formas: Formas, paradas: Map<string, Parada>, indiceParada: string[], { lineas }: Numeros) {
  const ins = carga.insertar;
  const { recorridos, trazados } = derivacion.resultado(formas, paradas, indiceParada);
  await ins('shapes', ['shape_id', 'seq', 'lat', 'lon'], (function* () {
    for (const [id, puntos] of formas) for (const [seq, lat, lon] of puntos) yield [id, seq, lat, lon];
  })());
  await ins('recorridos', ['route', 'orden', 'stop'], (function* () {
    for (const [r, ps] of recorridos) for (let i = 0; i < ps.length; i++) yield [lineas.get(r), i + 1, ps[i]];
  })());
  await ins('trazados', ['route', 'orden', 'lat', 'lon'], (function* () {
    for (const [r, ps] of trazados) for (let i = 0; i < ps.length; i++) yield [lineas.get(r), i + 1, ps[i]![0], ps[i]![1]];
  })());
  await ins('parada_lineas', ['stop', 'route'], [...derivacion.paradaLineas].map((k) => {
    const [s, r] = k.split('|');
    return [Number(s), lineas.get(r!)];
  }));
  const aDemanda = [...derivacion.demanda].map((r) => lineas.get(r)!);
  if (aDemanda.length) await carga.trx.updateTable('routes').set({ bajo_demanda: 1 }).where('id', 'in', aDemanda).execute();
}
