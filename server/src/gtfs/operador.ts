/*
 * Reads the operator's optional files from an opened feed and turns them into one checked object.
 * JSON goes through `json`, then `lista` for the files that hold lists, then `campo` or `fecha`
 * for single values, while pictures are found by scanning the feed's names. An absent file yields
 * empty lists or nulls, but a malformed one throws `ErrorFeed` at the first fault, so no partial
 * result is returned. Nothing is kept between calls.
 */
import { ErrorFeed, type FuenteFeed } from './lector.js';
import { leerFechaIso } from './tiempo.js';

/** The operator's own files beside the GTFS ones, in `rutelo/`. Each is optional. */
export interface DatosOperador {
  avisos: Array<{ titulo: string; descripcion: string; fecha: string; hasta: string | null }>;
  /**
   * `importe` keeps the type it has in the JSON, so 1.5 stays a number and "1,50" stays text.
   */
  tarifas: Array<{ titulo: string; importe: string | number; puntos: string; general: string | null }>;
  autobuses: Array<{ matricula: string; route_id: string; block_id: string | null }>;
  telefonoBajoDemanda: string | null;
  lineasBajoDemanda: string[];
  /** The service area as Google's geocoder writes it; any of them may be left to the server's settings. */
  zona: { nombreProvincia: string | null; nombreMunicipio: string | null; codigoProvincia: string | null };
  /** Operator pictures by idLinea. */
  imagenes: Map<number, Uint8Array>;
}

function json(fuente: FuenteFeed, nombre: string): unknown {
  if (!fuente.tiene(nombre)) return undefined;
  // `JSON.parse` rejects a leading byte order mark, which some editors write, so it is removed
  // first.
  const texto = Buffer.from(fuente.bytes(nombre)).toString('utf8').replace(/^\uFEFF/, '');
  try {
    return JSON.parse(texto);
  } catch (e) {
    throw new ErrorFeed(nombre, null, `no es JSON válido (${(e as Error).message})`);
  }
}

function lista(valor: unknown, nombre: string, elemento: string): Array<Record<string, unknown>> {
  // `json` gives undefined only for an absent file; a file whose content is `null` goes on to the
  // array check and is refused.
  if (valor === undefined) return [];
  if (!Array.isArray(valor)) throw new ErrorFeed(nombre, null, 'debe ser una lista [ … ]');
  valor.forEach((v, i) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ErrorFeed(nombre, null, `${elemento} ${i + 1}: debe ser un objeto { … }`);
  });
  return valor as Array<Record<string, unknown>>;
}

/**
 * Null, an empty string and an absent key all count as missing. Unless `opcional` is set, that
 * throws, which is why callers can put `!` on required fields. Numbers become text: a `route_id`
 * of 12 comes back as "12", and 0 as "0".
 */
function campo(o: Record<string, unknown>, clave: string, donde: [string, string], opcional = false): string | null {
  const v = o[clave];
  if (v === undefined || v === null || v === '') {
    if (opcional) return null;
    throw new ErrorFeed(donde[0], null, `${donde[1]}: falta «${clave}»`);
  }
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw new ErrorFeed(donde[0], null, `${donde[1]}: «${clave}» debe ser un texto`);
  return v;
}

function fecha(o: Record<string, unknown>, clave: string, donde: [string, string], opcional = false): string | null {
  const v = campo(o, clave, donde, opcional);
  // The date is only validated here; the caller gets the text as written.
  if (v !== null && leerFechaIso(v) === null) throw new ErrorFeed(donde[0], null, `${donde[1]}: «${clave}» debe ser una fecha aaaa-mm-dd, no «${v}»`);
  return v;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function leerDatosOperador(fuente: FuenteFeed): DatosOperador {
  const A = 'rutelo/avisos.json';
  const avisos = lista(json(fuente, A), A, 'aviso').map((o, i) => {
    // Positions count from 1, as in `lista`, so both name the same element in their messages.
    const d: [string, string] = [A, `aviso ${i + 1}`];
    return { titulo: campo(o, 'titulo', d)!, descripcion: campo(o, 'descripcion', d, true) ?? '', fecha: fecha(o, 'fecha', d)!, hasta: fecha(o, 'hasta', d, true) };
  });

  const T = 'rutelo/tarifas.json';
  const tarifas = lista(json(fuente, T), T, 'tarifa').map((o, i) => {
    const d: [string, string] = [T, `tarifa ${i + 1}`];
    const importe = o.importe;
    // Checked here because `campo` would turn a number into text. Zero is accepted, an empty
    // string is not.
    if (typeof importe !== 'number' && (typeof importe !== 'string' || importe === '')) throw new ErrorFeed(T, null, `${d[1]}: «importe» debe ser un número o un texto`);
    return { titulo: campo(o, 'titulo', d)!, importe, puntos: campo(o, 'puntos', d, true) ?? '', general: campo(o, 'general', d, true) };
  });

  const B = 'rutelo/autobuses.json';
  const autobuses = lista(json(fuente, B), B, 'autobús').map((o, i) => {
    const d: [string, string] = [B, `autobús ${i + 1}`];
    return { matricula: campo(o, 'matricula', d)!, route_id: campo(o, 'route_id', d)!, block_id: campo(o, 'block_id', d, true) };
  });

  const O = 'rutelo/operador.json';
  const op = json(fuente, O) ?? {};
  if (typeof op !== 'object' || op === null || Array.isArray(op)) throw new ErrorFeed(O, null, 'debe ser un objeto { … }');
  const operador = op as Record<string, unknown>;
  const telefonoBajoDemanda = campo(operador, 'telefonoBajoDemanda', [O, 'operador'], true);
  const zona = {
    nombreProvincia: campo(operador, 'nombreProvincia', [O, 'operador'], true),
    nombreMunicipio: campo(operador, 'nombreMunicipio', [O, 'operador'], true),
    codigoProvincia: campo(operador, 'codigoProvincia', [O, 'operador'], true),
  };
  const bajo = operador.lineasBajoDemanda ?? [];
  if (!Array.isArray(bajo) || bajo.some((x) => typeof x !== 'string' && typeof x !== 'number')) {
    throw new ErrorFeed(O, null, '«lineasBajoDemanda» debe ser una lista de route_id');
  }

  const imagenes = new Map<number, Uint8Array>();
  for (const n of fuente.nombres) {
    // Only digit names directly inside `lineas/` match; others are skipped without an error. Nine
    // digits keep the id within 999999999, and "007.png" gives 7.
    const m = /^rutelo\/lineas\/(\d{1,9})\.png$/.exec(n);
    if (!m) continue;
    const b = fuente.bytes(n);
    // A file shorter than the signature fails as well, since `b[i]` is undefined past its end.
    if (!PNG.every((x, i) => b[i] === x)) throw new ErrorFeed(n, null, 'no es una imagen PNG');
    imagenes.set(Number(m[1]), b);
  }

  return { avisos, tarifas, autobuses, telefonoBajoDemanda, lineasBajoDemanda: bajo.map(String), zona, imagenes };
}
