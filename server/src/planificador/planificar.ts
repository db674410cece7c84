import { COLORES_LINEAS, colorDeLinea, type Itinerario, type Plan, type PuntoTramo, type TramoAutobus } from '@rutelo/contrato';
import { diaSemana, fechaDma, fechaIso, inicioServicio, instanteLocal, momentoLocal, segundosReloj, sumarDias, type FechaServicio } from '../gtfs/tiempo.js';
import type { PrevisionesPlan as Viajes } from './tipos.js';
import { buscar, MAX_RONDAS, type Busqueda, type Dia, type Tramo, type Vivo } from './raptor.js';
import { metros, segundosAPie, type Red } from './red.js';

export interface Punto {
  lat: number;
  lon: number;
  /** the stop asked for, when the place is one */
  parada?: number;
}

export interface Peticion {
  origen: Punto;
  destino: Punto;
  fecha: FechaServicio;
  /** seconds after midnight of the wall clock */
  hora: number;
  llegada: boolean;
}

/** A journey is offered only if it leaves (or, arriving by, arrives) within this of the time asked for. */
export const HORIZONTE = 12 * 3600;
/** How many days on the planner looks for the first journey to name when none is near. */
export const DIAS_ADELANTE = 7;
/** Origin and destination this close need no bus. */
export const MISMO_SITIO_METROS = 50;
const MOSTRADOS = 3;
const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

const dos = (n: number) => String(n).padStart(2, '0');
const hhmm = (s: number) => `${dos(Math.floor(s / 3600))}:${dos(Math.floor(s / 60) % 60)}`;
const metrosTexto = (m: number) => m.toLocaleString('es-ES', { useGrouping: true }).replace(/\s/g, '.');

/** What the live TripUpdates say of each trip on one service date, as delays per position of the forward table. */
const vivosPorFeed = new WeakMap<Viajes, Map<string, Map<number, Vivo>>>();

function vivosDe(red: Red, previsiones: Viajes | null, fecha: FechaServicio): Map<number, Vivo> | null {
  const delDia = previsiones?.porFecha.get(fecha);
  if (!previsiones || !delDia?.size) return null;
  let porFecha = vivosPorFeed.get(previsiones);
  if (!porFecha) vivosPorFeed.set(previsiones, (porFecha = new Map()));
  const clave = `${fecha}|${red.zona}|${red.bytes}`;
  const hecho = porFecha.get(clave);
  if (hecho) return hecho;
  const vivos = new Map<number, Vivo>();
  const tb = red.adelante;
  const origen = inicioServicio(fecha, red.zona);
  for (const p of delDia.values()) {
    const slot = red.slotDeViaje.get(p.viaje);
    if (slot === undefined) continue;
    const q = tb.patron[slot]!;
    const n = tb.patInicio[q + 1]! - tb.patInicio[q]!;
    const base = tb.patTiempos[q]! + (slot - tb.patViajes[q]!) * n;
    const retrasos = new Float64Array(n);
    const conDato = new Uint8Array(n);
    if (!p.cancelado) {
      for (let k = 0; k < n; k++) {
        const seq = red.seqs[base + k]!;
        if (p.saltadas.has(seq)) retrasos[k] = Infinity;
        const t = p.salidas.get(seq);
        if (t !== undefined) {
          retrasos[k] = t - origen - tb.salidas[base + k]!;
          conDato[k] = 1;
        }
      }
    }
    vivos.set(tb.viaje[slot]!, { cancelado: p.cancelado, retrasos, conDato });
  }
  porFecha.set(clave, vivos);
  return vivos;
}

/** The stops within walking distance of a place, with their seconds on foot; the stop itself at 0 when it is one. */
function cercanas(red: Red, p: Punto): Map<number, number> {
  const r = new Map<number, number>();
  const max = red.ajustes.maxAPieMetros;
  red.paradas.forEach((s, i) => {
    const m = metros(p, s);
    if (m * red.ajustes.rodeo <= max) r.set(i, segundosAPie(m, red.ajustes));
  });
  if (p.parada !== undefined) {
    const i = red.indiceParada.get(p.parada);
    if (i !== undefined) r.set(i, 0);
  }
  return r;
}

/** Metres to the nearest stop, to tell a point far outside the service area. */
export function distanciaAlServicio(red: Red, p: Punto): number {
  let min = Infinity;
  for (const s of red.paradas) min = Math.min(min, metros(p, s));
  return min;
}

interface Marco {
  fecha: FechaServicio;
  origen: number;
  dias: Dia[];
}

function marco(red: Red, fecha: FechaServicio, previsiones: Viajes | null): Marco {
  const origen = inicioServicio(fecha, red.zona);
  const dias: Dia[] = [-1, 0, 1].map((d, indice) => {
    const f = sumarDias(fecha, d);
    const activos = new Uint8Array(red.diasServicio.length);
    red.diasServicio.forEach((fechas, i) => {
      activos[i] = fechas.has(f) ? 1 : 0;
    });
    return { indice, fecha: f, activos, desplazamiento: inicioServicio(f, red.zona) - origen, vivos: vivosDe(red, previsiones, f) };
  });
  return { fecha, origen, dias };
}

/** A journey in forward order, each bus leg with its trip and positions in the forward table. */
interface Viaje {
  tramos: Array<{ tipo: 'pie'; desde: number; hasta: number; segundos: number } | { tipo: 'bus'; slot: number; dia: number; subida: number; bajada: number }>;
}

function haciaAdelante(red: Red, espejo: boolean, tramos: Tramo[]): Viaje {
  if (!espejo) return { tramos };
  const tb = red.espejo;
  const f = red.adelante;
  return {
    tramos: tramos.slice().reverse().map((t) => {
      if (t.tipo === 'pie') return { tipo: 'pie', desde: t.hasta, hasta: t.desde, segundos: t.segundos };
      const q = tb.patron[t.slot]!;
      const n = tb.patInicio[q + 1]! - tb.patInicio[q]!;
      return { tipo: 'bus', slot: f.slotDe[tb.viaje[t.slot]!]!, dia: t.dia, subida: n - 1 - t.bajada, bajada: n - 1 - t.subida };
    }),
  };
}

interface Hecho {
  itinerario: Itinerario;
  salida: number;
  llegada: number;
  buses: number;
}

/** `soloAPie`: when the journey is one walk, when it starts. */
function redactar(red: Red, m: Marco, pet: Peticion, v: Viaje, soloAPie = 0): Hecho {
  const tb = red.adelante;
  const zona = red.zona;
  const punto = (j: number, t: number, lugar: Punto, nombre: string): PuntoTramo => {
    // A place that is a stop is named as the stop.
    const i = j >= 0 ? j : lugar.parada !== undefined ? red.indiceParada.get(lugar.parada) ?? -1 : -1;
    const instante = m.origen + t;
    const fecha = momentoLocal(new Date(instante * 1000), zona).fecha;
    const base = i >= 0 ? red.paradas[i]! : null;
    return {
      ...(base ? { idParada: base.id } : {}),
      nombre: base?.nombre ?? nombre,
      lat: base?.lat ?? lugar.lat,
      lng: base?.lon ?? lugar.lon,
      hora: hhmm(segundosReloj(instante, zona)),
      ...(fecha !== pet.fecha ? { fecha: fechaDma(fecha) } : {}),
    };
  };
  // Bus legs fix the times; walks sit before or after them.
  const horas = v.tramos.map((t) => {
    if (t.tipo === 'pie') return null;
    const q = tb.patron[t.slot]!;
    const n = tb.patInicio[q + 1]! - tb.patInicio[q]!;
    const base = tb.patTiempos[q]! + (t.slot - tb.patViajes[q]!) * n;
    const d = m.dias[t.dia]!;
    const vivo = d.vivos?.get(tb.viaje[t.slot]!);
    const r = (k: number) => (vivo && Number.isFinite(vivo.retrasos[k]!) ? vivo.retrasos[k]! : 0);
    return {
      q, n, base,
      sale: tb.salidas[base + t.subida]! + d.desplazamiento + r(t.subida),
      llega: tb.llegadas[base + t.bajada]! + d.desplazamiento + r(t.bajada),
      enVivo: !!vivo && vivo.conDato[t.subida] === 1,
    };
  });
  const tramos: Itinerario['tramos'] = [];
  let aPie = 0;
  let salida = NaN;
  let llegada = NaN;
  let buses = 0;
  v.tramos.forEach((t, i) => {
    if (t.tipo === 'pie') {
      const antes = i > 0 ? horas[i - 1] : null;
      const despues = i + 1 < v.tramos.length ? horas[i + 1] : null;
      const inicio = antes ? antes.llega : despues ? despues.sale - t.segundos : soloAPie;
      const fin = inicio + t.segundos;
      if (Number.isNaN(salida)) salida = inicio;
      llegada = fin;
      const desde = t.desde >= 0 ? red.paradas[t.desde]! : pet.origen;
      const hasta = t.hasta >= 0 ? red.paradas[t.hasta]! : pet.destino;
      const m_ = Math.round(metros(desde, hasta) * red.ajustes.rodeo);
      if (t.segundos === 0 && m_ === 0) return;
      aPie += m_;
      tramos.push({
        tipo: 'a pie', metros: m_, minutos: Math.max(1, Math.round(t.segundos / 60)),
        desde: punto(t.desde, inicio, pet.origen, 'Origen'), hasta: punto(t.hasta, fin, pet.destino, 'Destino'),
      });
      return;
    }
    const h = horas[i]!;
    buses++;
    if (Number.isNaN(salida)) salida = h.sale;
    llegada = h.llega;
    const v0 = tb.viaje[t.slot]!;
    const linea = red.lineas.get(red.viajes.linea[v0]!);
    const puntos: Array<[number, number]> = [];
    for (let k = t.subida; k <= t.bajada; k++) {
      const s = red.paradas[tb.patParadas[tb.patInicio[h.q]! + k]!]!;
      puntos.push([s.lat, s.lon]);
    }
    const bus: TramoAutobus = {
      tipo: 'autobus',
      idLinea: red.viajes.linea[v0]!,
      idHorario: red.viajes.id[v0]!,
      linea: linea?.numero ?? '',
      nombre: linea?.nombre ?? '',
      color: linea?.color ?? colorDeLinea(COLORES_LINEAS, red.viajes.linea[v0]) ?? '#3880ff',
      destino: red.viajes.destino[v0]!,
      desde: punto(tb.patParadas[tb.patInicio[h.q]! + t.subida]!, h.sale, pet.origen, ''),
      hasta: punto(tb.patParadas[tb.patInicio[h.q]! + t.bajada]!, h.llega, pet.destino, ''),
      paradas: t.bajada - t.subida,
      puntos,
      tiempoReal: h.enVivo,
      ...(linea?.bajoDemanda ? { bajoDemanda: true, ...(red.telefono ? { telefono: red.telefono } : {}) } : {}),
    };
    tramos.push(bus);
  });
  const ini = m.origen + salida;
  const fin = m.origen + llegada;
  const fs = momentoLocal(new Date(ini * 1000), red.zona).fecha;
  const fl = momentoLocal(new Date(fin * 1000), red.zona).fecha;
  const itinerario: Itinerario = {
    salida: hhmm(segundosReloj(ini, red.zona)),
    ...(fs !== pet.fecha ? { fechaSalida: fechaDma(fs) } : {}),
    llegada: hhmm(segundosReloj(fin, red.zona)),
    ...(fl !== pet.fecha ? { fechaLlegada: fechaDma(fl) } : {}),
    // Minutes as the clock shows them: 09:12 to 09:40 is 28 whatever the seconds.
    duracion: Math.round((Math.floor(fin / 60) - Math.floor(ini / 60))),
    transbordos: Math.max(0, buses - 1),
    aPie,
    tramos,
  };
  return { itinerario, salida, llegada, buses };
}

/**
 * The Pareto-best journeys of one frame: a search from the time asked for gives the best arrival (or departure)
 * per number of buses; each is then tightened by a search the other way from that arrival, so a journey leaves
 * as late as it can (or arrives as early) instead of taking an earlier first bus that only waits at a transfer.
 */
function enMarco(red: Red, m: Marco, pet: Peticion, tau: number): Hecho[] {
  const ida = cercanas(red, pet.origen);
  const vuelta = cercanas(red, pet.destino);
  const llegada = pet.llegada;
  const b: Busqueda = {
    red, espejo: llegada, dias: m.dias, accesos: llegada ? vuelta : ida, salidas: llegada ? ida : vuelta,
    inicio: llegada ? -tau : tau, rondas: MAX_RONDAS,
  };
  const r = buscar(b);
  const hechos: Hecho[] = [];
  const directo = metros(pet.origen, pet.destino);
  let mejor = Infinity;
  if (directo * red.ajustes.rodeo <= red.ajustes.maxAPieMetros) {
    const s = segundosAPie(directo, red.ajustes);
    mejor = b.inicio + s;
    hechos.push(redactar(red, m, pet, { tramos: [{ tipo: 'pie', desde: -1, hasta: -1, segundos: s }] }, llegada ? tau - s : tau));
  }
  for (let k = 1; k <= MAX_RONDAS; k++) {
    const valor = r.mejor[k]!;
    if (!(valor < mejor)) continue;
    mejor = valor;
    // The other way, bounded by what was found: the same number of buses at most.
    const otra = buscar({ ...b, espejo: !llegada, accesos: b.salidas, salidas: b.accesos, inicio: -valor, rondas: k });
    let kk = -1;
    for (let j = 1; j <= k; j++) if (otra.mejor[j]! < Infinity && (kk < 0 || otra.mejor[j]! < otra.mejor[kk]!)) kk = j;
    const viaje = kk > 0 && -otra.mejor[kk]! >= b.inicio
      ? haciaAdelante(red, !llegada, otra.camino(kk))
      : haciaAdelante(red, llegada, r.camino(k));
    hechos.push(redactar(red, m, pet, viaje));
  }
  return hechos;
}

function elegir(hechos: Hecho[]): Hecho[] {
  if (hechos.length <= MOSTRADOS) return hechos;
  // The one with fewest changes, and the fastest ones.
  return [hechos[0]!, ...hechos.slice(-(MOSTRADOS - 1))];
}

function cuando(fecha: FechaServicio, hoy: FechaServicio): string {
  if (fecha === hoy) return 'hoy';
  if (fecha === sumarDias(hoy, 1)) return 'mañana';
  return `el ${DIAS[diaSemana(fecha)]} ${fechaDma(fecha).slice(0, 5)}`;
}

export function planificar(red: Red, pet: Peticion, previsiones: Viajes | null): Plan {
  const zona = red.zona;
  const dOrigen = metros(pet.origen, pet.destino);
  if (dOrigen < MISMO_SITIO_METROS) return { itinerarios: [], mensaje: `El origen y el destino están a menos de ${MISMO_SITIO_METROS} m: no hace falta autobús` };
  const max = red.ajustes.maxAPieMetros;
  const m = marco(red, pet.fecha, previsiones);
  const pedido = Math.round(instanteLocal(`${fechaIso(pet.fecha)}T${hhmm(pet.hora)}:00`, zona).getTime() / 1000) - m.origen;
  const hechos = enMarco(red, m, pet, pedido).filter((h) => (pet.llegada ? pedido - h.llegada <= HORIZONTE && h.llegada <= pedido : h.salida - pedido <= HORIZONTE && h.salida >= pedido));
  if (hechos.length) return { itinerarios: elegir(hechos).map((h) => h.itinerario) };

  const lejos = (p: Punto) => cercanas(red, p).size === 0;
  const sinParada = [lejos(pet.origen) ? 'del origen' : null, lejos(pet.destino) ? 'del destino' : null].filter(Boolean);
  if (sinParada.length) return { itinerarios: [], mensaje: `No hay ninguna parada a menos de ${metrosTexto(max)} m a pie ${sinParada.join(' ni ')}` };

  const sinServicio = !m.dias[1]!.activos.some((a) => a === 1);
  const prefijo = sinServicio ? `No hay servicio el ${DIAS[diaSemana(pet.fecha)]} ${fechaDma(pet.fecha)}` : pet.llegada
    ? `Ningún trayecto llega antes de las ${hhmm(pet.hora)}`
    : `No hay ningún trayecto en las ${HORIZONTE / 3600} horas siguientes a las ${hhmm(pet.hora)}`;
  if (pet.llegada) return { itinerarios: [], mensaje: `${prefijo} desde ese origen` };
  // The first journey of the days that follow, to say when one leaves.
  const hoy = momentoLocal(new Date((m.origen + pedido) * 1000), zona).fecha;
  const desde = m.origen + pedido + HORIZONTE;
  for (let d = 0; d <= DIAS_ADELANTE; d++) {
    const f = sumarDias(pet.fecha, d);
    const mf = marco(red, f, previsiones);
    const tau = Math.max(desde - mf.origen, 0);
    const primero = enMarco(red, mf, { ...pet, fecha: f }, tau).filter((h) => h.buses > 0).sort((a, b) => a.salida - b.salida)[0];
    if (primero) {
      const ini = mf.origen + primero.salida;
      const fecha = momentoLocal(new Date(ini * 1000), zona).fecha;
      return { itinerarios: [], mensaje: `${prefijo}: el primer trayecto sale ${cuando(fecha, hoy)} a las ${hhmm(segundosReloj(ini, zona))}` };
    }
  }
  return { itinerarios: [], mensaje: `${sinServicio ? `${prefijo}, y no` : 'No'} hay ningún trayecto en autobús entre estos dos lugares en los próximos ${DIAS_ADELANTE} días` };
}
