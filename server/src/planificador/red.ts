/**
 * The timetable as the planner reads it: trips grouped into patterns (one line, one sequence of stops), each
 * pattern's times in one block of an Int32Array, trip after trip, so a search touches few cache lines and no
 * objects. Built once per version of the feed, in both directions of time: the mirror (times negated, stops and
 * trips in reverse) lets the same search answer "arrive by" and tighten a journey's departure.
 */
import { AJUSTES_PLAN, caminos } from './andar.js';
import type { AjustesPlan, ParadaRed, Transbordo } from './tipos.js';

export type { AjustesPlan, ParadaRed, Transbordo };
export { AJUSTES_PLAN, metros, segundosAPie } from './andar.js';

export interface LineaRed {
  id: number;
  numero: string;
  nombre: string;
  color: string | null;
  bajoDemanda: boolean;
}

/** One direction of time: forward (real times) or the mirror (negated times, everything reversed). */
export interface Tabla {
  /** pattern -> its stops, in patParadas from patInicio[p] to patInicio[p + 1] */
  patInicio: Int32Array;
  patParadas: Int32Array;
  /** pattern -> its trips (slots), from patViajes[p] to patViajes[p + 1]; slot order is departure order */
  patViajes: Int32Array;
  /** pattern -> where its block of times starts: trip j (0-based in the pattern) at position k is base + j * n + k */
  patTiempos: Int32Array;
  llegadas: Int32Array;
  salidas: Int32Array;
  /** slot -> its service's index */
  servicio: Int32Array;
  /** slot -> the trip (index into Red.viajes), and back */
  viaje: Int32Array;
  slotDe: Int32Array;
  /** slot -> its pattern */
  patron: Int32Array;
  /** stop -> (pattern, position) pairs, from parInicio[s] to parInicio[s + 1] */
  parInicio: Int32Array;
  parPatron: Int32Array;
  parPosicion: Int32Array;
  /** stop -> footpaths to other stops, with their seconds */
  pieInicio: Int32Array;
  pieHasta: Int32Array;
  pieSegundos: Int32Array;
}

export interface Red {
  zona: string;
  paradas: ParadaRed[];
  /** stop id -> index */
  indiceParada: Map<number, number>;
  lineas: Map<number, LineaRed>;
  /** trip index -> its id, line, headsign, and its stop_sequence numbers (for the live data) */
  viajes: { id: Int32Array; linea: Int32Array; destino: string[] };
  /** trip id -> its slot in the forward table */
  slotDeViaje: Map<number, number>;
  /** per stop-time of the forward table, as laid out in its times: stop_sequence (to find a live update's stop) */
  seqs: Int32Array;
  /** service id -> index, and each index's dates */
  indiceServicio: Map<number, number>;
  diasServicio: Set<number>[];
  /** stop -> seconds to change buses there, Infinity where forbidden */
  cambio: Float64Array;
  adelante: Tabla;
  espejo: Tabla;
  telefono: string;
  ajustes: AjustesPlan;
  /** Bytes held in typed arrays, for the benchmark. */
  bytes: number;
}

class Enteros {
  datos: Int32Array;
  largo = 0;
  constructor(inicial = 1024) {
    this.datos = new Int32Array(inicial);
  }
  poner(v: number) {
    if (this.largo === this.datos.length) {
      const mas = new Int32Array(this.datos.length * 2);
      mas.set(this.datos);
      this.datos = mas;
    }
    this.datos[this.largo++] = v;
  }
}

/**
 * Gathers the feed trip by trip (a database cursor or a test's list) and lays it out. The stop times are kept as
 * they come in growable typed arrays, so the loading holds no object per stop time.
 */
export class ConstructorRed {
  private readonly paradas: ParadaRed[] = [];
  private readonly indiceParada = new Map<number, number>();
  private readonly lineas = new Map<number, LineaRed>();
  private readonly indiceServicio = new Map<number, number>();
  private readonly diasServicio: Set<number>[] = [];
  private readonly transbordos: Transbordo[] = [];
  private readonly inicioViaje = new Enteros();
  private readonly idViaje = new Enteros();
  private readonly lineaViaje = new Enteros();
  private readonly servicioViaje = new Enteros();
  private readonly destinos: string[] = [];
  private readonly letreros = new Map<string, string>();
  private readonly stParada = new Enteros(1 << 16);
  private readonly stLlegada = new Enteros(1 << 16);
  private readonly stSalida = new Enteros(1 << 16);
  private readonly stSeq = new Enteros(1 << 16);

  constructor(private readonly zona: string, private readonly ajustes: AjustesPlan = AJUSTES_PLAN, private readonly telefono = '') {}

  parada(p: ParadaRed) {
    this.indiceParada.set(p.id, this.paradas.length);
    this.paradas.push(p);
  }

  linea(l: LineaRed) {
    this.lineas.set(l.id, l);
  }

  servicio(id: number, fecha: number) {
    let i = this.indiceServicio.get(id);
    if (i === undefined) {
      this.indiceServicio.set(id, (i = this.diasServicio.length));
      this.diasServicio.push(new Set());
    }
    this.diasServicio[i]!.add(fecha);
  }

  transbordo(t: Transbordo) {
    this.transbordos.push(t);
  }

  /** One trip's stops in order: stop ids, GTFS times of its service date, stop_sequence numbers. */
  viaje(id: number, linea: number, servicio: number, destino: string, paradas: ArrayLike<number>, llegadas: ArrayLike<number>, salidas: ArrayLike<number>, seqs: ArrayLike<number>, n = paradas.length) {
    if (n < 2) return;
    let s = this.indiceServicio.get(servicio);
    if (s === undefined) this.servicio(servicio, 0), (s = this.indiceServicio.get(servicio)!);
    this.inicioViaje.poner(this.stParada.largo);
    this.idViaje.poner(id);
    this.lineaViaje.poner(linea);
    this.servicioViaje.poner(s);
    // Headsigns repeat trip after trip: one string each.
    let d = this.letreros.get(destino);
    if (d === undefined) this.letreros.set(destino, (d = destino));
    this.destinos.push(d);
    for (let k = 0; k < n; k++) {
      const p = this.indiceParada.get(paradas[k]!);
      if (p === undefined) throw new Error(`El viaje ${id} pasa por una parada desconocida (${paradas[k]})`);
      this.stParada.poner(p);
      // A time left empty in the feed was filled by the import; a stop's arrival never after its departure.
      const sal = salidas[k]!;
      this.stLlegada.poner(Math.min(llegadas[k]!, sal));
      this.stSalida.poner(sal);
      this.stSeq.poner(seqs[k]!);
    }
  }

  terminar(): Red {
    const nViajes = this.idViaje.largo;
    this.inicioViaje.poner(this.stParada.largo);
    const inicio = this.inicioViaje.datos;
    const parada = this.stParada.datos;
    const llegada = this.stLlegada.datos;
    const salida = this.stSalida.datos;

    // Patterns: one line, one sequence of stops.
    const grupos = new Map<string, number[]>();
    for (let v = 0; v < nViajes; v++) {
      const clave = `${this.lineaViaje.datos[v]}:${parada.subarray(inicio[v]!, inicio[v + 1]!).join(',')}`;
      const g = grupos.get(clave);
      if (g) g.push(v);
      else grupos.set(clave, [v]);
    }
    // Within a pattern the search takes the first trip that leaves after a time at a stop as the first to get
    // anywhere: a trip that overtakes another goes to a pattern of its own.
    const patrones: number[][] = [];
    for (const g of grupos.values()) {
      g.sort((a, b) => salida[inicio[a]!]! - salida[inicio[b]!]! || llegada[inicio[a + 1]! - 1]! - llegada[inicio[b + 1]! - 1]!);
      const propios: number[][] = [];
      for (const v of g) {
        const n = inicio[v + 1]! - inicio[v]!;
        const sitio = propios.find((p) => {
          const u = p[p.length - 1]!;
          for (let k = 0; k < n; k++) {
            if (salida[inicio[v]! + k]! < salida[inicio[u]! + k]! || llegada[inicio[v]! + k]! < llegada[inicio[u]! + k]!) return false;
          }
          return true;
        });
        if (sitio) sitio.push(v);
        else propios.push([v]);
      }
      patrones.push(...propios);
    }

    const nStops = this.stParada.largo;
    const nPat = patrones.length;
    const seqs = new Int32Array(nStops);
    const slotDeViaje = new Map<number, number>();
    const mk = (espejo: boolean): Tabla => {
      const patInicio = new Int32Array(nPat + 1);
      const patViajes = new Int32Array(nPat + 1);
      const patTiempos = new Int32Array(nPat);
      const llegadas = new Int32Array(nStops);
      const salidas = new Int32Array(nStops);
      const servicio = new Int32Array(nViajes);
      const viaje = new Int32Array(nViajes);
      const slotDe = new Int32Array(nViajes);
      const patron = new Int32Array(nViajes);
      let totalParadas = 0;
      for (const p of patrones) totalParadas += inicio[p[0]! + 1]! - inicio[p[0]!]!;
      const patParadas = new Int32Array(totalParadas);
      let ps = 0;
      let slot = 0;
      let t = 0;
      for (let q = 0; q < nPat; q++) {
        const p = espejo ? patrones[q]!.slice().reverse() : patrones[q]!;
        const v0 = p[0]!;
        const n = inicio[v0 + 1]! - inicio[v0]!;
        patInicio[q] = ps;
        for (let k = 0; k < n; k++) patParadas[ps++] = parada[inicio[v0]! + (espejo ? n - 1 - k : k)]!;
        patViajes[q] = slot;
        patTiempos[q] = t;
        for (const v of p) {
          servicio[slot] = this.servicioViaje.datos[v]!;
          viaje[slot] = v;
          slotDe[v] = slot;
          patron[slot] = q;
          if (!espejo) slotDeViaje.set(this.idViaje.datos[v]!, slot);
          slot++;
          for (let k = 0; k < n; k++) {
            const o = inicio[v]! + (espejo ? n - 1 - k : k);
            if (espejo) {
              llegadas[t] = -salida[o]!;
              salidas[t] = -llegada[o]!;
            } else {
              llegadas[t] = llegada[o]!;
              salidas[t] = salida[o]!;
              seqs[t] = this.stSeq.datos[o]!;
            }
            t++;
          }
        }
      }
      patInicio[nPat] = ps;
      patViajes[nPat] = slot;
      const nParadas = this.paradas.length;
      const parInicio = new Int32Array(nParadas + 1);
      for (let i = 0; i < totalParadas; i++) parInicio[patParadas[i]! + 1]!++;
      for (let s = 0; s < nParadas; s++) parInicio[s + 1]! += parInicio[s]!;
      const lleno = parInicio.slice(0, nParadas);
      const parPatron = new Int32Array(totalParadas);
      const parPosicion = new Int32Array(totalParadas);
      for (let q = 0; q < nPat; q++) {
        for (let i = patInicio[q]!; i < patInicio[q + 1]!; i++) {
          const s = patParadas[i]!;
          parPatron[lleno[s]!] = q;
          parPosicion[lleno[s]!++] = i - patInicio[q]!;
        }
      }
      return { patInicio, patParadas, patViajes, patTiempos, llegadas, salidas, servicio, viaje, slotDe, patron, parInicio, parPatron, parPosicion, ...caminos(this.paradas, this.indiceParada, this.transbordos, this.ajustes, espejo) };
    };
    const adelante = mk(false);
    const espejo = mk(true);
    const cambio = new Float64Array(this.paradas.length);
    for (const t of this.transbordos) {
      const a = this.indiceParada.get(t.desde);
      if (a === undefined || t.desde !== t.hasta) continue;
      if (t.tipo === 3) cambio[a] = Infinity;
      else if (t.tipo === 2 && t.segundos !== null) cambio[a] = t.segundos;
    }
    const tablas = [adelante, espejo];
    let bytes = seqs.byteLength + cambio.byteLength;
    for (const tb of tablas) for (const v of Object.values(tb)) bytes += (v as Int32Array).byteLength;
    return {
      zona: this.zona, paradas: this.paradas, indiceParada: this.indiceParada, lineas: this.lineas,
      viajes: { id: this.idViaje.datos.slice(0, nViajes), linea: this.lineaViaje.datos.slice(0, nViajes), destino: this.destinos },
      slotDeViaje, seqs, indiceServicio: this.indiceServicio, diasServicio: this.diasServicio, cambio, adelante, espejo,
      telefono: this.telefono, ajustes: this.ajustes, bytes,
    };
  }
}
