/**
 * `npm run bench:app`: builds the app, starts the server on the demo town on a loopback port, and runs Lighthouse
 * with this machine's Chromium (CHROMIUM_PATH, or /usr/bin/chromium; nothing is downloaded) on the home screen,
 * five times with the mobile preset and five with the desktop one, then a user flow that taps each home tile under
 * the mobile preset (its CPU and network throttling applied; Chromium's network emulation does not reach a page's
 * workers, so the map engine's tile requests go unthrottled) and times the tap until that screen's content shows.
 * Prints the medians beside the budgets.
 * A benchmark, not a test: it fails nothing over a figure.
 *
 * BENCH_APP_DIR=<built app> skips the build and serves that directory (to measure an older build);
 * BENCH_RUNS=<n> changes the five runs; BENCH_REPORT=<dir> writes the flow's HTML report there;
 * BENCH_CONTRA=<built app> also serves that build and runs each mobile round on both, in turns that swap their order,
 * and prints both medians side by side: on a shared machine the load moves every figure, and two builds measured in
 * the same minutes compare better than two runs of the benchmark.
 * BENCH_SOLO_FLUJO=1 skips the Lighthouse rounds of the home screen and runs the tiles' flow BENCH_RUNS times instead
 * (on both builds in turns with BENCH_CONTRA), printing each tap's median; BENCH_BALDOSAS=<label>,… taps only those
 * tiles; BENCH_TRAZA=<dir> writes the Chromium trace of each tap (one file per tile and run, for the performance
 * panel).
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { desktopConfig, startFlow, type Config, type Flags } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { archivosIniciales, medirInicial } from '../../app/scripts/medir-inicial.mjs';
import { RAIZ_REPO } from '../src/config.js';

const HOST = '127.0.0.1';
const RONDAS = Number(process.env.BENCH_RUNS ?? 5);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SOLO_FLUJO = process.env.BENCH_SOLO_FLUJO === '1';
const ELEGIDAS = process.env.BENCH_BALDOSAS?.split(',').map((b) => b.trim()).filter(Boolean);

/** The app's budgets: each figure the benchmark prints stands beside its own. */
const PRESUPUESTO = { gzipKiB: 150, puntuacion: 95, toqueMs: 1000, mapaMs: 1500 };

/**
 * Each home tile, and what of its screen shows that the screen is there for the rider (not only its frame); with
 * `imagenes`, the pictures inside that element that must have come too.
 */
const BALDOSAS: { etiqueta: string; contenido: string; imagenes?: string; presupuestoMs?: number }[] = [
  { etiqueta: 'Líneas', contenido: 'page-lineas ion-card.hydrated' },
  // The map drawn with its stops: the engine no longer busy with the first view's tiles, glyphs and routes (it is
  // idle only once those are drawn, and fades nothing before its first idle moment), every line's stops placed, and
  // their pins' pictures in (the panel's hint below the map shows long before).
  {
    etiqueta: 'Mapa de paradas',
    contenido: 'page-paradas .mapa[data-paradas="dibujadas"]:not([aria-busy="true"]) .marcador-propio[aria-label^="Parada "]',
    imagenes: '.marcador-propio img',
    presupuestoMs: PRESUPUESTO.mapaMs,
  },
  { etiqueta: 'Paradas favoritas', contenido: 'page-favoritos .vacio, page-favoritos .nombre-parada' },
  { etiqueta: 'Trayectos', contenido: 'page-destino ion-input.hydrated' },
  { etiqueta: 'Tarifas', contenido: 'page-tarifas ion-card.hydrated' },
  { etiqueta: 'Comunicar retraso', contenido: 'page-retrasos ion-input.hydrated' },
];

/**
 * A class name that only MapLibre's own code builds (the app's engine module names the marker and popup classes,
 * which must not count); Google's library comes from Google's host.
 */
const MAPLIBRE = /maplibregl-boxzoom/;
const GOOGLE_MAPS = /^https?:\/\/maps\.googleapis\.com\//;

const SOLO_RENDIMIENTO: Flags = { onlyCategories: ['performance'], logLevel: 'error' };

function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(0, HOST, () => {
      const puerto = (s.address() as { port: number }).port;
      s.close(() => ok(puerto));
    });
  });
}

async function esperarServidor(base: string, hijo: { exitCode: number | null }): Promise<void> {
  const limite = Date.now() + 120_000;
  while (Date.now() < limite) {
    if (hijo.exitCode !== null) throw new Error('El servidor terminó antes de atender');
    try {
      if ((await fetch(`${base}/config.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('El servidor no atendió en dos minutos');
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};

interface Ronda {
  puntuacion: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function ronda(browser: Browser, url: string, config: Config | undefined): Promise<Ronda> {
  const page = await browser.newPage();
  try {
    const r = await lighthouse(url, SOLO_RENDIMIENTO, config, page);
    const lhr = r?.lhr;
    if (!lhr) throw new Error('Lighthouse no devolvió resultado');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      puntuacion: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
    };
  } finally {
    await page.close();
  }
}

async function pulsarBaldosa(page: Page, etiqueta: string, contenido: string, imagenes?: string): Promise<number> {
  const botones = await page.$$('page-home button.baldosa');
  let boton;
  for (const b of botones) if ((await b.evaluate((e) => e.textContent?.trim())) === etiqueta) boton = b;
  if (!boton) throw new Error(`No hay baldosa «${etiqueta}»`);
  await page.evaluate(() => {
    const w = window as unknown as { __toque?: number };
    delete w.__toque;
    document.addEventListener('click', (e) => (w.__toque = e.timeStamp), { capture: true, once: true });
  });
  await boton.click();
  // Shown: in the page, laid out, and its screen no longer held invisible for the entering transition.
  const espera = await page.waitForFunction(
    (sel: string, imagenes: string) => {
      const w = window as unknown as { __toque?: number };
      const el = document.querySelector(sel);
      if (w.__toque === undefined || !el || el.getBoundingClientRect().height === 0) return false;
      if (el.closest('.ion-page')?.classList.contains('ion-page-invisible')) return false;
      const zona = el.closest('.ion-page') ?? document;
      if (imagenes && [...zona.querySelectorAll('img')].some((i) => i.matches(imagenes) && (!i.complete || i.naturalWidth === 0))) return false;
      return performance.now() - w.__toque;
    },
    { polling: 'raf', timeout: 30_000 },
    contenido,
    imagenes ?? '',
  );
  return (await espera.jsonValue()) as number;
}

/**
 * When the home screen first asked for the open engine's code, against its first contentful paint (null: it did
 * not); and whether it asked Google's host for its library, which comes for a map only.
 */
interface PedidoMapa {
  desdePintadoMs: number | null;
  google: boolean;
}

interface Toque {
  etiqueta: string;
  ms: number;
  presupuestoMs: number;
  tbt: number;
}

async function flujo(browser: Browser, base: string, www: string, nombre = 'flujo'): Promise<{ mapa: PedidoMapa; toques: Toque[] }> {
  const url = `${base}/`;
  const page = await browser.newPage();
  // A kept trace also samples the page's JavaScript, for the performance panel's call tree (it costs some time).
  const perfil = process.env.BENCH_TRAZA ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {};
  const flow = await startFlow(page, { name: 'Baldosas de la pantalla principal', config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'], ...perfil } }, flags: { logLevel: 'error' } });
  await flow.navigate(url, { name: 'Pantalla principal' });
  await page.waitForSelector('page-home button.baldosa', { visible: true });
  // What the home screen fetched by itself, its fetches ahead of use included, before any tap.
  await new Promise((r) => setTimeout(r, 5000));
  const { pedidos, pintado } = await page.evaluate(() => ({
    pedidos: performance.getEntriesByType('resource').map((e) => ({ url: e.name, desde: e.startTime })),
    pintado: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  }));
  const deMapa = pedidos.filter(({ url }) => {
    const ruta = new URL(url).pathname;
    return url.startsWith(base) && ruta.endsWith('.js') && existsSync(join(www, ruta)) && MAPLIBRE.test(readFileSync(join(www, ruta), 'utf8'));
  });
  const mapa: PedidoMapa = { desdePintadoMs: deMapa.length ? Math.min(...deMapa.map((p) => p.desde)) - pintado : null, google: pedidos.some(({ url }) => GOOGLE_MAPS.test(url)) };
  const tiempos: { etiqueta: string; ms: number; presupuestoMs: number }[] = [];
  const baldosas = ELEGIDAS ? BALDOSAS.filter((b) => ELEGIDAS.includes(b.etiqueta)) : BALDOSAS;
  if (!baldosas.length) throw new Error(`BENCH_BALDOSAS no nombra ninguna baldosa (${BALDOSAS.map((b) => b.etiqueta).join(', ')})`);
  for (const b of baldosas) {
    await flow.startTimespan({ name: `Toque en ${b.etiqueta}` });
    tiempos.push({ etiqueta: b.etiqueta, ms: await pulsarBaldosa(page, b.etiqueta, b.contenido, b.imagenes), presupuestoMs: b.presupuestoMs ?? PRESUPUESTO.toqueMs });
    await flow.endTimespan();
    await page.evaluate(() => (document.querySelector('ion-nav') as HTMLElement & { popToRoot(o: object): Promise<boolean> }).popToRoot({ animated: false }));
    await page.waitForSelector('page-home:not(.ion-page-hidden) button.baldosa', { visible: true });
  }
  const resultado = await flow.createFlowResult();
  if (process.env.BENCH_REPORT) {
    const archivo = resolve(process.env.BENCH_REPORT, 'flujo-baldosas.html');
    writeFileSync(archivo, await flow.generateReport());
    console.error(`Informe del flujo: ${archivo}`);
  }
  if (process.env.BENCH_TRAZA) {
    const { gatherSteps } = flow.createArtifactsJson();
    baldosas.forEach((b, i) => {
      const traza = (gatherSteps[i + 1]?.artifacts as { Trace?: unknown } | undefined)?.Trace;
      if (!traza) return;
      const archivo = resolve(process.env.BENCH_TRAZA!, `${nombre}-${b.etiqueta.replace(/[^A-Za-z0-9]+/g, '-')}.json`);
      writeFileSync(archivo, JSON.stringify(traza));
      console.error(`Traza: ${archivo}`);
    });
  }
  await page.close();
  return { mapa, toques: tiempos.map((t, i) => ({ ...t, tbt: resultado.steps[i + 1]?.lhr.audits['total-blocking-time']?.numericValue ?? NaN })) };
}

/**
 * The tiles' flow alone, run after run; with a second build, both in each run, the order swapped every other one.
 * Prints each tap's median (and every run's figure, which on a shared machine tells a load spike from a change).
 */
async function soloFlujo(browser: Browser, base: string, www: string, otro: { base: string; www: string } | undefined): Promise<void> {
  const este: Toque[][] = [];
  const contra: Toque[][] = [];
  for (let i = 0; i < RONDAS; i++) {
    console.error(`Flujo de las baldosas, ronda ${i + 1} de ${RONDAS} …`);
    if (otro && i % 2 === 1) contra.push((await flujo(browser, otro.base, otro.www, `contra-${i + 1}`)).toques);
    este.push((await flujo(browser, base, www, `ronda-${i + 1}`)).toques);
    if (otro && i % 2 === 0) contra.push((await flujo(browser, otro.base, otro.www, `contra-${i + 1}`)).toques);
  }
  const filas: string[][] = [['Toque (móvil)', 'Mediana', 'Rondas', 'Presupuesto', ...(otro ? [`Mediana de ${otro.www}`, 'Rondas'] : [])]];
  este[0]!.forEach((t, k) => {
    const de = (rs: Toque[][]) => rs.map((r) => r[k]!.ms);
    const columnas = (rs: Toque[][]) => [`${Math.round(mediana(de(rs)))} ms`, de(rs).map(Math.round).join(', ')];
    filas.push([`«${t.etiqueta}»`, ...columnas(este), `≤ ${t.presupuestoMs} ms`, ...(otro ? columnas(contra) : [])]);
  });
  const anchos = filas[0]!.map((_, c) => Math.max(...filas.map((f) => f[c]!.length)));
  const linea = (f: string[]) => `| ${f.map((x, c) => x.padEnd(anchos[c]!)).join(' | ')} |`;
  console.log(linea(filas[0]!));
  console.log(`|${anchos.map((a) => '-'.repeat(a + 2)).join('|')}|`);
  for (const f of filas.slice(1)) console.log(linea(f));
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const marca = (ok: boolean) => (ok ? 'sí' : 'NO');

async function main(): Promise<void> {
  let www = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : join(RAIZ_REPO, 'app', 'www');
  if (!process.env.BENCH_APP_DIR) {
    console.error('Construyendo la aplicación …');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: RAIZ_REPO, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error('La construcción de la aplicación falló');
    www = join(RAIZ_REPO, 'app', 'www');
  }
  const inicial = medirInicial(www);
  const mapaEnInicio = archivosIniciales(www).some((f) => MAPLIBRE.test(readFileSync(join(www, f), 'utf8')));

  const dir = mkdtempSync(join(tmpdir(), 'rutelo-bench-app-'));
  const servir = async (appDir: string, nombre: string) => {
    const puerto = await puertoLibre();
    const hijo = spawn(process.execPath, [join(RAIZ_REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/server.ts'], {
      cwd: join(RAIZ_REPO, 'server'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, PORT: String(puerto), HOST, APP_DIR: appDir, DATABASE_URL: `sqlite:${join(dir, `${nombre}.sqlite`)}`, LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '100000' },
    });
    return { base: `http://${HOST}:${puerto}`, hijo };
  };
  const contra = process.env.BENCH_CONTRA ? resolve(process.env.BENCH_CONTRA) : undefined;
  const { base, hijo: servidor } = await servir(www, 'demo');
  const otro = contra ? await servir(contra, 'contra') : undefined;
  let browser: Browser | undefined;
  try {
    await esperarServidor(base, servidor);
    if (otro) await esperarServidor(otro.base, otro.hijo);
    browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
    if (SOLO_FLUJO) return await soloFlujo(browser, base, www, otro ? { base: otro.base, www: contra! } : undefined);
    const url = `${base}/`;
    const movil: Ronda[] = [];
    const escritorio: Ronda[] = [];
    const movilContra: Ronda[] = [];
    for (let i = 0; i < RONDAS; i++) {
      console.error(`Lighthouse, ronda ${i + 1} de ${RONDAS} …`);
      // The other build first in every other round: neither always meets the browser fresh.
      if (otro && i % 2 === 1) movilContra.push(await ronda(browser, `${otro.base}/`, undefined));
      movil.push(await ronda(browser, url, undefined));
      if (otro && i % 2 === 0) movilContra.push(await ronda(browser, `${otro.base}/`, undefined));
      escritorio.push(await ronda(browser, url, desktopConfig));
    }
    console.error('Flujo de las baldosas …');
    const { mapa, toques } = await flujo(browser, base, www);

    const med = (rs: Ronda[], k: keyof Ronda) => mediana(rs.map((r) => r[k]));
    const filas: [string, string, string, string][] = [['Medida', 'Valor', 'Presupuesto', 'Dentro']];
    filas.push(['JS inicial (sin comprimir)', kib(inicial.raw), '', '']);
    filas.push(['JS inicial (gzip)', kib(inicial.gzip), `≤ ${PRESUPUESTO.gzipKiB} KiB`, marca(inicial.gzip <= PRESUPUESTO.gzipKiB * 1024)]);
    filas.push(['JS inicial (brotli)', kib(inicial.brotli), '', '']);
    filas.push(['Biblioteca de mapas en el JS inicial', mapaEnInicio ? 'sí' : 'no', 'no', marca(!mapaEnInicio)]);
    // The open engine's code may come ahead of a map, in an idle moment once the home screen has painted; before
    // that paint it would slow it.
    const antes = mapa.google || (mapa.desdePintadoMs !== null && mapa.desdePintadoMs < 0);
    const cuando = antes ? 'sí' : mapa.desdePintadoMs === null ? 'no pedida' : `no (${(mapa.desdePintadoMs / 1000).toFixed(1)} s después)`;
    filas.push(['Biblioteca de mapas pedida antes del primer pintado', cuando, 'no', marca(!antes)]);
    for (const [nombre, rs] of [['móvil', movil], ['escritorio', escritorio]] as const) {
      const p = med(rs, 'puntuacion');
      filas.push([`Lighthouse ${nombre}: puntuación (mediana de ${rs.length})`, `${p} (${rs.map((r) => r.puntuacion).join(', ')})`, `≥ ${PRESUPUESTO.puntuacion}`, marca(p >= PRESUPUESTO.puntuacion)]);
      filas.push([`Lighthouse ${nombre}: primer pintado`, s(med(rs, 'fcp')), '', '']);
      filas.push([`Lighthouse ${nombre}: mayor pintado`, s(med(rs, 'lcp')), '', '']);
      filas.push([`Lighthouse ${nombre}: tiempo de bloqueo`, `${Math.round(med(rs, 'tbt'))} ms`, '', '']);
    }
    if (contra) {
      const p = med(movilContra, 'puntuacion');
      filas.push([`Lighthouse móvil de ${contra}, en las mismas rondas: puntuación`, `${p} (${movilContra.map((r) => r.puntuacion).join(', ')})`, '', '']);
      filas.push([`  … primer / mayor pintado, tiempo de bloqueo`, `${s(med(movilContra, 'fcp'))} / ${s(med(movilContra, 'lcp'))}, ${Math.round(med(movilContra, 'tbt'))} ms`, '', '']);
    }
    for (const t of toques) {
      filas.push([`Toque en «${t.etiqueta}» hasta su contenido (móvil)`, `${Math.round(t.ms)} ms (bloqueo ${Math.round(t.tbt)} ms)`, `≤ ${t.presupuestoMs} ms`, marca(t.ms <= t.presupuestoMs)]);
    }
    const anchos = filas[0]!.map((_, c) => Math.max(...filas.map((f) => f[c]!.length)));
    const linea = (f: string[]) => `| ${f.map((x, c) => x.padEnd(anchos[c]!)).join(' | ')} |`;
    console.log(linea(filas[0]!));
    console.log(`|${anchos.map((a) => '-'.repeat(a + 2)).join('|')}|`);
    for (const f of filas.slice(1)) console.log(linea(f));
  } finally {
    await browser?.close();
    for (const hijo of [servidor, otro?.hijo]) {
      if (!hijo || hijo.exitCode !== null) continue;
      hijo.kill('SIGTERM');
      await new Promise((r) => hijo.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
