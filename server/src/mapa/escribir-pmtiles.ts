/**
 * Writes a small PMTiles file (version 3 of the format): a header, one root directory, the metadata and the tiles,
 * with identical tiles stored once. Enough for the demo town's basemap and for test files; a region's file comes
 * from the format's own tools (see the README).
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface TeselaNueva {
  z: number;
  x: number;
  y: number;
  /** The tile as it is drawn (an uncompressed Mapbox Vector Tile). */
  datos: Uint8Array;
}

export interface OpcionesPmtiles {
  metadatos: Record<string, unknown>;
  /** [west, south, east, north] in degrees. */
  limites: [number, number, number, number];
  centro: { lon: number; lat: number; zoom: number };
  /** gzip, as the region builds are, or none. */
  gzip?: boolean;
}

const LARGO_CABECERA = 127;
/** Readers fetch the header and the root directory in one first read of this size. */
const PRIMERA_LECTURA = 16384;

function varint(n: number, salida: number[]): void {
  while (n >= 0x80) {
    salida.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  salida.push(n);
}

interface Entrada {
  id: number;
  desde: number;
  largo: number;
  repeticiones: number;
}

function directorio(entradas: Entrada[]): Buffer {
  const b: number[] = [];
  varint(entradas.length, b);
  let anterior = 0;
  for (const e of entradas) {
    varint(e.id - anterior, b);
    anterior = e.id;
  }
  for (const e of entradas) varint(e.repeticiones, b);
  for (const e of entradas) varint(e.largo, b);
  entradas.forEach((e, i) => {
    const previa = entradas[i - 1];
    varint(previa && e.desde === previa.desde + previa.largo ? 0 : e.desde + 1, b);
  });
  return Buffer.from(b);
}

export function escribirPmtiles(teselas: readonly TeselaNueva[], o: OpcionesPmtiles): Buffer {
  const gzip = o.gzip ?? true;
  const empaquetar = (datos: Uint8Array | Buffer) => (gzip ? gzipSync(datos, { level: 9 }) : Buffer.from(datos));
  const ordenadas = teselas.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), t })).sort((a, b) => a.id - b.id);
  const trozos: Buffer[] = [];
  const vistas = new Map<string, { desde: number; largo: number }>();
  const entradas: Entrada[] = [];
  let largoDatos = 0;
  for (const { id, t } of ordenadas) {
    const huella = createHash('sha256').update(t.datos).digest('hex');
    let sitio = vistas.get(huella);
    if (!sitio) {
      const datos = empaquetar(t.datos);
      sitio = { desde: largoDatos, largo: datos.length };
      vistas.set(huella, sitio);
      trozos.push(datos);
      largoDatos += datos.length;
    }
    const ultima = entradas.at(-1);
    // A run: the next tile id holding the same bytes as the one before it.
    if (ultima && ultima.id + ultima.repeticiones === id && ultima.desde === sitio.desde) ultima.repeticiones++;
    else entradas.push({ id, desde: sitio.desde, largo: sitio.largo, repeticiones: 1 });
  }
  const raiz = gzipSync(directorio(entradas), { level: 9 });
  if (LARGO_CABECERA + raiz.length > PRIMERA_LECTURA) throw new Error('Demasiadas teselas para un directorio raíz sin hojas');
  const metadatos = gzipSync(Buffer.from(JSON.stringify(o.metadatos)), { level: 9 });

  const c = Buffer.alloc(LARGO_CABECERA);
  c.write('PMTiles', 0, 'latin1');
  c.writeUInt8(3, 7);
  const u64 = (n: number, en: number) => c.writeBigUInt64LE(BigInt(n), en);
  const desdeRaiz = LARGO_CABECERA;
  const desdeMetadatos = desdeRaiz + raiz.length;
  const desdeHojas = desdeMetadatos + metadatos.length;
  const desdeDatos = desdeHojas;
  u64(desdeRaiz, 8);
  u64(raiz.length, 16);
  u64(desdeMetadatos, 24);
  u64(metadatos.length, 32);
  u64(desdeHojas, 40);
  u64(0, 48);
  u64(desdeDatos, 56);
  u64(largoDatos, 64);
  u64(ordenadas.length, 72);
  u64(entradas.length, 80);
  u64(trozos.length, 88);
  c.writeUInt8(1, 96); // clustered: tile data in tile id order
  c.writeUInt8(2, 97); // internal compression: gzip
  c.writeUInt8(gzip ? 2 : 1, 98);
  c.writeUInt8(1, 99); // tile type: MVT
  const zooms = teselas.map((t) => t.z);
  c.writeUInt8(zooms.length ? Math.min(...zooms) : 0, 100);
  c.writeUInt8(zooms.length ? Math.max(...zooms) : 0, 101);
  const e7 = (grados: number) => Math.round(grados * 1e7);
  c.writeInt32LE(e7(o.limites[0]), 102);
  c.writeInt32LE(e7(o.limites[1]), 106);
  c.writeInt32LE(e7(o.limites[2]), 110);
  c.writeInt32LE(e7(o.limites[3]), 114);
  c.writeUInt8(o.centro.zoom, 118);
  c.writeInt32LE(e7(o.centro.lon), 119);
  c.writeInt32LE(e7(o.centro.lat), 123);
  return Buffer.concat([c, raiz, metadatos, ...trozos]);
}
