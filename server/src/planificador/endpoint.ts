/*
 * Turns a journey request into the planner's terms and answers with its plan. The date and time
 * are settled first, today and now standing in when left out; then the network is loaded and each
 * end becomes a point, from typed text, a stop id or coordinates. What cannot be settled is thrown
 * as an ErrorCliente before any search runs.
 */
import type { CuerpoDe, Plan } from '@rutelo/contrato';
import { ErrorCliente, type Contexto } from '../api/contexto.js';
import { numero } from '../api/cuerpo.js';
import { leerFechaDma, segundosReloj } from '../gtfs/tiempo.js';
import { redActual } from './cargar.js';
import { distanciaAlServicio, planificar as plan, type Punto } from './planificar.js';
import { AJUSTES_PLAN, type Red } from './red.js';
import { nombreComparable } from '../gtfs/nombres.js';

/** A point farther than this from every stop is outside the service area. */
export const FUERA_DE_ZONA_METROS = 20_000;

/**
 * A typed place as a stop: the name as it stands, or without what follows its first comma (", 1", ", Torvena"),
 * accents and case aside; else the one stop whose name holds it. Several or none is the rider's to settle.
 */
function porTexto(red: Red, texto: string, clave: 'origen' | 'destino'): Punto {
  const entero = nombreComparable(texto);
  const corto = nombreComparable(texto.split(',')[0] ?? '');
  const nombres = red.paradas.map((p) => nombreComparable(p.nombre));
  for (const buscado of [entero, corto]) {
    // An empty name is not looked up: ", 1" has nothing before its comma. Among stops with equal
    // names the first wins.
    const i = buscado ? nombres.indexOf(buscado) : -1;
    if (i >= 0) return { lat: red.paradas[i]!.lat, lon: red.paradas[i]!.lon, parada: red.paradas[i]!.id };
  }
  const candidatas = corto.length >= 3 ? red.paradas.filter((_, i) => nombres[i]!.includes(corto)) : [];
  // Stops sharing one exact name count as a single candidate, and the Map keeps the last of them.
  const unicas = [...new Map(candidatas.map((p) => [p.nombre, p])).values()];
  if (unicas.length === 1) return { lat: unicas[0]!.lat, lon: unicas[0]!.lon, parada: unicas[0]!.id };
  if (unicas.length > 1) {
    throw new ErrorCliente(400, `Hay varias paradas con «${texto.trim()}» en el ${clave} (${unicas.slice(0, 3).map((p) => p.nombre).join(', ')}${unicas.length > 3 ? '…' : ''}): escriba el nombre entero o elija el punto en el mapa`);
  }
  throw new ErrorCliente(400, `No se encuentra ninguna parada llamada «${texto.trim()}» para el ${clave}: escriba el nombre de una parada o elija el punto en el mapa`);
}

function lugar(red: Red, l: CuerpoDe<'planificar'>['origen'], clave: 'origen' | 'destino'): Punto {
  if ('texto' in l) return porTexto(red, l.texto, clave);
  if ('parada' in l) {
    const id = numero(l.parada, `${clave}.parada`);
    const i = red.indiceParada.get(id);
    if (i === undefined) throw new ErrorCliente(404, `No hay ninguna parada ${id}`);
    const p = red.paradas[i]!;
    // Keeping the id lets the planner reach this stop at 0 seconds on foot and name it in the
    // journey.
    return { lat: p.lat, lon: p.lon, parada: id };
  }
  const p = { lat: l.lat, lon: l.lng };
  const d = distanciaAlServicio(red, p);
  // Only bare coordinates are measured; exactly 20,000 m still passes.
  if (d > FUERA_DE_ZONA_METROS) {
    throw new ErrorCliente(400, `El ${clave} está fuera de la zona del servicio: la parada más cercana queda a ${Math.round(d / 1000)} km`);
  }
  return p;
}

export async function planificar(ctx: Contexto, c: CuerpoDe<'planificar'>): Promise<Plan> {
  const ahora = await ctx.ahora();
  const fecha = c.fecha === undefined ? ahora.fecha : leerFechaDma(c.fecha);
  if (fecha === null) throw new ErrorCliente(400, `«fecha» debe ser una fecha que exista, en la forma dd/mm/aaaa (no «${c.fecha}»)`);
  let hora: number;
  if (c.hora === undefined) {
    // Today's date written out may still omit the time.
    if (c.fecha !== undefined && fecha !== ahora.fecha) throw new ErrorCliente(400, 'Falta «hora» para una fecha que no es hoy');
    const s = segundosReloj(ahora.instante, ahora.zona);
    // Drops the seconds, since the planner works from whole minutes: 09:12:47 is 33167 s and
    // becomes 33120.
    hora = s - (s % 60);
  } else {
    const [h, m] = c.hora.split(':').map(Number) as [number, number];
    hora = h * 3600 + m * 60;
  }
  const red = await redActual(ctx, ctx.plan ?? AJUSTES_PLAN);
  const origen = lugar(red, c.origen, 'origen');
  const destino = lugar(red, c.destino, 'destino');
  // Without live predictions the planner gets null and keeps to timetable times; an absent
  // «llegada» means the time is a departure.
  return plan(red, { origen, destino, fecha, hora, llegada: c.llegada === true }, ctx.tiempoReal?.previsiones?.() ?? null);
}
