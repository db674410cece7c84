/**
 * Types what medir-inicial.mjs exports; sizes are byte counts, and archivos counts files.
 */
export interface Tamanos {
  raw: number;
  gzip: number;
  brotli: number;
}

export function archivosIniciales(www: string): string[];
export function tamanos(contenido: Uint8Array): Tamanos;
export function medirInicial(www: string): Tamanos & { archivos: number };
