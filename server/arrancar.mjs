/**
 * Runs one of the server's programs as compiled JavaScript with plain node, the way production runs it:
 *
 *   node --conditions=rutelo-compilado arrancar.mjs <programa> [argumentos…]
 *
 * where <programa> is a file of src/ without its extension (server, importar-cli, operador-cli, …). First it builds
 * what is missing or older than its sources: the contract and the server (tsc into their dist/), and for the server
 * the app too, as `npm start` always did. Where there are no sources (a runtime image carries only the builds) it
 * builds nothing. The condition makes `@rutelo/contrato` resolve to the contract's dist/ instead of its TypeScript.
 *
 * Plain JavaScript on purpose: it runs before anything is compiled.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SERVIDOR = dirname(fileURLToPath(import.meta.url));
const RAIZ = dirname(SERVIDOR);
const CONDICION = 'rutelo-compilado';

/** The newest modification time under each path (0 for one that does not exist). */
function masReciente(...rutas) {
  let t = 0;
  for (const ruta of rutas) {
    if (!existsSync(ruta)) continue;
    const s = statSync(ruta);
    if (!s.isDirectory()) {
      t = Math.max(t, s.mtimeMs);
      continue;
    }
    for (const e of readdirSync(ruta)) t = Math.max(t, masReciente(join(ruta, e)));
  }
  return t;
}

function npmRun(args) {
  return spawnSync('npm', ['run', ...args], { cwd: RAIZ, stdio: ['ignore', 'inherit', 'inherit'] }).status === 0;
}

/**
 * Compiles the contract and the server (`npm run build -w server` does both) when either dist/ is missing or older
 * than the sources. Each build writes its stamp only once tsc has succeeded, so one stopped halfway, or refused
 * for a type error, does not pass for a fresh one.
 */
function compilar() {
  if (!existsSync(join(SERVIDOR, 'src'))) return;
  const fuentes = masReciente(...[
    ...['contrato/src', 'contrato/package.json', 'contrato/tsconfig.json', 'contrato/tsconfig.build.json'],
    ...['server/src', 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json'],
  ].map((f) => join(RAIZ, f)));
  const sellos = ['contrato', 'server'].map((e) => join(RAIZ, e, 'dist', '.construido'));
  if (sellos.every((f) => existsSync(f) && statSync(f).mtimeMs >= fuentes)) return;
  console.error('Compilando el servidor …');
  if (!npmRun(['build', '-w', 'server'])) {
    console.error('No se pudo compilar el servidor.');
    process.exit(1);
  }
}

/** The app's build, when it is missing or older than its sources; a failed one leaves the server without the app. */
function construirApp() {
  const app = join(RAIZ, 'app');
  if (process.env.APP_DIR || !existsSync(join(app, 'src'))) return;
  const indice = [join(app, 'www', 'browser', 'index.html'), join(app, 'www', 'index.html')].find((f) => existsSync(f));
  const fuentes = masReciente(join(app, 'src'), join(app, 'angular.json'), join(app, 'package.json'));
  if (indice && statSync(indice).mtimeMs >= fuentes) return;
  console.error(indice ? 'La aplicación ha cambiado: construyéndola de nuevo …' : 'Construyendo la aplicación (solo la primera vez) …');
  if (!npmRun(['build', '-w', 'app'])) console.error('No se pudo construir la aplicación; el servidor arranca sin ella.');
}

const programa = process.argv[2];
if (!programa || !/^[a-z][a-z0-9/-]*$/.test(programa)) {
  console.error('Uso: node --conditions=rutelo-compilado arrancar.mjs <programa> [argumentos…]');
  process.exit(2);
}
compilar();
if (programa === 'server') construirApp();

const destino = join(SERVIDOR, 'dist', `${programa}.js`);
if (!existsSync(destino)) {
  console.error(`No existe el programa «${programa}» en ${join('server', 'dist')}.`);
  process.exit(2);
}
// Without the condition the compiled server would import the contract's TypeScript.
if (!import.meta.resolve('@rutelo/contrato').includes('/dist/')) {
  console.error(`Falta la condición de node: arranque con «node --conditions=${CONDICION} server/arrancar.mjs ${programa}».`);
  process.exit(2);
}
// The program sees itself as what runs, as if started on its own: its arguments from argv[2], and a program that
// starts itself again with other Node options (the import's bounded memory) starts its compiled file directly.
process.argv.splice(1, 2, destino);
await import(pathToFileURL(destino).href);
