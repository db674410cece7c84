import { closeSync, createReadStream, existsSync, fstatSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import { parse } from 'csv-parse';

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
  limites: LimitesFeed;
  tiene(nombre: string): boolean;
  bytes(nombre: string): Uint8Array;
  flujo(nombre: string): Readable;
}

/**
 * What a feed may expand to and how long one of its lines may be. A zip of a few megabytes can hold gigabytes, and
 * a single line of a gigabyte cannot become a string at all: past these the feed is refused at once, by name.
 */
export interface LimitesFeed {
  /** Bytes of all its files together, as they are once unzipped. */
  bytes: number;
  /** Bytes of one CSV row. */
  linea: number;
}

export const LIMITES_POR_DEFECTO: LimitesFeed = { bytes: 2048 * 1024 * 1024, linea: 1024 * 1024 };

/** A size as an operator reads it. */
function tamano(n: number): string {
  const cifra = (x: number) => x.toLocaleString('es-ES', { maximumFractionDigits: 1 });
  if (n < 1024) return `${n} bytes`;
  return n < 1024 * 1024 ? `${cifra(n / 1024)} KiB` : `${cifra(n / 1024 / 1024)} MiB`;
}

function excedido(archivo: string, bytes: number, limites: LimitesFeed): ErrorFeed {
  return new ErrorFeed(archivo, null, `el feed ocupa ${tamano(bytes)} sin comprimir, más que el límite de ${tamano(limites.bytes)} (ajuste LIMITE_FEED_MB)`);
}

function fuenteCarpeta(raiz: string, limites: LimitesFeed): FuenteFeed {
  const nombres: string[] = [];
  let total = 0;
  const recorrer = (rel: string) => {
    for (const e of readdirSync(join(raiz, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) recorrer(r);
      else if (e.isFile()) {
        nombres.push(r);
        total += statSync(join(raiz, r)).size;
        if (total > limites.bytes) throw excedido(r, total, limites);
      }
    }
  };
  recorrer('');
  const conjunto = new Set(nombres);
  return {
    nombres,
    limites,
    tiene: (n) => conjunto.has(n),
    bytes: (n) => readFileSync(join(raiz, n)),
    flujo: (n) => createReadStream(join(raiz, n), { highWaterMark: TROZO }),
  };
}

interface EntradaZip {
  nombre: string;
  metodo: number;
  comprimido: number;
  tamano: number;
  local: number;
}

/** Reads the zip's central directory: names, sizes and where each entry starts, without reading any entry. */
function directorioZip(fd: number, tamanoArchivo: number, archivo: string): EntradaZip[] {
  const roto = (por: string) => new ErrorFeed(archivo, null, `no es un zip legible (${por})`);
  const leer = (desde: number, n: number) => {
    const b = Buffer.alloc(n);
    const leidos = readSync(fd, b, 0, n, desde);
    if (leidos !== n) throw roto('se acaba antes de tiempo');
    return b;
  };
  // The end record sits in the last 22 bytes, or before a comment of up to 64 KiB.
  const cola = Math.min(tamanoArchivo, 22 + 0xffff);
  const fin = leer(tamanoArchivo - cola, cola);
  let e = -1;
  for (let i = fin.length - 22; i >= 0; i--) if (fin.readUInt32LE(i) === 0x06054b50) { e = i; break; }
  if (e < 0) throw roto('no tiene directorio central');
  let entradas = fin.readUInt16LE(e + 10);
  let tamanoDir = fin.readUInt32LE(e + 12);
  let inicioDir = fin.readUInt32LE(e + 16);
  if (entradas === 0xffff || tamanoDir === 0xffffffff || inicioDir === 0xffffffff) {
    // Zip64: the locator right before the end record points at the 64-bit end record.
    const absE = tamanoArchivo - cola + e;
    if (absE < 20) throw roto('zip64 incompleto');
    const loc = leer(absE - 20, 20);
    if (loc.readUInt32LE(0) !== 0x07064b50) throw roto('zip64 sin localizador');
    const fin64 = leer(Number(loc.readBigUInt64LE(8)), 56);
    if (fin64.readUInt32LE(0) !== 0x06064b50) throw roto('zip64 sin registro final');
    entradas = Number(fin64.readBigUInt64LE(32));
    tamanoDir = Number(fin64.readBigUInt64LE(40));
    inicioDir = Number(fin64.readBigUInt64LE(48));
  }
  if (inicioDir + tamanoDir > tamanoArchivo) throw roto('el directorio central está fuera del fichero');
  const dir = leer(inicioDir, tamanoDir);
  const lista: EntradaZip[] = [];
  let p = 0;
  for (let i = 0; i < entradas; i++) {
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== 0x02014b50) throw roto('directorio central dañado');
    const banderas = dir.readUInt16LE(p + 8);
    const metodo = dir.readUInt16LE(p + 10);
    let comprimido = dir.readUInt32LE(p + 20);
    let tamano = dir.readUInt32LE(p + 24);
    const largoNombre = dir.readUInt16LE(p + 28);
    const largoExtra = dir.readUInt16LE(p + 30);
    const largoComentario = dir.readUInt16LE(p + 32);
    let local = dir.readUInt32LE(p + 42);
    const nombre = dir.toString('utf8', p + 46, p + 46 + largoNombre);
    // Zip64 sizes: in the extra field 0x0001, only those whose 32-bit field is full, in this order.
    let x = p + 46 + largoNombre;
    const finExtra = x + largoExtra;
    while (x + 4 <= finExtra) {
      const id = dir.readUInt16LE(x);
      const n = dir.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        if (tamano === 0xffffffff) { tamano = Number(dir.readBigUInt64LE(q)); q += 8; }
        if (comprimido === 0xffffffff) { comprimido = Number(dir.readBigUInt64LE(q)); q += 8; }
        if (local === 0xffffffff) local = Number(dir.readBigUInt64LE(q));
      }
      x += 4 + n;
    }
    p = finExtra + largoComentario;
    if (banderas & 1) throw new ErrorFeed(nombre, null, 'está cifrado en el zip');
    lista.push({ nombre, metodo, comprimido, tamano, local });
  }
  return lista;
}

/**
 * A zip read where it lies: the central directory once, then each entry streamed from its place in the file and
 * inflated as it is read, so that a zipped feed needs no more memory than the same feed as a folder. The sizes
 * the directory declares are checked against the limit before anything is read, and an entry that inflates to
 * more than it declared is stopped there.
 */
function fuenteZip(ruta: string, limites: LimitesFeed): FuenteFeed {
  const archivo = basename(ruta);
  const fd = openSync(ruta, 'r');
  let todas: EntradaZip[];
  try {
    todas = directorioZip(fd, fstatSync(fd).size, archivo);
  } finally {
    closeSync(fd);
  }
  // Some publishers zip the folder itself: the files then sit under one directory.
  const stops = todas.find((e) => e.nombre === 'stops.txt' || e.nombre.endsWith('/stops.txt'))?.nombre ?? 'stops.txt';
  const prefijo = stops.slice(0, stops.length - 'stops.txt'.length);
  const entradas = new Map(todas.filter((e) => e.nombre.startsWith(prefijo) && !e.nombre.endsWith('/')).map((e) => [e.nombre.slice(prefijo.length), e]));
  let total = 0;
  for (const [n, e] of entradas) {
    total += e.tamano;
    if (total > limites.bytes) throw excedido(n, total, limites);
    if (e.metodo !== 0 && e.metodo !== 8) throw new ErrorFeed(n, null, `está comprimido con un método que no se admite (${e.metodo}); use deflate`);
  }
  const entrada = (n: string) => {
    const e = entradas.get(n);
    if (!e) throw new ErrorFeed(n, null, 'no está en el zip');
    return e;
  };
  /** Where the entry's data begin: after its local header, whose name and extra field may differ in length. */
  const inicioDatos = (e: EntradaZip) => {
    const fd = openSync(ruta, 'r');
    try {
      const cabecera = Buffer.alloc(30);
      if (readSync(fd, cabecera, 0, 30, e.local) !== 30 || cabecera.readUInt32LE(0) !== 0x04034b50) {
        throw new ErrorFeed(archivo, null, `no es un zip legible (la entrada ${e.nombre} está dañada)`);
      }
      return e.local + 30 + cabecera.readUInt16LE(26) + cabecera.readUInt16LE(28);
    } finally {
      closeSync(fd);
    }
  };
  const masDeLoDeclarado = (n: string, e: EntradaZip) =>
    new ErrorFeed(n, null, `se descomprime en más de los ${tamano(e.tamano)} que declara el zip: no se lee`);
  return {
    nombres: [...entradas.keys()],
    limites,
    tiene: (n) => entradas.has(n),
    bytes: (n) => {
      const e = entrada(n);
      const datos = Buffer.alloc(e.comprimido);
      const fd = openSync(ruta, 'r');
      try {
        readSync(fd, datos, 0, e.comprimido, inicioDatos(e));
      } finally {
        closeSync(fd);
      }
      if (e.metodo === 0) return datos;
      try {
        return inflateRawSync(datos, { maxOutputLength: Math.max(1, e.tamano) });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw masDeLoDeclarado(n, e);
        throw new ErrorFeed(n, null, `no se puede descomprimir (${(err as Error).message})`);
      }
    },
    flujo: (n) => {
      const e = entrada(n);
      if (e.comprimido === 0) return Readable.from([]);
      const inicio = inicioDatos(e);
      const crudo = createReadStream(ruta, { start: inicio, end: inicio + e.comprimido - 1, highWaterMark: TROZO });
      let salidos = 0;
      const contar = new Transform({
        transform(trozo: Buffer, _cod, listo) {
          salidos += trozo.length;
          if (salidos > e.tamano) listo(masDeLoDeclarado(n, e));
          else listo(null, trozo);
        },
      });
      const inflar = e.metodo === 8 ? createInflateRaw({ chunkSize: TROZO }) : null;
      // Errors of any stage end the one stream the reader holds; the reader stopping early closes the file.
      crudo.on('error', (err) => contar.destroy(err));
      inflar?.on('error', (err) => contar.destroy(new ErrorFeed(n, null, `no se puede descomprimir (${err.message})`)));
      contar.on('close', () => {
        crudo.destroy();
        inflar?.destroy();
      });
      if (inflar) crudo.pipe(inflar).pipe(contar);
      else crudo.pipe(contar);
      return contar;
    },
  };
}

export function abrirFuente(ruta: string, limites: LimitesFeed = LIMITES_POR_DEFECTO): FuenteFeed {
  if (!existsSync(ruta)) throw new ErrorFeed(ruta, null, 'no existe esa carpeta ni ese fichero');
  return statSync(ruta).isDirectory() ? fuenteCarpeta(ruta, limites) : fuenteZip(ruta, limites);
}

export interface FilaCsv {
  valores: Record<string, string>;
  /** Line of the file where the row starts (the header is line 1). */
  fila: number;
}

/**
 * Rows of one CSV file, streamed (a feed's stop_times.txt can hold millions of them), a chunk's rows at a time.
 *
 * Nearly every line of a feed is plain: fields between commas, some of them whole between quotes. Those are split
 * here directly, about four times as fast as the general parser. At the first line that is anything else (a quote
 * elsewhere, a field over two lines, a stray carriage return, an empty header, a very long line, a UTF-16 file) the
 * file is read again from its start by the general parser, which skips the rows already given: every row, row
 * number and fault is then what that parser makes of the whole file.
 */
export async function* lotesCsv(fuente: FuenteFeed, archivo: string): AsyncGenerator<FilaCsv[]> {
  let dadas = 0;
  let dificil = false;
  for await (const lote of lotesSencillos(fuente, archivo)) {
    // Leaving the loop closes the plain reading's file before the general one opens it again.
    if ((dificil = lote === DIFICIL)) break;
    dadas += (lote as FilaCsv[]).length;
    yield lote as FilaCsv[];
  }
  if (dificil) yield* lotesGenerales(fuente, archivo, dadas);
}

/** Rows of one CSV file, one at a time. */
export async function* filasCsv(fuente: FuenteFeed, archivo: string): AsyncGenerator<FilaCsv> {
  for await (const lote of lotesCsv(fuente, archivo)) yield* lote;
}

/** What `lotesSencillos` gives when the file needs the general parser. */
const DIFICIL = Symbol('dificil');

/** Space, tab and form feed: what the general parser trims at a field's start (its end loses all white space). */
const blancoInicial = (c: number) => c === 32 || c === 9 || c === 12;

function recortar(campo: string): string {
  let i = 0;
  while (i < campo.length && blancoInicial(campo.charCodeAt(i))) i++;
  if (i > 0) campo = campo.slice(i);
  const ultimo = campo.charCodeAt(campo.length - 1);
  return ultimo <= 32 || ultimo >= 0x80 ? campo.trimEnd() : campo;
}

/**
 * A line with quoted fields, each whole between its quotes ("a","b ""c""",d): the fields, unquoted, or null for
 * anything else (a quote inside an unquoted field, text after a closing quote, a field that goes on to the next
 * line), which the general parser reads.
 */
function conComillas(l: string): string[] | null {
  const campos: string[] = [];
  let i = 0;
  for (;;) {
    let j = i;
    while (j < l.length && blancoInicial(l.charCodeAt(j))) j++;
    if (l.charCodeAt(j) !== 34) {
      const fin = l.indexOf(',', i);
      const campo = l.slice(i, fin < 0 ? l.length : fin);
      if (campo.includes('"')) return null;
      campos.push(recortar(campo));
      if (fin < 0) return campos;
      i = fin + 1;
      continue;
    }
    let valor = '';
    let desde = j + 1;
    for (;;) {
      const q = l.indexOf('"', desde);
      if (q < 0) return null;
      valor += l.slice(desde, q);
      if (l.charCodeAt(q + 1) !== 34) {
        j = q + 1;
        break;
      }
      valor += '"';
      desde = q + 2;
    }
    while (j < l.length && blancoInicial(l.charCodeAt(j))) j++;
    campos.push(valor);
    if (j === l.length) return campos;
    if (l.charCodeAt(j) !== 44) return null;
    i = j + 1;
  }
}

/** The plain lines of a file, split at commas, until one is not plain (then `DIFICIL`, the rows before it given). */
async function* lotesSencillos(fuente: FuenteFeed, archivo: string): AsyncGenerator<FilaCsv[] | typeof DIFICIL> {
  const origen = fuente.flujo(archivo);
  const decodificador = new StringDecoder('utf8');
  // A line past a quarter of the limit in characters may be near it in bytes: the general parser decides.
  const largo = fuente.limites.linea / 4;
  let cabecera: string[] | null = null;
  let crlf = false;
  let linea = 0;
  let resto = '';
  let primero = true;
  /** One line without its \n: a row, or nothing for a blank line, or `false` when it is not plain. */
  const leer = (l: string, final: boolean, lote: FilaCsv[]): boolean => {
    linea++;
    if (cabecera === null) crlf = l.endsWith('\r');
    if (crlf && !final) {
      if (!l.endsWith('\r')) return false;
      l = l.slice(0, -1);
    }
    if (l.length > largo || l.includes('\r')) return false;
    let blanca = true;
    for (let i = 0; i < l.length && blanca; i++) blanca = blancoInicial(l.charCodeAt(i));
    if (blanca) return cabecera !== null;
    // Quoted fields come out whole; the others are trimmed here.
    const comillas = l.includes('"');
    const campos = comillas ? conComillas(l) : l.split(',');
    if (!campos) return false;
    if (cabecera === null) {
      cabecera = campos.map((c) => c.trim());
      return true;
    }
    const valores: Record<string, string> = {};
    const n = Math.min(campos.length, cabecera.length);
    for (let i = 0; i < n; i++) valores[cabecera[i]!] = comillas ? campos[i]! : recortar(campos[i]!);
    lote.push({ valores, fila: linea });
    return true;
  };
  try {
    for await (let trozo of origen as AsyncIterable<Buffer>) {
      if (primero) {
        primero = false;
        if (trozo.length < 3 || (trozo[0] === 0xff && trozo[1] === 0xfe)) return yield DIFICIL;
        if (trozo[0] === 0xef && trozo[1] === 0xbb && trozo[2] === 0xbf) trozo = trozo.subarray(3);
      }
      const texto = resto + decodificador.write(trozo);
      const lote: FilaCsv[] = [];
      let desde = 0;
      for (let fin = texto.indexOf('\n'); fin >= 0; fin = texto.indexOf('\n', desde)) {
        const ok = leer(texto.slice(desde, fin), false, lote);
        desde = fin + 1;
        if (!ok) {
          if (lote.length) yield lote;
          return yield DIFICIL;
        }
      }
      resto = texto.slice(desde);
      if (lote.length) yield lote;
      if (resto.length > largo) return yield DIFICIL;
    }
    const ultima = resto + decodificador.end();
    if (ultima.length) {
      const lote: FilaCsv[] = [];
      if (ultima.endsWith('\r') || !leer(ultima, true, lote)) return yield DIFICIL;
      if (lote.length) yield lote;
    }
  } catch (e) {
    if (e instanceof ErrorFeed) throw e;
    throw new ErrorFeed(archivo, null, `no se puede leer como CSV (${(e as Error).message})`);
  } finally {
    origen.destroy();
  }
}

/** Rows of one CSV file by the general parser, but for the first `saltar`, which were given already. */
export async function* lotesGenerales(fuente: FuenteFeed, archivo: string, saltar: number): AsyncGenerator<FilaCsv[]> {
  const origen = fuente.flujo(archivo);
  const parser = origen.pipe(
    parse({
      max_record_size: fuente.limites.linea,
      columns: (cabecera: string[]) => cabecera.map((c) => c.trim()),
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      info: true,
    }),
  );
  origen.on('error', (e) => parser.destroy(e));
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: Record<string, string>; info: { lines: number } }>) {
      if (saltar > 0) saltar--;
      else yield [{ valores: record, fila: info.lines }];
    }
  } catch (e) {
    if (e instanceof ErrorFeed) throw e;
    const err = e as Error & { lines?: number; code?: string };
    if (err.code === 'CSV_MAX_RECORD_SIZE') {
      throw new ErrorFeed(archivo, err.lines ?? null, `la fila pasa de ${(fuente.limites.linea / 1024).toLocaleString('es-ES')} KiB, el límite de una línea (ajuste LIMITE_LINEA_KB)`);
    }
    throw new ErrorFeed(archivo, err.lines ?? null, `no se puede leer como CSV (${err.message})`);
  } finally {
    // A reader that stops early (a fault in a row) lets the file go at once.
    origen.destroy();
  }
}
