/**
 * The basemap's vector tiles, read from one PMTiles file (version 3) that the operator provides. The format's own
 * library decodes the header and the directories (it caches them); the tiles' bytes are read here by range and
 * sent as the file stores them, so a gzip file's tiles go out without being unpacked and packed again.
 */
import { open, stat, type FileHandle } from 'node:fs/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Compression, SharedPromiseCache, TileType, findTile, zxyToTileId, type Header, type RangeResponse, type Source } from 'pmtiles';

/** A range source over an open file: what pmtiles asks of an HTTP server, answered by the file itself. */
class FuenteFichero implements Source {
  constructor(
    private readonly fichero: FileHandle,
    private readonly clave: string,
    private readonly tamano: number,
  ) {}

  getKey(): string {
    return this.clave;
  }

  async getBytes(desde: number, largo: number): Promise<RangeResponse> {
    const n = Math.max(0, Math.min(largo, this.tamano - desde));
    const datos = Buffer.alloc(n);
    const { bytesRead } = await this.fichero.read(datos, 0, n, desde);
    return { data: datos.buffer.slice(datos.byteOffset, datos.byteOffset + bytesRead) as ArrayBuffer };
  }
}

export interface Tesela {
  datos: Buffer;
  /** How `datos` is compressed: gzip may be sent as it is to a client that accepts it. */
  gzip: boolean;
}

export interface ArchivoTeselas {
  cabecera: Header;
  /** Changes whenever the operator replaces the file: the tiles' validator. */
  version: string;
  /** The file's metadata (its layers, its attribution). */
  metadatos: Record<string, unknown>;
  /** undefined: outside the file's zoom levels; null: no tile there (empty ground or sea). */
  tesela(z: number, x: number, y: number): Promise<Tesela | null | undefined>;
  cerrar(): Promise<void>;
}

export class ErrorTeselas extends Error {}

const COMPRESIONES = new Set([Compression.None, Compression.Gzip, Compression.Brotli]);

/** Opens the file and checks that the server can serve it; every refusal says what is wrong in Spanish. */
export async function abrirTeselas(ruta: string): Promise<ArchivoTeselas> {
  let fichero: FileHandle;
  let tamano: number;
  let version: string;
  try {
    const datos = await stat(ruta);
    if (!datos.isFile()) throw new Error('no es un fichero');
    tamano = datos.size;
    version = `${datos.size.toString(36)}-${Math.round(datos.mtimeMs).toString(36)}`;
    fichero = await open(ruta, 'r');
  } catch (e) {
    throw new ErrorTeselas(`MAPA_TESELAS: no se puede leer el fichero de teselas ${ruta} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  const fuente = new FuenteFichero(fichero, ruta, tamano);
  const cache = new SharedPromiseCache();
  let cabecera: Header;
  let metadatos: Record<string, unknown>;
  try {
    cabecera = await cache.getHeader(fuente);
    if (cabecera.specVersion !== 3) throw new Error(`versión ${cabecera.specVersion} del formato; hace falta la 3`);
    if (cabecera.tileType !== TileType.Mvt) throw new Error('sus teselas no son vectoriales (MVT)');
    if (!COMPRESIONES.has(cabecera.tileCompression) || !COMPRESIONES.has(cabecera.internalCompression)) {
      throw new Error('usa una compresión que el servidor no lee (solo ninguna, gzip o brotli)');
    }
    const bruto = await fuente.getBytes(cabecera.jsonMetadataOffset, cabecera.jsonMetadataLength);
    metadatos = JSON.parse(descomprimir(Buffer.from(bruto.data), cabecera.internalCompression).toString('utf8'));
  } catch (e) {
    await fichero.close();
    const motivo = (e as Error).message === 'Wrong magic number for PMTiles archive' ? 'no es un fichero PMTiles' : (e as Error).message;
    throw new ErrorTeselas(`MAPA_TESELAS: el fichero ${ruta} no sirve como mapa base: ${motivo}`);
  }

  async function tesela(z: number, x: number, y: number): Promise<Tesela | null | undefined> {
    if (z < cabecera.minZoom || z > cabecera.maxZoom) return undefined;
    const id = zxyToTileId(z, x, y);
    let [desde, largo] = [cabecera.rootDirectoryOffset, cabecera.rootDirectoryLength];
    // The format allows a root and up to three levels of leaf directories.
    for (let nivel = 0; nivel <= 3; nivel++) {
      const entrada = findTile(await cache.getDirectory(fuente, desde, largo, cabecera), id);
      if (!entrada) return null;
      if (entrada.runLength > 0) {
        const bruto = Buffer.from((await fuente.getBytes(cabecera.tileDataOffset + entrada.offset, entrada.length)).data);
        if (cabecera.tileCompression === Compression.Gzip) return { datos: bruto, gzip: true };
        return { datos: descomprimir(bruto, cabecera.tileCompression), gzip: false };
      }
      [desde, largo] = [cabecera.leafDirectoryOffset + entrada.offset, entrada.length];
    }
    throw new Error('El fichero de teselas tiene más niveles de directorio de los que admite su formato');
  }

  return { cabecera, version, metadatos, tesela, cerrar: () => fichero.close() };
}

function descomprimir(datos: Buffer, compresion: Compression): Buffer {
  if (compresion === Compression.Gzip) return gunzipSync(datos);
  if (compresion === Compression.Brotli) return brotliDecompressSync(datos);
  return datos;
}
