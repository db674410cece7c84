/**
 * RAPTOR (Delling, Pajor, Werneck): round k finds the earliest arrival at every stop with k buses, scanning each
 * pattern once from the first stop improved in the round before, then the walks between stops. The rounds are the
 * numbers of buses, so the best arrival of each round is the Pareto set by arrival and transfers at no extra cost.
 * The same code runs on the mirrored table for the latest departure ("arrive by").
 */
import type { Red, Tabla } from './red.js';

/** One service date whose trips may be taken: its services, and its times' offset in the query's frame. */
export interface Dia {
  indice: number;
  activos: Uint8Array;
  desplazamiento: number;
  /** trip index -> what the live feed says of it on that date */
  vivos: Map<number, Vivo> | null;
}

/** A live trip: cancelled, or each forward position's delay in seconds (Infinity: the stop is skipped). */
export interface Vivo {
  cancelado: boolean;
  retrasos: Float64Array;
  /** forward positions whose time the feed gave */
  conDato: Uint8Array;
}

export interface Busqueda {
  red: Red;
  espejo: boolean;
  dias: Dia[];
  /** stop -> seconds from the start to it; and from it to the end */
  accesos: Map<number, number>;
  salidas: Map<number, number>;
  inicio: number;
  rondas: number;
}

export const MAX_RONDAS = 4;

/** Labels of a search: per round and stop, reused from one search to the next (searches never overlap). */
class Etiquetas {
  readonly bus: Float64Array;
  readonly pie: Float64Array;
  readonly slot: Int32Array;
  readonly dia: Int32Array;
  readonly subida: Int32Array;
  readonly bajada: Int32Array;
  readonly desdePie: Int32Array;
  /** 1: boarded from the bus label of the round before, 2: from its walk label */
  readonly uso: Uint8Array;
  readonly mejorLlegada: Float64Array;
  readonly mejorListo: Float64Array;
  constructor(readonly n: number) {
    const t = (MAX_RONDAS + 1) * n;
    this.bus = new Float64Array(t);
    this.pie = new Float64Array(t);
    this.slot = new Int32Array(t);
    this.dia = new Int32Array(t);
    this.subida = new Int32Array(t);
    this.bajada = new Int32Array(t);
    this.desdePie = new Int32Array(t);
    this.uso = new Uint8Array(t);
    this.mejorLlegada = new Float64Array(n);
    this.mejorListo = new Float64Array(n);
  }
  limpiar() {
    this.bus.fill(Infinity);
    this.pie.fill(Infinity);
    this.mejorLlegada.fill(Infinity);
    this.mejorListo.fill(Infinity);
  }
}

const etiquetas = new WeakMap<Red, Etiquetas>();

export interface TramoBus {
  tipo: 'bus';
  /** in the searched table */
  slot: number;
  dia: number;
  subida: number;
  bajada: number;
}
export interface TramoPie {
  tipo: 'pie';
  /** stop indices; -1 is the start or the end of the journey */
  desde: number;
  hasta: number;
  segundos: number;
}
export type Tramo = TramoBus | TramoPie;

export interface Resultado {
  /** per number of buses (index 0 unused): the best value at the end, Infinity if none */
  mejor: number[];
  /** the journey of each round, in the searched table's order */
  camino(ronda: number): Tramo[];
}

/** Times of a trip at a position of the searched table, with the live delay applied. */
function retrasoDe(b: Busqueda, d: Dia, v: number, n: number, k: number): number {
  const vivo = d.vivos?.get(v);
  if (!vivo) return 0;
  if (vivo.cancelado) return Infinity;
  const r = vivo.retrasos[b.espejo ? n - 1 - k : k]!;
  if (r === Infinity) return Infinity;
  return b.espejo ? -r : r;
}

export function buscar(b: Busqueda): Resultado {
  const red = b.red;
  const tb: Tabla = b.espejo ? red.espejo : red.adelante;
  const nS = red.paradas.length;
  let e = etiquetas.get(red);
  if (!e) etiquetas.set(red, (e = new Etiquetas(nS)));
  e.limpiar();
  const { bus, pie, mejorLlegada, mejorListo } = e;
  const cambio = red.cambio;
  const { patInicio, patParadas, patViajes, patTiempos, llegadas, salidas, servicio, viaje, parInicio, parPatron, parPosicion } = tb;
  const esSalida = new Float64Array(nS).fill(Infinity);
  for (const [s, t] of b.salidas) esSalida[s] = t;
  // How far the live times may be from the timetable's: the bisection starts that much earlier.
  let holguraAntes = 0;
  let holguraDespues = 0;
  for (const d of b.dias) {
    for (const vivo of d.vivos?.values() ?? []) {
      for (const r of vivo.retrasos) {
        if (!Number.isFinite(r)) continue;
        const x = b.espejo ? -r : r;
        if (x > holguraAntes) holguraAntes = x;
        if (-x > holguraDespues) holguraDespues = -x;
      }
    }
  }
  const hayVivos = b.dias.some((d) => d.vivos && d.vivos.size > 0);
  // In the mirror a date's times are negated, and so is its offset.
  const desp = new Float64Array(b.dias.length);
  for (const d of b.dias) desp[d.indice] = b.espejo ? -d.desplazamiento : d.desplazamiento;

  const mejor = new Array<number>(b.rondas + 1).fill(Infinity);
  const finDe = new Array<number>(b.rondas + 1).fill(-1);
  let mejorFin = Infinity;
  let marcadas: number[] = [];
  const marca = new Uint8Array(nS);
  const llego = new Uint8Array(nS);
  for (const [s, t] of b.accesos) {
    const v = b.inicio + t;
    if (v < pie[s]!) {
      pie[s] = v;
      e.desdePie[s] = -1;
      mejorListo[s] = Math.min(mejorListo[s]!, v);
      if (!marca[s]) marcadas.push(s), (marca[s] = 1);
    }
  }
  const primero = new Int32Array(patInicio.length - 1).fill(-1);
  for (let k = 1; k <= b.rondas && marcadas.length; k++) {
    const antes = (k - 1) * nS;
    const aqui = k * nS;
    const cola: number[] = [];
    for (const s of marcadas) {
      marca[s] = 0;
      for (let i = parInicio[s]!; i < parInicio[s + 1]!; i++) {
        const q = parPatron[i]!;
        const pos = parPosicion[i]!;
        if (primero[q] === -1) cola.push(q), (primero[q] = pos);
        else if (pos < primero[q]!) primero[q] = pos;
      }
    }
    const nuevas: number[] = [];
    const llegaron: number[] = [];
    const listo = (s: number) => {
      const porBus = bus[antes + s]! + cambio[s]!;
      const porPie = pie[antes + s]!;
      return porBus <= porPie ? porBus : porPie;
    };
    for (const q of cola) {
      const desde = primero[q]!;
      primero[q] = -1;
      const p0 = patInicio[q]!;
      const n = patInicio[q + 1]! - p0;
      const j0 = patViajes[q]!;
      const m = patViajes[q + 1]! - j0;
      const base = patTiempos[q]!;
      let slot = -1;
      let dia: Dia | null = null;
      let subida = -1;
      let usoSubida = 0;
      for (let k2 = desde; k2 < n; k2++) {
        const s = patParadas[p0 + k2]!;
        if (slot >= 0) {
          const j = slot - j0;
          const r = hayVivos ? retrasoDe(b, dia!, viaje[slot]!, n, k2) : 0;
          const t = llegadas[base + j * n + k2]! + desp[dia!.indice]! + r;
          // An arrival no earlier than one with fewer buses (or this round's) is no use: not for the end, not to
          // change here, not to walk on.
          if (t < mejorFin && t < mejorLlegada[s]!) {
            const o = aqui + s;
            bus[o] = t;
            e.slot[o] = slot;
            e.dia[o] = dia!.indice;
            e.subida[o] = subida;
            e.bajada[o] = k2;
            e.uso[o] = usoSubida;
            mejorLlegada[s] = t;
            if (!llego[s]) llegaron.push(s), (llego[s] = 1);
            if (t + cambio[s]! < mejorListo[s]!) {
              mejorListo[s] = t + cambio[s]!;
              if (!marca[s]) nuevas.push(s), (marca[s] = 1);
            }
            if (esSalida[s]! < Infinity) {
              const fin = t + esSalida[s]!;
              if (fin < mejor[k]!) {
                mejor[k] = fin;
                finDe[k] = s;
              }
              if (fin < mejorFin) mejorFin = fin;
            }
          }
        }
        if (k2 === n - 1) break;
        const l = listo(s);
        if (l === Infinity) continue;
        let actual = Infinity;
        if (slot >= 0) {
          const j = slot - j0;
          actual = salidas[base + j * n + k2]! + desp[dia!.indice]! + (hayVivos ? retrasoDe(b, dia!, viaje[slot]!, n, k2) : 0);
          if (l > actual) continue;
        }
        // The first trip of any of the dates that leaves here at or after l.
        let mejorSalida = actual;
        let mejorSlot = -1;
        let mejorDia: Dia | null = null;
        for (const d of b.dias) {
          const buscado = l - desp[d.indice]! - holguraAntes;
          let bajo = 0;
          let alto = m;
          while (bajo < alto) {
            const medio = (bajo + alto) >>> 1;
            if (salidas[base + medio * n + k2]! < buscado) bajo = medio + 1;
            else alto = medio;
          }
          for (let j = bajo; j < m; j++) {
            const programada = salidas[base + j * n + k2]! + desp[d.indice]!;
            if (programada - holguraDespues >= mejorSalida) break;
            const sl = j0 + j;
            if (!d.activos[servicio[sl]!]) continue;
            const t = programada + (hayVivos ? retrasoDe(b, d, viaje[sl]!, n, k2) : 0);
            if (t >= l && t < mejorSalida) {
              mejorSalida = t;
              mejorSlot = sl;
              mejorDia = d;
            }
          }
        }
        if (mejorSlot >= 0) {
          slot = mejorSlot;
          dia = mejorDia;
          subida = k2;
          usoSubida = bus[antes + s]! + cambio[s]! <= pie[antes + s]! ? 1 : 2;
        }
      }
    }
    // Walks to nearby stops from where a bus arrived in this round; one walk at a time, never two in a row.
    const { pieInicio, pieHasta, pieSegundos } = tb;
    for (const s of llegaron) {
      llego[s] = 0;
      const t0 = bus[aqui + s]!;
      for (let i = pieInicio[s]!; i < pieInicio[s + 1]!; i++) {
        const q = pieHasta[i]!;
        const t = t0 + pieSegundos[i]!;
        if (t >= mejorFin || t >= mejorListo[q]! || t >= pie[aqui + q]!) continue;
        pie[aqui + q] = t;
        e.desdePie[aqui + q] = s;
        mejorListo[q] = t;
        if (!marca[q]) nuevas.push(q), (marca[q] = 1);
      }
    }
    marcadas = nuevas;
  }
  for (const s of marcadas) marca[s] = 0;

  const camino = (ronda: number): Tramo[] => {
    const tramos: Tramo[] = [];
    let s = finDe[ronda]!;
    if (s < 0) return tramos;
    tramos.push({ tipo: 'pie', desde: s, hasta: -1, segundos: b.salidas.get(s)! });
    let k = ronda;
    let enBus = true;
    while (k > 0) {
      const o = k * nS + s;
      if (enBus) {
        const slot = e.slot[o]!;
        const q = tb.patron[slot]!;
        const subida = e.subida[o]!;
        tramos.push({ tipo: 'bus', slot, dia: e.dia[o]!, subida, bajada: e.bajada[o]! });
        const uso = e.uso[o]!;
        s = patParadas[patInicio[q]! + subida]!;
        k--;
        enBus = uso === 1;
        if (!enBus && k > 0) {
          const a = e.desdePie[k * nS + s]!;
          tramos.push({ tipo: 'pie', desde: a, hasta: s, segundos: pie[k * nS + s]! - bus[k * nS + a]! });
          s = a;
          enBus = true;
        }
      }
    }
    tramos.push({ tipo: 'pie', desde: -1, hasta: s, segundos: b.accesos.get(s)! });
    return tramos.reverse();
  };
  return { mejor, camino };
}
