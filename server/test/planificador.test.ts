/*
 * Tests the journey planner against answers worked out independently of it. Random feeds take two
 * paths: `red()` turns one into the network that `buscar` searches, while `exhaustiva` reads the
 * same plain feed and tries every trip, and the two must agree for each number of buses. Small
 * written timetables then go through `planificar`, where the journeys and messages are compared
 * with fixed expectations. The random part is drawn from seeds, so a failing seed can be run again
 * with the same feed and queries.
 */
import type { Itinerario } from '@rutelo/contrato';
import { describe, expect, it } from 'vitest';
import { planificar } from '../src/planificador/planificar.js';
import { buscar, MAX_RONDAS, type Busqueda, type Dia } from '../src/planificador/raptor.js';
import { AJUSTES_PLAN, ConstructorRed, metros, segundosAPie, type Red, type Transbordo } from '../src/planificador/red.js';
import type { Prevision, Viajes } from '../src/tiempo-real/aplicar.js';

/**
 * One trip, with three arrays that run in step: position i is the same call in each. Times are
 * seconds counted from the start of the service date and can pass 86400 for a trip that runs after
 * midnight.
 */
interface ViajeP {
  id: number;
  linea: number;
  servicio: number;
  paradas: number[];
  llegadas: number[];
  salidas: number[];
}
interface FeedP {
  paradas: Array<{ id: number; lat: number; lon: number }>;
  viajes: ViajeP[];
  /** service -> the day offsets (-1, 0, 1 from the query's date) it runs */
  servicios: Map<number, number[]>;
  transbordos: Transbordo[];
}

const HOY = 20260311;
const FECHAS = [20260310, 20260311, 20260312];

/**
 * A seeded generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence; `>>> 0` keeps the state an unsigned 32-bit number, so the addition wraps round instead
 * of growing.
 */
function azar(semilla: number) {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A small town: a dozen stops on 1.5 km, a few lines, trips past midnight, changes that transfers.txt rules. */
function feedAlAzar(semilla: number): FeedP {
  // Every value below comes from this one sequence, so adding, removing or moving a draw changes
  // the rest of the feed for every seed.
  const r = azar(semilla);
  const entero = (a: number, b: number) => a + Math.floor(r() * (b - a + 1));
  const nParadas = entero(6, 14);
  const paradas = Array.from({ length: nParadas }, (_, i) => ({ id: 100 + i, lat: 40 + r() * 0.014, lon: -3 + r() * 0.018 }));
  // Either service may end up with no days at all, which gives feeds whose trips never run.
  const servicios = new Map<number, number[]>([[1, [-1, 0, 1].filter(() => r() < 0.8)], [2, [-1, 0, 1].filter(() => r() < 0.5)]]);
  const viajes: ViajeP[] = [];
  const nLineas = entero(2, 6);
  for (let l = 1; l <= nLineas; l++) {
    const largo = entero(2, Math.min(6, nParadas));
    // The trips of a line share this list, and no stop appears in it twice because it is a slice
    // of a shuffled copy of the stops.
    const orden = paradas.map((p) => p.id).sort(() => r() - 0.5).slice(0, largo);
    for (let v = entero(1, 6); v > 0; v--) {
      // First departures fall between 04:00 and 27:00. One at 26:00 of yesterday's date is 02:00
      // today, so the searches have to look at neighbouring dates too.
      let t = entero(4 * 60, 27 * 60) * 60;
      const llegadas: number[] = [];
      const salidas: number[] = [];
      for (let k = 0; k < largo; k++) {
        // A ride takes at least a minute and a wait may take none, so each arrival is later than
        // the previous departure, and a departure is never before its own arrival.
        if (k > 0) t += entero(1, 9) * 60;
        llegadas.push(t);
        t += entero(0, 1) * 60;
        salidas.push(t);
      }
      viajes.push({ id: viajes.length + 1, linea: l, servicio: entero(1, 2), paradas: orden, llegadas, salidas });
    }
  }
  const transbordos: Transbordo[] = [];
  for (let i = entero(0, 4); i > 0; i--) {
    const a = paradas[entero(0, nParadas - 1)]!.id;
    // At least half of the rules, on average, are for changing at one stop; the others mostly join
    // two stops, where they add, replace or forbid a walk.
    const b = r() < 0.5 ? a : paradas[entero(0, nParadas - 1)]!.id;
    transbordos.push({ desde: a, hasta: b, tipo: r() < 0.5 ? 2 : 3, segundos: entero(1, 12) * 60 });
  }
  return { paradas, viajes, servicios, transbordos };
}

function red(f: FeedP, zona = 'UTC'): Red {
  const c = new ConstructorRed(zona);
  for (const p of f.paradas) c.parada({ ...p, nombre: `Parada ${p.id}` });
  for (const l of new Set(f.viajes.map((v) => v.linea))) c.linea({ id: l, numero: String(l), nombre: `Línea ${l}`, color: null, bajoDemanda: false });
  for (const [s, ds] of f.servicios) {
    // Passes the service to the builder even when it runs on no day. The 0 equals none of the
    // dates in `FECHAS`, so it makes no trip run.
    c.servicio(s, 0);
    // Offsets -1, 0 and 1 become positions 0, 1 and 2 of `FECHAS`.
    for (const d of ds) c.servicio(s, FECHAS[d + 1]!);
  }
  for (const t of f.transbordos) c.transbordo(t);
  for (const v of f.viajes) c.viaje(v.id, v.linea, v.servicio, 'Final', v.paradas, v.llegadas, v.salidas, v.paradas.map((_, i) => i + 1));
  return c.terminar();
}

/** The three service dates of a query in UTC: each a whole day apart. */
function dias(rd: Red): Dia[] {
  // `desplazamiento` brings each date's times onto the query date's clock. A trip at 24:30
  // yesterday is 88200 s, and 88200 - 86400 = 1800, which is 00:30 today.
  return FECHAS.map((f, indice) => ({
    indice,
    activos: Uint8Array.from(rd.diasServicio, (ds) => (ds.has(f) ? 1 : 0)),
    desplazamiento: (indice - 1) * 86400,
    vivos: null,
  }));
}

/**
 * The plain search the planner must agree with: every state (stop, time ready to board) reachable with k buses,
 * taking any trip of any date from any stop where it is ready, alighting at any later stop, then changing there
 * (after its minimum time, unless forbidden) or walking once to a stop within 300 m or named by transfers.txt.
 */
function exhaustiva(f: FeedP, accesos: Map<number, number>, salidas: Map<number, number>, inicio: number): number[] {
  const porId = new Map(f.paradas.map((p) => [p.id, p]));
  // Seconds needed to change at a stop: 0 with no rule, `Infinity` where changing is forbidden.
  // When several rules name the same stop the last one wins.
  const cambio = (s: number) => {
    let c = 0;
    for (const t of f.transbordos) if (t.desde === s && t.hasta === s) c = t.tipo === 3 ? Infinity : t.segundos ?? 0;
    return c;
  };
  // Walks from a stop: first those short enough by distance, then the rules in feed order over
  // them. A rule can therefore remove a walk, give it another time, or add one to a stop out of
  // range, and a later rule for the same pair overrides an earlier one.
  const andar = (s: number): Array<[number, number]> => {
    const r = new Map<number, number>();
    for (const p of f.paradas) {
      const m = metros(porId.get(s)!, p);
      if (p.id !== s && m * AJUSTES_PLAN.rodeo <= AJUSTES_PLAN.transbordoMetros) r.set(p.id, segundosAPie(m, AJUSTES_PLAN));
    }
    for (const t of f.transbordos) {
      if (t.desde !== s || t.hasta === s) continue;
      if (t.tipo === 3) r.delete(t.hasta);
      else r.set(t.hasta, t.tipo === 2 ? t.segundos! : segundosAPie(metros(porId.get(s)!, porId.get(t.hasta)!), AJUSTES_PLAN));
    }
    return [...r];
  };
  // Indexed by number of buses. Position 0 stays `Infinity`, as a journey on foot alone is not
  // counted here.
  const mejor = new Array<number>(MAX_RONDAS + 1).fill(Infinity);
  let estados = new Map<string, [number, number]>();
  // The key joins stop and time, so identical states are kept once, but a later time at the same
  // stop is not dropped: nothing is pruned on the assumption that earlier is better.
  for (const [s, t] of accesos) estados.set(`${s}|${inicio + t}`, [s, inicio + t]);
  for (let k = 1; k <= MAX_RONDAS; k++) {
    const siguientes = new Map<string, [number, number]>();
    const poner = (s: number, t: number) => {
      // A forbidden change gives an infinite time, and this leaves it out, so nobody boards again
      // at that stop.
      if (t < Infinity) siguientes.set(`${s}|${t}`, [s, t]);
    };
    for (const [s, listo] of estados.values()) {
      for (const v of f.viajes) {
        for (const d of f.servicios.get(v.servicio)!) {
          const off = d * 86400;
          for (let i = 0; i < v.paradas.length; i++) {
            if (v.paradas[i] !== s || v.salidas[i]! + off < listo) continue;
            for (let j = i + 1; j < v.paradas.length; j++) {
              const u = v.paradas[j]!;
              const a = v.llegadas[j]! + off;
              const fin = salidas.get(u);
              // The end of the journey is taken before any change time is added: getting off for
              // good is allowed even at a stop where changing is forbidden.
              if (fin !== undefined) mejor[k] = Math.min(mejor[k]!, a + fin);
              poner(u, a + cambio(u));
              // These walks lead only to another boarding in the next round. They are never
              // followed by a second walk or by the walk to the destination.
              for (const [w, seg] of andar(u)) poner(w, a + seg);
            }
          }
        }
      }
    }
    // The next round starts only from states reached with exactly k buses; the starting stops are
    // not carried over.
    estados = siguientes;
  }
  // Turns "exactly k buses" into "k buses at most", by letting each position take the better
  // result of the one before.
  for (let k = 1; k <= MAX_RONDAS; k++) mejor[k] = Math.min(mejor[k]!, mejor[k - 1]!);
  return mejor;
}

function cercanas(f: FeedP, p: { lat: number; lon: number }) {
  const r = new Map<number, number>();
  for (const s of f.paradas) {
    const m = metros(p, s);
    if (m * AJUSTES_PLAN.rodeo <= AJUSTES_PLAN.maxAPieMetros) r.set(s.id, segundosAPie(m, AJUSTES_PLAN));
  }
  return r;
}

/**
 * The plain feed names stops by id and the search by position in the network, so the walks must be
 * translated before they go into `buscar`.
 */
const porIndice = (rd: Red, m: Map<number, number>) => new Map([...m].map(([id, t]) => [rd.indiceParada.get(id)!, t]));
/**
 * The running best up to each position. With `Math.min`, [Infinity, 900, 1200, 700] becomes
 * [Infinity, 900, 900, 700], which makes a round's result comparable with "k buses at most".
 */
const acumulado = (xs: number[], mejorEs: (a: number, b: number) => number) => xs.map((_, k) => xs.slice(0, k + 1).reduce((a, b) => mejorEs(a, b)));

describe('The journey planner against an exhaustive search on small random feeds', () => {
  const consultas = Array.from({ length: 60 }, (_, i) => i + 1);
  it.each(consultas)('seed %i: the same best arrival for each number of buses, each journey valid', (semilla) => {
    const f = feedAlAzar(semilla);
    const rd = red(f);
    // Queries have a sequence of their own, so a change in how the feed is drawn does not move
    // them.
    const r = azar(semilla * 7919);
    for (let q = 0; q < 4; q++) {
      const origen = { lat: 40 + r() * 0.014, lon: -3 + r() * 0.018 };
      const destino = { lat: 40 + r() * 0.014, lon: -3 + r() * 0.018 };
      // Starts up to 26:00, so some queries begin after the query date has ended and need the
      // trips of the next one.
      const inicio = Math.floor(r() * 26 * 3600);
      const acc = cercanas(f, origen);
      const egr = cercanas(f, destino);
      const esperado = exhaustiva(f, acc, egr, inicio);
      const b: Busqueda = { red: rd, espejo: false, dias: dias(rd), accesos: porIndice(rd, acc), salidas: porIndice(rd, egr), inicio, rondas: MAX_RONDAS };
      const res = buscar(b);
      expect(acumulado(res.mejor, Math.min), `consulta ${q}`).toEqual(esperado);
      // Each round's journey, followed on the plain feed, arrives when the search says.
      for (let k = 1; k <= MAX_RONDAS; k++) {
        if (res.mejor[k] === Infinity) continue;
        let t = inicio;
        let buses = 0;
        // Replays the journey with a clock `t`: a walk adds its seconds, and a bus must leave no
        // earlier than `t` and then sets it to its arrival. The last walk brings it to the
        // destination.
        for (const tramo of res.camino(k)) {
          if (tramo.tipo === 'pie') {
            t += tramo.segundos;
            continue;
          }
          buses++;
          // `tramo.slot` leads to the trip's position in the network, and that to its id in the
          // feed. `subida` and `bajada` are positions within the trip's own stops.
          const v = f.viajes.find((x) => x.id === rd.viajes.id[rd.adelante.viaje[tramo.slot]!])!;
          const off = (tramo.dia - 1) * 86400;
          expect(f.servicios.get(v.servicio)).toContain(tramo.dia - 1);
          expect(v.salidas[tramo.subida]! + off).toBeGreaterThanOrEqual(t);
          t = v.llegadas[tramo.bajada]! + off;
        }
        expect(buses).toBe(k);
        expect(t).toBe(res.mejor[k]);
      }
      // Arriving by: the latest departure with k buses at most, and a second later nothing arrives in time.
      const llegar = inicio + 3 * 3600;
      // Arriving by a time is the same search with time running backwards: access and exit swap
      // places and times change sign. To arrive by 08:00 it starts from -28800, and a result of
      // -27000 means leaving at 27000, or 07:30. Hence the sign change and `Math.max` on the next
      // line.
      const espejo = buscar({ ...b, espejo: true, accesos: b.salidas, salidas: b.accesos, inicio: -llegar });
      const ultimas = acumulado(espejo.mejor.map((x) => -x), Math.max);
      for (let k = 1; k <= MAX_RONDAS; k++) {
        const sale = ultimas[k]!;
        if (sale === -Infinity) {
          // When the mirrored search finds nothing, the plain one starts ten days earlier, before
          // any trip of the three dates, so no bus is missed for starting late. Even then it must
          // arrive after the limit.
          expect(exhaustiva(f, acc, egr, -10 * 86400)[k], `nada llega con ${k}`).toBeGreaterThan(llegar);
          continue;
        }
        expect(exhaustiva(f, acc, egr, sale)[k]).toBeLessThanOrEqual(llegar);
        // One second later must be too late; without this check a departure earlier than necessary
        // would also pass.
        expect(exhaustiva(f, acc, egr, sale + 1)[k]).toBeGreaterThan(llegar);
      }
    }
  });
});

// Hard cases, each on a line of stops 2 km apart (no walking between them) unless it says otherwise.
const A = 1;
const B = 2;
const C = 3;
/**
 * Seconds from HH:MM. Hours above 23 are accepted, as timetables use them: 24:30 gives 88200.
 */
const h = (hm: string) => {
  const [x, y] = hm.split(':').map(Number) as [number, number];
  return x * 3600 + y * 60;
};

interface Caso {
  nombre: string;
  zona?: string;
  /** [id, line, stops, HH:MM at each, service dates] */
  viajes: Array<[number, number, number[], string[], number[]]>;
  transbordos?: Transbordo[];
  demanda?: number[];
  /**
   * Takes the zone because forecasts hold absolute times, and the same wall time is a different
   * instant in each zone.
   */
  previsiones?: (zona: string) => Prevision[];
  pet: { fecha: number; hora: string; origen: number; destino: number; llegada?: boolean };
  /** salida, llegada, the lines in order, extra checks */
  esperado: Array<[string, string, string[]]>;
  comprobar?: (it: Itinerario[]) => void;
}

const LAB = [20260310, 20260311, 20260312];
const base: Caso['viajes'] = [
  [11, 1, [A, B], ['08:00', '08:10'], LAB],
  [21, 2, [B, C], ['08:20', '08:30'], LAB],
  [22, 2, [B, C], ['08:35', '08:45'], LAB],
  [31, 3, [A, C], ['09:00', '09:40'], LAB],
];
/**
 * Epoch seconds of a wall time in a zone: the text is read as if it were UTC, then the zone's
 * offset is taken off. 08:10 on 11 March in Madrid, an hour ahead, is 07:10 UTC.
 */
const posix = (fecha: string, zona: string) => Math.round(new Date(new Date(`${fecha}Z`).getTime() - desfase(fecha, zona)).getTime() / 1000);
/**
 * The zone's offset from UTC in milliseconds: the instant is written out as the zone's wall time,
 * read back as if it were UTC, and the difference is the offset. `h23` makes midnight come out as
 * 00.
 */
function desfase(fecha: string, zona: string) {
  const d = new Date(`${fecha}Z`);
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-GB', { timeZone: zona, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    .formatToParts(d).map((x) => [x.type, x.value]));
  return Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!) - d.getTime();
}

/**
 * Journeys are compared in order, so `esperado` also fixes which comes first. In the clock-change
 * case, noon minus 12 h on 29 March in Madrid is 23:00 of the evening before; three hours on from
 * there the clock shows 03:00 summer time, just ten real minutes after 01:50.
 */
const CASOS: Caso[] = [
  {
    nombre: 'a change the timetable allows: the quick journey and the one without a change',
    viajes: base, pet: { fecha: 20260311, hora: '07:50', origen: A, destino: C },
    esperado: [['09:00', '09:40', ['3']], ['08:00', '08:30', ['1', '2']]],
  },
  {
    nombre: 'a change transfers.txt forbids at the stop',
    viajes: base, transbordos: [{ desde: B, hasta: B, tipo: 3, segundos: null }], pet: { fecha: 20260311, hora: '07:50', origen: A, destino: C },
    esperado: [['09:00', '09:40', ['3']]],
  },
  {
    nombre: 'a minimum transfer time misses the first connection',
    viajes: base, transbordos: [{ desde: B, hasta: B, tipo: 2, segundos: 900 }], pet: { fecha: 20260311, hora: '07:50', origen: A, destino: C },
    esperado: [['09:00', '09:40', ['3']], ['08:00', '08:45', ['1', '2']]],
  },
  {
    nombre: "yesterday's trip past midnight, asked for after midnight",
    viajes: [[41, 4, [A, B], ['24:30', '24:50'], [20260310]]], pet: { fecha: 20260311, hora: '00:10', origen: A, destino: B },
    esperado: [['00:30', '00:50', ['4']]],
  },
  {
    nombre: 'a trip past midnight, asked for the evening before: the date goes with it',
    viajes: [[41, 4, [A, B], ['24:30', '24:50'], [20260310]]], pet: { fecha: 20260310, hora: '23:50', origen: A, destino: B },
    esperado: [['00:30', '00:50', ['4']]],
    // The trip belongs to the service of the 10th, but 24:30 falls on the 11th, and that is the
    // date the traveller must be shown.
    comprobar: ([it]) => {
      expect(it!.fechaSalida).toBe('11/03/2026');
      expect(it!.tramos[0]).toMatchObject({ desde: { hora: '00:30', fecha: '11/03/2026' } });
    },
  },
  {
    nombre: 'the day the clocks go forward: timetable times count from noon minus 12 h',
    zona: 'Europe/Madrid',
    viajes: [[51, 5, [A, B], ['03:00', '03:20'], [20260329]]], pet: { fecha: 20260329, hora: '01:50', origen: A, destino: B },
    esperado: [['03:00', '03:20', ['5']]],
  },
  {
    nombre: 'a cancelled trip gives way to the next',
    viajes: [[11, 1, [A, B], ['08:00', '08:10'], LAB], [12, 1, [A, B], ['08:30', '08:40'], LAB]],
    previsiones: () => [{ viaje: 11, route: 1, fecha: 20260311, cancelado: true, salidas: new Map(), saltadas: new Set() }],
    pet: { fecha: 20260311, hora: '07:50', origen: A, destino: B },
    esperado: [['08:30', '08:40', ['1']]],
  },
  {
    nombre: 'a delay that makes the change missed: the next connection, with live times',
    zona: 'Europe/Madrid',
    viajes: [[11, 1, [A, B], ['08:00', '08:10'], LAB], [21, 2, [B, C], ['08:15', '08:25'], LAB], [22, 2, [B, C], ['08:45', '08:55'], LAB]],
    // Ten minutes late, trip 11 reaches B at 08:20, after the 08:15 has gone, so the journey
    // continues on the 08:45.
    previsiones: (z) => [{
      viaje: 11, route: 1, fecha: 20260311, cancelado: false, saltadas: new Set(),
      salidas: new Map([[1, posix('2026-03-11T08:10:00', z)], [2, posix('2026-03-11T08:20:00', z)]]),
    }],
    pet: { fecha: 20260311, hora: '07:50', origen: A, destino: C },
    esperado: [['08:10', '08:55', ['1', '2']]],
    // Only the first bus has a forecast, so only that leg may be marked as live.
    comprobar: ([it]) => {
      expect(it!.tramos.map((t) => t.tipo === 'autobus' && t.tiempoReal)).toEqual([true, false]);
    },
  },
  {
    nombre: 'an on-demand leg says so, with the number to book it',
    viajes: [[11, 1, [A, B], ['08:00', '08:10'], LAB]], demanda: [1], pet: { fecha: 20260311, hora: '07:50', origen: A, destino: B },
    esperado: [['08:00', '08:10', ['1']]],
    comprobar: ([it]) => expect(it!.tramos[0]).toMatchObject({ bajoDemanda: true, telefono: '900 100 200' }),
  },
  {
    nombre: 'arriving by a time: the latest bus that does',
    viajes: [[11, 1, [A, B], ['08:00', '08:10'], LAB], [12, 1, [A, B], ['08:30', '08:40'], LAB], [13, 1, [A, B], ['09:00', '09:10'], LAB]],
    pet: { fecha: 20260311, hora: '08:45', origen: A, destino: B, llegada: true },
    esperado: [['08:30', '08:40', ['1']]],
  },
  {
    nombre: 'leaving at a time: as late as the best arrival allows, not on an earlier first bus',
    viajes: [[11, 1, [A, B], ['08:00', '08:10'], LAB], [12, 1, [A, B], ['08:20', '08:30'], LAB], [21, 2, [B, C], ['08:40', '08:50'], LAB]],
    pet: { fecha: 20260311, hora: '07:50', origen: A, destino: C },
    esperado: [['08:20', '08:50', ['1', '2']]],
  },
];

describe('The journey planner on the hard cases', () => {
  it.each(CASOS.map((c) => [c.nombre, c] as const))('%s', (_n, c) => {
    const zona = c.zona ?? 'Europe/Madrid';
    const k = new ConstructorRed(zona, AJUSTES_PLAN, '900 100 200');
    for (const id of [A, B, C]) k.parada({ id, nombre: `Parada ${id}`, lat: 40 + id * 0.02, lon: -3 });
    for (const l of new Set(c.viajes.map((v) => v[1]))) k.linea({ id: l, numero: String(l), nombre: `Línea ${l}`, color: '#123456', bajoDemanda: !!c.demanda?.includes(l) });
    for (const t of c.transbordos ?? []) k.transbordo(t);
    // Each trip's id doubles as its service id, so a case can give every trip its own dates.
    for (const [id, linea, paradas, horas, fechas] of c.viajes) {
      for (const f of fechas) k.servicio(id, f);
      // One list serves as both arrivals and departures: these buses do not wait at stops.
      const ts = horas.map(h);
      k.viaje(id, linea, id, 'Final', paradas, ts, ts, paradas.map((_, i) => i + 1));
    }
    const rd = k.terminar();
    const prev: Viajes | null = c.previsiones
      ? { porFecha: new Map([[20260311, new Map(c.previsiones(zona).map((p) => [p.viaje, p]))]]), pasos: new Map() }
      : null;
    const p = rd.paradas;
    const lugar = (id: number) => ({ lat: p[rd.indiceParada.get(id)!]!.lat, lon: p[rd.indiceParada.get(id)!]!.lon, parada: id });
    // The order of the spread matters: `llegada: false` comes first so a case can override it,
    // while the time and places come after, replacing the case's text and stop ids with seconds
    // and coordinates.
    const r = planificar(rd, { llegada: false, ...c.pet, hora: h(c.pet.hora), origen: lugar(c.pet.origen), destino: lugar(c.pet.destino) }, prev);
    // Walking legs are left out, so `esperado` lists only the lines taken.
    const vistos = r.itinerarios.map((it) => [it.salida, it.llegada, it.tramos.flatMap((t) => (t.tipo === 'autobus' ? [t.linea] : []))]);
    expect(vistos, r.mensaje).toEqual(c.esperado);
    c.comprobar?.(r.itinerarios);
  });
});

describe('The journey planner when it has nothing to offer', () => {
  // A single trip from A to B, 07:00 to 07:20, running only on the dates given, so the dates alone
  // decide which message is due.
  const feed = (fechas: number[]) => {
    const k = new ConstructorRed('Europe/Madrid');
    for (const id of [A, B]) k.parada({ id, nombre: `Parada ${id}`, lat: 40 + id * 0.02, lon: -3 });
    k.linea({ id: 1, numero: '1', nombre: 'Línea 1', color: null, bajoDemanda: false });
    for (const f of fechas) k.servicio(7, f);
    k.viaje(1, 1, 7, 'B', [A, B], [h('07:00'), h('07:20')], [h('07:00'), h('07:20')], [1, 2]);
    return k.terminar();
  };
  // Stops are added in the order A = 1, B = 2, so id - 1 is their position.
  const lugar = (rd: Red, id: number) => ({ lat: rd.paradas[id - 1]!.lat, lon: rd.paradas[id - 1]!.lon, parada: id });
  it.each([
    ['the last bus has left: when the first leaves tomorrow', [20260311, 20260312], 20260311, '18:00', false, 'el primer trayecto sale mañana a las 07:00'],
    ['a day without service names the next day that has', [20260313], 20260311, '10:00', false, /^No hay servicio el miércoles 11\/03\/2026: el primer trayecto sale el viernes 13\/03 a las 07:00$/],
    ['no service for a week', [20260401], 20260311, '10:00', false, /en los próximos 7 días$/],
    ['nothing arrives by the time asked', [20260311], 20260311, '06:00', true, /^Ningún trayecto llega antes de las 06:00/],
  ] as const)('%s', (_n, fechas, fecha, hora, llegada, mensaje) => {
    const rd = feed([...fechas]);
    const r = planificar(rd, { origen: lugar(rd, A), destino: lugar(rd, B), fecha, hora: h(hora), llegada }, null);
    expect(r.itinerarios).toEqual([]);
    // A plain string only has to appear somewhere in the message; the patterns with ^ or $ also
    // fix where it begins or ends.
    expect(r.mensaje).toMatch(mensaje);
  });

  it('says when no stop is within walking distance, and when the two places are one', () => {
    const rd = feed([20260311]);
    // Many kilometres north of both stops, far beyond the 1,000 m the message mentions.
    const lejos = { lat: 40.2, lon: -3 };
    expect(planificar(rd, { origen: lejos, destino: lugar(rd, B), fecha: 20260311, hora: h('06:00'), llegada: false }, null).mensaje)
      .toBe('No hay ninguna parada a menos de 1.000 m a pie del origen');
    expect(planificar(rd, { origen: lugar(rd, A), destino: lugar(rd, A), fecha: 20260311, hora: h('06:00'), llegada: false }, null).mensaje)
      .toMatch(/^El origen y el destino están a menos de 50 m/);
  });
});
