// After `ng build`: writes a brotli (.br) and a gzip (.gz) copy beside every built text file, at the strongest
// levels, so that the server sends them as they are instead of compressing each answer.
// node scripts/comprimir.mjs [www directory]
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { medirInicial } from './medir-inicial.mjs';

const COMPRIMIBLES = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
// Below this a compressed answer saves less than its headers and the client's work cost.
const MINIMO = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function* archivos(dir) {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const ruta = join(dir, e.name);
    if (e.isDirectory()) yield* archivos(ruta);
    else if (COMPRIMIBLES.test(e.name)) yield ruta;
  }
}

async function comprimir(ruta) {
  const original = await readFile(ruta);
  if (original.length < MINIMO) return 0;
  const [b, g] = await Promise.all([
    br(original, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: original.length } }),
    gz(original, { level: 9 }),
  ]);
  // A copy no smaller than the file would only cost the client decoding time.
  let escritos = 0;
  if (b.length < original.length) {
    await writeFile(`${ruta}.br`, b);
    escritos++;
  }
  if (g.length < original.length) {
    await writeFile(`${ruta}.gz`, g);
    escritos++;
  }
  return escritos;
}

const www = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'www'));
if (!(await stat(www).catch(() => null))?.isDirectory()) {
  console.error(`No existe la aplicación construida en ${www}`);
  process.exit(1);
}
const tareas = [];
for await (const ruta of archivos(www)) tareas.push(comprimir(ruta));
const escritos = (await Promise.all(tareas)).reduce((a, b) => a + b, 0);
console.log(`Comprimidos: ${escritos} archivos .br y .gz en ${www}`);

// Angular's budget can only weigh the files as they are; this is the figure the budget stands for, and the build
// fails above it.
const PRESUPUESTO_GZIP_KIB = 150;
const inicial = medirInicial(www);
const kib = (n) => (n / 1024).toFixed(1);
const excede = inicial.gzip > PRESUPUESTO_GZIP_KIB * 1024;
const aviso = excede ? ` — supera los ${PRESUPUESTO_GZIP_KIB} KiB del presupuesto` : '';
console.log(`JavaScript inicial: ${kib(inicial.raw)} KiB, ${kib(inicial.gzip)} KiB gzip, ${kib(inicial.brotli)} KiB brotli${aviso}`);
if (excede) process.exitCode = 1;
