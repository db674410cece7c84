import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { unzipSync } from 'fflate';

/**
 * Bytes read at a time. The CSV parser turns a whole chunk into rows at once, and they all wait for the import to
 * take them: 64 KiB is about two thousand stop times in memory, where 1 MiB was thirty thousand, long-lived enough
 * to be kept by the garbage collector's young generation and to grow the heap.
 */
const TROZO = 64 * 1024;

/** A fault in the feed, named by file and row so that the operator can find it. */
export class ErrorFeed extends Error {
  constructor(readonly archivo: string, readonly fila: number | null, mensaje: string) {
    super(fila === null ? `${archivo}: ${mensaje}` : `${archivo}, fila ${fila}: ${mensaje}`);
  }
}

/** A feed folder or zip, seen as a set of files by their path inside it ("stops.txt", "rutelo/avisos.json"). */
export interface FuenteFeed {
  nombres: string[];
  tiene(nombre: string): boolean;
  bytes(nombre: string): Uint8Array;
  flujo(nombre: string): Readable;
}

function fuenteCarpeta(raiz: string): FuenteFeed {
  const nombres: string[] = [];
  const recorrer = (rel: string) => {
    for (const e of readdirSync(join(raiz, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) recorrer(r);
      else if (e.isFile()) nombres.push(r);
    }
  };
  recorrer('');
  const conjunto = new Set(nombres);
  return {
    nombres,
    tiene: (n) => conjunto.has(n),
    bytes: (n) => readFileSync(join(raiz, n)),
    flujo: (n) => createReadStream(join(raiz, n), { highWaterMark: TROZO }),
  };
}

function fuenteZip(ruta: string): FuenteFeed {
  const zip = readFileSync(ruta);
  const todos: string[] = [];
  try {
    unzipSync(zip, { filter: (f) => (todos.push(f.name), false) });
  } catch (e) {
    throw new ErrorFeed(ruta.split(/[\\/]/).pop()!, null, `no es un zip legible (${(e as Error).message})`);
  }
  // Some publishers zip the folder itself: the files then sit under one directory.
  const stops = todos.find((n) => n === 'stops.txt' || n.endsWith('/stops.txt')) ?? 'stops.txt';
  const prefijo = stops.slice(0, stops.length - 'stops.txt'.length);
  const nombres = todos.filter((n) => n.startsWith(prefijo) && !n.endsWith('/')).map((n) => n.slice(prefijo.length));
  const conjunto = new Set(nombres);
  const bytes = (n: string) => {
    const dentro = unzipSync(zip, { filter: (f) => f.name === prefijo + n });
    const b = dentro[prefijo + n];
    if (!b) throw new ErrorFeed(n, null, 'no está en el zip');
    return b;
  };
  return {
    nombres,
    tiene: (n) => conjunto.has(n),
    bytes,
    flujo: (n) => {
      const b = bytes(n);
      const trozo = TROZO;
      return Readable.from((function* () {
        for (let i = 0; i < b.length; i += trozo) yield Buffer.from(b.buffer, b.byteOffset + i, Math.min(trozo, b.length - i));
      })());
    },
  };
}

export function abrirFuente(ruta: string): FuenteFeed {
  if (!existsSync(ruta)) throw new ErrorFeed(ruta, null, 'no existe esa carpeta ni ese fichero');
  return statSync(ruta).isDirectory() ? fuenteCarpeta(ruta) : fuenteZip(ruta);
}

export interface FilaCsv {
  valores: Record<string, string>;
  /** Line of the file where the row starts (the header is line 1). */
  fila: number;
}

/** Rows of one CSV file, streamed: a feed's stop_times.txt can hold millions of them. */
export async function* filasCsv(fuente: FuenteFeed, archivo: string): AsyncGenerator<FilaCsv> {
  const parser = fuente.flujo(archivo).pipe(
    parse({
      columns: (cabecera: string[]) => cabecera.map((c) => c.trim()),
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      info: true,
    }),
  );
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: Record<string, string>; info: { lines: number } }>) {
      yield { valores: record, fila: info.lines };
    }
  } catch (e) {
    if (e instanceof ErrorFeed) throw e;
    const err = e as Error & { lines?: number };
    throw new ErrorFeed(archivo, err.lines ?? null, `no se puede leer como CSV (${err.message})`);
  }
}
