// The JavaScript that the start page needs before the app starts: the scripts that index.html names and every chunk
// they import statically (an import() is fetched later, on demand), with its size raw, gzip and brotli, compressed
// as the build ships them. node scripts/medir-inicial.mjs [www directory]; medirInicial() for the app benchmark.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const IMPORT_ESTATICO = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\/[^"']+\.js)["']/g;

export function archivosIniciales(www) {
  const indice = readFileSync(join(www, 'index.html'), 'utf8');
  const pendientes = [...indice.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) => m[1]);
  const vistos = new Set();
  while (pendientes.length) {
    const archivo = pendientes.pop().replace(/^\.\//, '');
    if (vistos.has(archivo)) continue;
    vistos.add(archivo);
    const codigo = readFileSync(join(www, archivo), 'utf8');
    for (const m of codigo.matchAll(IMPORT_ESTATICO)) pendientes.push(join(dirname(archivo), m[1]));
  }
  return [...vistos].sort();
}

export function tamanos(contenido) {
  return {
    raw: contenido.length,
    gzip: gzipSync(contenido, { level: 9 }).length,
    brotli: brotliCompressSync(contenido, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** Sizes of the start page's JavaScript, in bytes, each file compressed on its own as it travels. */
export function medirInicial(www) {
  const total = { raw: 0, gzip: 0, brotli: 0, archivos: 0 };
  for (const archivo of archivosIniciales(www)) {
    const t = tamanos(readFileSync(join(www, archivo)));
    total.raw += t.raw;
    total.gzip += t.gzip;
    total.brotli += t.brotli;
    total.archivos++;
  }
  return total;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const www = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'www'));
  const t = medirInicial(www);
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`JavaScript inicial: ${t.archivos} archivos, ${kib(t.raw)} sin comprimir, ${kib(t.gzip)} gzip, ${kib(t.brotli)} brotli`);
}
