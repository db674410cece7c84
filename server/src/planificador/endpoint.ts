import type { CuerpoDe, Plan } from '@rutelo/contrato';
import { ErrorCliente, type Contexto } from '../api/contexto.js';
import { numero } from '../api/cuerpo.js';
import { leerFechaDma, segundosReloj } from '../gtfs/tiempo.js';
import { redActual } from './cargar.js';
import { distanciaAlServicio, planificar as plan, type Punto } from './planificar.js';
import { AJUSTES_PLAN, type Red } from './red.js';

/** A point farther than this from every stop is outside the service area. */
export const FUERA_DE_ZONA_METROS = 20_000;

function lugar(red: Red, l: CuerpoDe<'planificar'>['origen'], clave: 'origen' | 'destino'): Punto {
  if ('parada' in l) {
    const id = numero(l.parada, `${clave}.parada`);
    const i = red.indiceParada.get(id);
    if (i === undefined) throw new ErrorCliente(404, `No hay ninguna parada ${id}`);
    const p = red.paradas[i]!;
    return { lat: p.lat, lon: p.lon, parada: id };
  }
  const p = { lat: l.lat, lon: l.lng };
  const d = distanciaAlServicio(red, p);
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
    if (c.fecha !== undefined && fecha !== ahora.fecha) throw new ErrorCliente(400, 'Falta «hora» para una fecha que no es hoy');
    const s = segundosReloj(ahora.instante, ahora.zona);
    hora = s - (s % 60);
  } else {
    const [h, m] = c.hora.split(':').map(Number) as [number, number];
    hora = h * 3600 + m * 60;
  }
  const red = await redActual(ctx, ctx.plan ?? AJUSTES_PLAN);
  const origen = lugar(red, c.origen, 'origen');
  const destino = lugar(red, c.destino, 'destino');
  return plan(red, { origen, destino, fecha, hora, llegada: c.llegada === true }, ctx.tiempoReal?.previsiones?.() ?? null);
}
