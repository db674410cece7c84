import { createHash } from 'node:crypto';
import type { CuerpoDe, Incidencia } from '@rutelo/contrato';
import { fechaDe } from '../gtfs/tiempo.js';
import { NINGUNO } from './autobus.js';
import { ErrorCliente, type Contexto } from './contexto.js';
import { numero } from './cuerpo.js';

export const CONFIRMACION_RETRASO =
  'Gracias. Hemos registrado su aviso de retraso; el servicio lo revisará y le responderá en «Ver incidencias anteriores».';
const SIN_COCHE = 'Sin identificar';
const MAX_LISTADAS = 100;

// The app lets through any text in which an address occurs (and lists reports by that same text): refusing more
// here would drop a report the rider was told nothing about.
const CORREO = /[^\s@]+@[^\s@]+/;

/** Only a hash of the installation's secret is kept: a copy of the database lists nobody's reports. */
const huellaClave = (clave: string | undefined) => (clave === undefined ? null : createHash('sha256').update(clave).digest('hex'));

/** Addresses are matched regardless of case and surrounding blanks, as riders type them. */
const normalizarCorreo = (correo: string) => correo.trim().toLowerCase();

export async function retrasos(ctx: Contexto, c: CuerpoDe<'retrasos'>): Promise<string> {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(c.fecha);
  const fecha = m ? fechaDe(Number(m[1]), Number(m[2]), Number(m[3])) : null;
  if (fecha === null) throw new ErrorCliente(400, '«fecha» debe ser una fecha que exista, en la forma año-mes-día');
  const { hora: horaIncidencia, desde, correo, parada } = c;
  if (correo.trim() !== '' && !CORREO.test(correo.trim())) throw new ErrorCliente(400, '«correo» no es una dirección de correo');
  const lineaId = numero(c.lineaId, 'lineaId');
  // The app leaves the name out when its own list no longer holds the line; the feed still knows it.
  const nombreLinea = c.nombreLinea ?? (await ctx.feed()).lineas.get(lineaId)?.nombre ?? String(lineaId);
  const ordenParada = c.ordenParada === undefined ? null : numero(c.ordenParada, 'ordenParada');
  const imei = c.imei ?? null;
  if (correo.trim() === '' && imei === null) throw new ErrorCliente(400, 'Falta «correo» o «imei»: sin ellos no podría consultar la respuesta');

  // The bus on the road for the line now is the one the rider waits for; the report names it for the operator.
  const linea = await ctx.bd.db.selectFrom('routes').select(['id', 'route_id']).where('id', '=', lineaId).executeTakeFirst();
  const bus = linea ? await ctx.posiciones.posicion(ctx.bd.db, linea, await ctx.ahora()).catch(() => NINGUNO) : NINGUNO;
  const coche = bus.matricula === 'ninguno' || bus.matricula === 'error' ? SIN_COCHE : bus.matricula;

  const t = String(fecha);
  // The insert commits (WAL, synchronous FULL / PostgreSQL commit) before the answer leaves: an answered report is kept.
  await ctx.bd.db.insertInto('incidencias').values({
    creada: ctx.reloj().toISOString(),
    fecha: `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`,
    hora: horaIncidencia,
    desde,
    correo,
    correo_norm: correo.trim() === '' ? null : normalizarCorreo(correo),
    imei,
    linea_id: lineaId,
    nombre_linea: nombreLinea,
    parada,
    orden_parada: ordenParada,
    coche,
    respuesta: null,
    respondida: null,
    clave: huellaClave(c.clave),
  }).execute();
  return CONFIRMACION_RETRASO;
}

/**
 * The reports of a device or an address sent from this installation (its secret), newest first, with only the
 * fields the screen lists. An address or a device id alone is no proof of whose reports they are: without the
 * secret the list is empty, as it is for reports stored before secrets were kept.
 */
export async function anteriores(ctx: Contexto, c: CuerpoDe<'anteriores'>): Promise<Incidencia[]> {
  const imei = c.imei ?? null;
  const email = imei === null ? c.email ?? null : null;
  if (imei === null && email === null) throw new ErrorCliente(400, 'Falta «imei» o «email»');
  const clave = huellaClave(c.clave);
  if (clave === null) return [];
  let q = ctx.bd.db.selectFrom('incidencias').selectAll().where('clave', '=', clave);
  q = imei !== null ? q.where('imei', '=', imei) : q.where('correo_norm', '=', normalizarCorreo(email!));
  const filas = await q.orderBy('id', 'desc').limit(MAX_LISTADAS).execute();
  return filas.map((f) => ({
    fechaFormateada: `${f.fecha.slice(8, 10)}/${f.fecha.slice(5, 7)}/${f.fecha.slice(0, 4)}`,
    horaIncidencia: f.hora,
    horaUsuario: f.desde,
    linea: f.nombre_linea,
    parada: f.parada,
    coche: f.coche,
    respuesta: f.respuesta === null || f.respuesta.trim() === '' ? 0 : f.respuesta,
  }));
}
