import type { ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect, abrirApp, abrirDesdeMenu } from '../fixtures/base';
import { arrancar, parar, puertoLibre, raiz } from '../fixtures/procesos';

interface Marcador {
  titulo: string;
  posicion: { lat: number; lng: number };
  enMapa: boolean;
}

/**
 * The test town with two more trips: a second and a third bus of line 1 (running 2 min late) on the road with the one of 08:45 when the
 * producer's clock starts at 09:00, and a bus of line 10 that sets off a minute later, at 09:01.
 */
function feedConBuses(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rutelo-e2e-buses-'));
  cpSync(join(raiz, 'server/test/fixture'), dir, { recursive: true });
  appendFileSync(join(dir, 'trips.txt'), '1,LAB,1-LAB-0850,,0,,S1\n1,LAB,1-LAB-0856,,0,,S1\n10,LAB,5010,,0,,\n');
  const viaje = (id: string, inicio: number, pasos: Array<[string, number, number]>) => pasos
    .map(([parada, min, seq]) => {
      const t = inicio + min * 60;
      const hhmmss = `${String(Math.floor(t / 3600)).padStart(2, '0')}:${String(Math.floor(t / 60) % 60).padStart(2, '0')}:00`;
      return `${id},${hhmmss},${hhmmss},${parada},${seq},0,0\n`;
    }).join('');
  const linea1: Array<[string, number, number]> = [['101', 0, 10], ['102', 4, 20], ['103', 8, 30], ['112', 12, 40], ['104', 18, 50]];
  appendFileSync(join(dir, 'stop_times.txt'),
    viaje('1-LAB-0850', 8 * 3600 + 50 * 60, linea1) + viaje('1-LAB-0856', 8 * 3600 + 56 * 60, linea1)
    + viaje('5010', 9 * 3600 + 60, [['101', 0, 1], ['103', 5, 2], ['110', 12, 3]]));
  return dir;
}

/**
 * The server first, on the test town with those trips, polling a producer every second; the producer (the
 * simulator, on time) starts once the server is up, so its clock is at 09:00 when the tests begin.
 */
const test = base.extend<object, { buses: { url: string } }>({
  buses: [async ({}, use) => {
    const salida: string[] = [];
    const feed = feedConBuses();
    const db = join(tmpdir(), `rutelo-e2e-buses-${process.pid}-${Date.now()}.sqlite`);
    let servidor: ChildProcess | undefined;
    let simulador: ChildProcess | undefined;
    try {
      const [puerto, puertoSim] = [await puertoLibre(), await puertoLibre()];
      const feeds = `http://127.0.0.1:${puertoSim}`;
      servidor = arrancar('server/src/server.ts', [], {
        PORT: String(puerto), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${db}`, GTFS_FEED: feed,
        RUTELO_NOW: '2026-03-11T09:00:00', RUTELO_TZ: 'Europe/Madrid', RATE_LIMIT_MAX: '100000',
        APP_DIR: process.env.APP_DIR ?? 'app/www', GOOGLE_MAPS_API_KEY: 'CLAVE-FALSA-DE-PRUEBAS', LOG_LEVEL: 'error',
        GTFS_RT_POSICIONES: `${feeds}/posiciones`, GTFS_RT_VIAJES: `${feeds}/viajes`, GTFS_RT_AVISOS: `${feeds}/avisos`, GTFS_RT_SEGUNDOS: '1',
      });
      servidor.stderr!.on('data', (d: Buffer) => salida.push(d.toString()));
      const url = `http://127.0.0.1:${puerto}`;
      await expect.poll(async () => (await fetch(`${url}/config.json`).catch(() => null))?.status ?? 0, { timeout: 90_000, message: salida.join('') }).toBe(200);
      simulador = arrancar('server/src/tiempo-real/simulador-cli.ts',
        ['--feed', feed, '--puerto', String(puertoSim), '--desde', '2026-03-11T09:00:00', '--retraso', '1=120', '--retraso-general', '0'], {});
      simulador.stderr!.on('data', (d: Buffer) => salida.push(d.toString()));
      const lineaUno = async () => {
        const r = await fetch(`${url}/rutelo/api/?url=autobuses`, { method: 'POST', body: '{"linea":1}' }).catch(() => null);
        return r?.ok ? ((await r.json()) as { autobuses: unknown[] }).autobuses.length : 0;
      };
      await expect.poll(lineaUno, { timeout: 30_000, message: salida.join('') }).toBe(3);
      await use({ url });
    } finally {
      await parar(simulador);
      await parar(servidor);
      for (const s of ['', '-wal', '-shm', '-journal']) rmSync(db + s, { force: true });
      rmSync(feed, { recursive: true, force: true });
    }
  }, { scope: 'worker', timeout: 150_000 }],
  baseURL: async ({ buses }, use) => use(buses.url),
});

const marcadores = (page: Page) => page.evaluate(() =>
  ((window as unknown as { __mapa?: { resumen(): { marcadores: Marcador[] } } }).__mapa?.resumen().marcadores ?? [])
    .filter((m) => m.enMapa && m.titulo.startsWith('Autobús de la línea')));

async function abrirLinea(page: Page, nombre: string): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Líneas');
  await page.getByText(nombre).first().click();
  await page.locator('page-detalles-linea').getByRole('button', { name: 'Ver mapa' }).click();
  await expect(page.locator('page-paradas ion-title')).toHaveText(nombre);
}

test.describe('the buses of a line on the map', () => {
  test.use({ reloj: 'instalar' });

  test('every bus of line 1 shows, each named by its line and direction; the all-lines map shows the buses of every line', async ({ app: page }) => {
    await abrirLinea(page, '1-Plaza Mayor - Hospital Comarcal');
    await expect.poll(async () => (await marcadores(page)).length).toBe(3);
    expect(new Set((await marcadores(page)).map((m) => m.titulo))).toEqual(new Set(['Autobús de la línea 1 hacia Hospital Comarcal']));
    // The window of a bus tells its line, direction, next stop and how late it runs.
    await page.getByRole('button', { name: 'Autobús de la línea 1 hacia Hospital Comarcal' }).first().click();
    const ventana = page.getByRole('dialog').filter({ hasText: 'Próxima parada' });
    await expect(ventana).toContainText('Línea 1-Plaza Mayor - Hospital Comarcal');
    await expect(ventana).toContainText('Hacia Hospital Comarcal');
    await expect(ventana).toContainText('Va con 2 min de retraso');

    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    await expect.poll(async () => (await marcadores(page)).filter((m) => m.titulo.startsWith('Autobús de la línea 1 ')).length).toBe(3);
    // Line 2's 08:50 trip is on the road too, in its own colour and with its own name.
    await expect.poll(async () => (await marcadores(page)).some((m) => m.titulo === 'Autobús de la línea 2 hacia Barrio Alto')).toBe(true);
  });

  test('a bus moves smoothly: between two polls its marker stands between the two positions', async ({ app: page }) => {
    await abrirLinea(page, '1-Plaza Mayor - Hospital Comarcal');
    await expect.poll(async () => (await marcadores(page)).length).toBe(3);
    const enLinea = (m: Marcador[]) => m.map((x) => x.posicion).sort((a, b) => a.lat - b.lat || a.lng - b.lng);
    // Each turn runs the map's timer; the producer's bus moves along as real seconds go by.
    let antes = enLinea(await marcadores(page));
    let nuevas: Array<{ lat: number; lon: number }> = [];
    await expect.poll(async () => {
      antes = enLinea(await marcadores(page));
      const respuesta = page.waitForResponse((r) => r.url().includes('url=autobuses'));
      // The producer publishes every second: the map asks at its floor of 5 s, so this is one poll.
      await page.clock.runFor(5_000);
      nuevas = ((await (await respuesta).json()) as { autobuses: Array<{ lat: number; lon: number }> }).autobuses;
      return nuevas.some((n) => !antes.some((a) => Math.abs(a.lat - n.lat) < 1e-9 && Math.abs(a.lng - n.lon) < 1e-9));
    }, { timeout: 40_000 }).toBe(true);
    // A moment into the glide: some marker has left its place but not yet reached any of the new ones.
    const entre = (p: { lat: number; lng: number }) =>
      !antes.some((a) => Math.abs(a.lat - p.lat) < 1e-9 && Math.abs(a.lng - p.lng) < 1e-9)
      && !nuevas.some((n) => Math.abs(n.lat - p.lat) < 1e-9 && Math.abs(n.lon - p.lng) < 1e-9);
    let vistoEntre = false;
    for (let i = 0; i < 15 && !vistoEntre; i++) {
      await page.clock.runFor(100);
      vistoEntre = (await marcadores(page)).some((m) => entre(m.posicion));
    }
    expect(vistoEntre).toBe(true);
    // And at the end of the glide (2 s), before the next poll, every marker stands at its new place.
    await page.clock.runFor(2_100);
    const finales = enLinea(await marcadores(page));
    expect(finales).toEqual(nuevas.map((n) => ({ lat: n.lat, lng: n.lon })).sort((a, b) => a.lat - b.lat || a.lng - b.lng));
  });

  test('a line\'s map opened before its bus sets off keeps asking, and shows the bus when it starts', async ({ app: page }) => {
    test.setTimeout(150_000);
    const linea10 = async () => ((await (await page.request.post('/rutelo/api/?url=autobuses', { data: { linea: 10 } })).json()) as { autobuses: unknown[] }).autobuses.length;
    expect(await linea10()).toBe(0);
    await abrirLinea(page, '10-Polígono & Feria');
    await expect(page.locator('ion-toast')).toContainText('no está actualmente en ruta');
    expect(await marcadores(page)).toEqual([]);
    // The producer's bus sets off at 09:01 of its clock, which runs in real time: the map asks every 10 s meanwhile.
    await expect.poll(async () => {
      await page.clock.runFor(10_000);
      return (await marcadores(page)).map((m) => m.titulo);
    }, { timeout: 120_000, intervals: [1000] }).toEqual(['Autobús de la línea 10 hacia Recinto Ferial & Congresos']);
  });
});
