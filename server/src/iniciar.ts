/*
 * Compares the newest modification time among the app's sources with that of its built index page,
 * runs the build synchronously if needed, and only then loads the server in this same process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { RAIZ_REPO } from './config.js';

/**
 * npm start: builds the app when its build is missing or older than its sources, then starts the server (which
 * loads the demo feed on first start).
 */
function masReciente(dir: string, omitir: Set<string>): number {
  // A missing or empty folder yields 0, which loses every Math.max.
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (omitir.has(e.name)) continue;
    const r = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? masReciente(r, omitir) : statSync(r).mtimeMs);
  }
  return t;
}

const app = join(RAIZ_REPO, 'app');
const www = join(app, 'www');
const indice = [join(www, 'browser', 'index.html'), join(www, 'index.html')].find(existsSync);
const fuentes = Math.max(masReciente(join(app, 'src'), new Set()), ...['angular.json', 'package.json'].map((f) => existsSync(join(app, f)) ? statSync(join(app, f)).mtimeMs : 0));
// Setting APP_DIR skips the build, as does an absent source folder.
if (!process.env.APP_DIR && existsSync(join(app, 'src')) && (!indice || statSync(indice).mtimeMs < fuentes)) {
  console.error(indice ? 'La aplicación ha cambiado: construyéndola de nuevo …' : 'Construyendo la aplicación (solo la primera vez) …');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: RAIZ_REPO, stdio: 'inherit' });
  // The status is null when npm could not be launched, which also counts as failure.
  if (r.status !== 0) {
    console.error('No se pudo construir la aplicación; el servidor arranca sin ella.');
  }
}
// A static import would be evaluated before the build above.
await import('./server.js');
