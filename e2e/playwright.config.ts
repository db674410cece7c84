import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = fileURLToPath(new URL('..', import.meta.url));

/** Debian's Chromium from PATH, or CHROMIUM_PATH: Playwright never downloads a browser of its own here. */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nombre of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const ruta = execFileSync('which', [nombre], { encoding: 'utf8' }).trim();
      if (ruta && existsSync(ruta)) return ruta;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No se encuentra Chromium: instálelo (paquete chromium) o indique CHROMIUM_PATH.');
}

/**
 * Two ports free at this moment, asked of the system by a short-lived child (the config is read synchronously). A
 * port derived from the process id collides with another run on the same machine, whose second server sits on the
 * next port.
 */
function puertosLibres(): [number, number, number] {
  const guion = `const net = require('node:net');
    const abrir = () => new Promise((ok, fallo) => { const s = net.createServer(); s.once('error', fallo); s.listen(0, '127.0.0.1', () => ok(s)); });
    Promise.all([abrir(), abrir(), abrir()]).then((ss) => { console.log(ss.map((s) => s.address().port).join(' ')); ss.forEach((s) => s.close()); });`;
  const [a, b, c] = execFileSync(process.execPath, ['-e', guion], { encoding: 'utf8' }).trim().split(' ').map(Number);
  return [a, b, c];
}

// The ports of the run, fixed in the environment so that the workers see the same ones as the runner.
if (!process.env.E2E_PORT) [process.env.E2E_PORT, process.env.E2E_PORT_ABIERTO, process.env.E2E_PORT_DEMO] = puertosLibres().map(String);
process.env.E2E_PORT_ABIERTO ??= String(Number(process.env.E2E_PORT) + 1);
process.env.E2E_PORT_DEMO ??= String(Number(process.env.E2E_PORT) + 2);
const puerto = Number(process.env.E2E_PORT);
const puertoAbierto = Number(process.env.E2E_PORT_ABIERTO);
const puertoDemo = Number(process.env.E2E_PORT_DEMO);
// A database file of this run's own, so that the operator's command-line tools can reach what the tests stored.
process.env.E2E_DB ??= join(tmpdir(), `rutelo-e2e-${process.pid}-${Date.now()}.sqlite`);
// A second server without a Google key, whose config.json chooses the open map engine.
process.env.E2E_DB_ABIERTO ??= `${process.env.E2E_DB}-abierto.sqlite`;
// A third server on the demo town, as `npm start` runs it: the open engine over its own streets.
process.env.E2E_DB_DEMO ??= `${process.env.E2E_DB}-demo.sqlite`;
export const URL_BASE = `http://127.0.0.1:${puerto}`;
export const URL_ABIERTO = `http://127.0.0.1:${puertoAbierto}`;
export const URL_DEMO = `http://127.0.0.1:${puertoDemo}`;
const ESPECIFICACION_ABIERTA = /(mapa|trayectos)-abierto\.spec\.ts$/;
const ESPECIFICACION_BASE = /mapa-base\.spec\.ts$/;

const entornoServidor = {
  HOST: '127.0.0.1',
  GTFS_FEED: 'server/test/fixture',
  RUTELO_NOW: '2026-03-11T09:00:00',
  RUTELO_TZ: 'Europe/Madrid',
  RATE_LIMIT_MAX: '100000',
  APP_DIR: process.env.APP_DIR ?? 'app/www',
  LOG_LEVEL: 'warn',
};
const argumentos = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** One of the test servers, from the repo's source, ready once its `config.json` answers. */
function servidor(url: string, env: Record<string, string>) {
  return {
    command: 'npx tsx server/src/server.ts',
    cwd: raiz,
    url: `${url}/config.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    env: { ...entornoServidor, ...env },
  };
}

export default defineConfig({
  testDir: './tests',
  globalTeardown: './fixtures/limpieza.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : 3,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    baseURL: URL_BASE,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromium(), args: argumentos },
  },
  projects: [
    { name: 'chromium', testIgnore: [ESPECIFICACION_ABIERTA, ESPECIFICACION_BASE], use: { ...devices['Desktop Chrome'], channel: undefined } },
    {
      // The real MapLibre engine: WebGL in headless Chromium comes from SwiftShader.
      name: 'mapa-abierto',
      testMatch: ESPECIFICACION_ABIERTA,
      use: {
        ...devices['Desktop Chrome'],
        channel: undefined,
        baseURL: URL_ABIERTO,
        launchOptions: { executablePath: chromium(), args: [...argumentos, '--enable-unsafe-swiftshader'] },
      },
    },
    {
      name: 'mapa-base',
      testMatch: ESPECIFICACION_BASE,
      use: {
        ...devices['Desktop Chrome'],
        channel: undefined,
        baseURL: URL_DEMO,
        launchOptions: { executablePath: chromium(), args: [...argumentos, '--enable-unsafe-swiftshader'] },
      },
    },
  ],
  webServer: [
    servidor(URL_BASE, { PORT: String(puerto), DATABASE_URL: `sqlite:${process.env.E2E_DB}`, GOOGLE_MAPS_API_KEY: 'CLAVE-FALSA-DE-PRUEBAS' }),
    // Whatever the shell holds: this server uses its own style and geocoding, with no key.
    servidor(URL_ABIERTO, { PORT: String(puertoAbierto), DATABASE_URL: `sqlite:${process.env.E2E_DB_ABIERTO}`, GOOGLE_MAPS_API_KEY: '', MAP_STYLE_URL: '', GEOCODER_URL: '' }),
    // The demo feed and its tile file, as a plain `npm start` has them; the clock as the other servers'.
    servidor(URL_DEMO, {
      GTFS_FEED: '',
      MAPA_TESELAS: '',
      PORT: String(puertoDemo),
      DATABASE_URL: `sqlite:${process.env.E2E_DB_DEMO}`,
      GOOGLE_MAPS_API_KEY: '',
      MAP_STYLE_URL: '',
      GEOCODER_URL: '',
    }),
  ],
});
