import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import { arrancar, parar, puertoLibre, raiz } from '../fixtures/procesos';

interface Marcador {
  titulo: string;
  posicion: { lat: number; lng: number };
}

/**
 * The simulator serving the fixture town's three feeds (its clock starting at the tests' 09:00, line 1 four minutes
 * late, the 09:30 return trip of line 2 cancelled), and a server of this worker's own that polls it every second.
 */
const test = base.extend<object, { enVivo: { url: string } }>({
  enVivo: [async ({}, use) => {
    // Output of both processes, kept together so that a failed start can show what they printed.
    const salida: string[] = [];
    // Port 0 asks the system for a free port, so the real one has to be read from the simulator's
    // output below. The delay is in seconds: 240 is the four minutes the tests expect.
    const simulador = arrancar('server/src/tiempo-real/simulador-cli.ts',
      ['--feed', join(raiz, 'server/test/fixture'), '--puerto', '0', '--desde', '2026-03-11T09:00:00', '--retraso', '1=240', '--cancelar', '2-LAB-VTA-0930'], {});
    // Stays undefined if the simulator fails to start, and the cleanup still runs in that case.
    let servidor: ChildProcess | undefined;
    const db = join(tmpdir(), `rutelo-e2e-vivo-${process.pid}-${Date.now()}.sqlite`);
    try {
      // Settles once: with the feeds' base address when the simulator prints it, or with an error
      // carrying the output so far if it exits first. The exit caused by the cleanup comes after
      // that and changes nothing.
      const feeds = await new Promise<string>((ok, mal) => {
        simulador.stdout!.on('data', (d: Buffer) => {
          salida.push(d.toString());
          // The search runs over the whole output and not over the last chunk, because a line may
          // arrive split in two. The capture stops before "/posiciones", which leaves the base
          // that the three feed addresses are built on.
          const m = /GTFS_RT_POSICIONES=(\S+)\/posiciones/.exec(salida.join(''));
          if (m) ok(m[1]!);
        });
        simulador.stderr!.on('data', (d: Buffer) => salida.push(d.toString()));
        simulador.once('exit', (c) => mal(new Error(`El simulador terminó (${c}): ${salida.join('')}`)));
      });
      const puerto = await puertoLibre();
      // The server's clock starts at the same 09:00 as the simulator's; with different hours the
      // delays and remaining minutes would not match the feed. The database file carries the
      // process id and the time, so parallel workers do not share one.
      servidor = arrancar('server/src/server.ts', [], {
        PORT: String(puerto), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${db}`, GTFS_FEED: 'server/test/fixture',
        RUTELO_NOW: '2026-03-11T09:00:00', RUTELO_TZ: 'Europe/Madrid', RATE_LIMIT_MAX: '100000',
        APP_DIR: process.env.APP_DIR ?? 'app/www', GOOGLE_MAPS_API_KEY: 'CLAVE-FALSA-DE-PRUEBAS', LOG_LEVEL: 'warn',
        GTFS_RT_POSICIONES: `${feeds}/posiciones`, GTFS_RT_VIAJES: `${feeds}/viajes`, GTFS_RT_AVISOS: `${feeds}/avisos`, GTFS_RT_SEGUNDOS: '1',
      });
      servidor.stderr!.on('data', (d: Buffer) => salida.push(d.toString()));
      const url = `http://127.0.0.1:${puerto}`;
      // Until the server listens, fetch rejects; that becomes status 0, so the poll tries again
      // instead of failing.
      await expect.poll(async () => (await fetch(`${url}/config.json`).catch(() => null))?.status ?? 0, { timeout: 90_000, message: salida.join('') }).toBe(200);
      // The first poll of the feeds is on its way when the server answers: wait for line 1's live bus.
      await expect.poll(async () => {
        // Any failure or error status gives an empty plate, which keeps the poll waiting.
        const r = await fetch(`${url}/rutelo/api/?url=posicion`, { method: 'POST', body: '{"linea":1}' }).catch(() => null);
        return r?.ok ? ((await r.json()) as { matricula: string }).matricula : '';
      }, { timeout: 30_000, message: salida.join('') }).toBe('4821 KLM');
      // The fixture stops here while the worker's tests run; what follows is the teardown.
      await use({ url });
    } finally {
      // The server goes first, since it is the one polling the simulator, and the database files
      // are removed after it has stopped using them.
      await parar(servidor);
      await parar(simulador);
      // SQLite may leave these companion files beside the database, depending on its journal mode;
      // force skips those that do not exist.
      for (const s of ['', '-wal', '-shm', '-journal']) rmSync(db + s, { force: true });
    }
  }, { scope: 'worker', timeout: 120_000 }],
  baseURL: async ({ enVivo }, use) => use(enVivo.url),
});

const bus = async (page: Page) =>
  page.evaluate(() => (window as unknown as { __mapa?: { resumen(): { marcadores: Marcador[] } } }).__mapa?.resumen()
    .marcadores.find((m) => m.titulo === 'Autobús de la línea 1 hacia Hospital Comarcal')?.posicion ?? null);
const panel = (page: Page) => page.locator('menu-mapa');

async function abrirLinea1EnPlaza(page: Page): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Líneas');
  await page.getByText('1-Plaza Mayor - Hospital Comarcal').first().click();
  await page.locator('page-detalles-linea').getByRole('button', { name: '09:30 Plaza Mayor' }).click();
  await expect(page.locator('page-paradas ion-title')).toHaveText('1-Plaza Mayor - Hospital Comarcal');
}

test.describe('live buses and times from a GTFS-Realtime producer', () => {
  test.use({ reloj: 'instalar' });

  test('line 1\'s map shows the live bus, named by the feed, moving from one poll to the next', async ({ app: page }) => {
    await abrirLinea1EnPlaza(page);
    await expect.poll(() => bus(page)).not.toBeNull();
    // Taken after the wait above, so there is a position to compare the later ones with.
    const antes = (await bus(page))!;
    // Each turn runs the map's 10 s timer once; the server takes a new copy of the feed every second.
    await expect.poll(async () => {
      // The new position may arrive after the marker is read, so a turn without change is not a
      // failure: the next one looks again. A marker missing for a moment does not count as
      // movement either.
      await page.clock.runFor(10_000);
      const ahora = await bus(page);
      return ahora !== null && (ahora.lat !== antes.lat || ahora.lng !== antes.lng);
    }, { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Autobús de la línea 1 hacia Hospital Comarcal' }).click();
    const ventana = page.getByRole('dialog').filter({ hasText: 'Matrícula:' });
    await expect(ventana).toContainText('4821 KLM');
    // The feed's line 1 runs four minutes late.
    await expect(ventana).toContainText('Va con 4 min de retraso');
  });

  test('the stop panel tells a live time from a timetable one', async ({ app: page }) => {
    await abrirLinea1EnPlaza(page);
    await expect(panel(page).getByRole('heading', { name: '1-Plaza Mayor' })).toBeVisible();
    await panel(page).locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
    const filas = panel(page).locator('fila-llegada');
    // Line 2's two directions apart (which comes first depends on how late its bus now is).
    await expect(filas.locator('h3')).toHaveCount(5);
    // allTextContents reads once without waiting, hence the count before it. Sorting makes the
    // check independent of arrival order; it compares characters, so "1 →" comes before "10 →"
    // because a blank sorts before "0".
    expect((await filas.locator('h3').allTextContents()).sort()).toEqual([
      '1 → Hospital Comarcal', '10 → Recinto Ferial & Congresos', '2 → Barrio Alto', '2 → Estación de Autobuses', 'N1 → Barrio Alto',
    ]);
    // An exact name is needed because the default matches part of a name: "1 → Barrio Alto" would
    // also find "N1 → Barrio Alto".
    const fila = (titulo: string) => filas.filter({ has: page.getByRole('heading', { name: titulo, exact: true }) });
    // 09:30 in the timetable plus the 240 seconds of delay is 09:34, which is 34 minutes from the
    // 09:00 clock.
    await expect(fila('1 → Hospital Comarcal')).toContainText('Hora de paso: 09:34');
    await expect(fila('1 → Hospital Comarcal')).toContainText('Faltan: 34 min (tiempo real)');
    // Line 10 has no bus near: its 12:00 pass is the timetable's, and says so.
    await expect(fila('10 → Recinto Ferial & Congresos')).toContainText('Faltan: 3 h (horario)');
    // The 09:30 return trip of line 2 is cancelled: the next bus to the station is the 14:00 one.
    await expect(fila('2 → Estación de Autobuses')).toContainText('Hora de paso: 14:06');
    await comprobarAccesibilidad(page, 'menu-mapa');
  });

  test('the alert that names line 1 shows on its details and on the panel of its stops, and opens the notices', async ({ app: page }) => {
    await abrirLinea1EnPlaza(page);
    const aviso = panel(page).getByRole('button', { name: 'Aviso: Obras en la Plaza Mayor: retrasos' });
    await expect(aviso).toBeVisible();
    // Back from the stop map to the line's details, where the same alert must have its own button.
    await page.goBack();
    const enDetalles = page.locator('page-detalles-linea').getByRole('button', { name: 'Aviso: Obras en la Plaza Mayor: retrasos' });
    await expect(enDetalles).toBeVisible();
    await enDetalles.click();
    await expect(page.locator('page-avisos ion-card').first()).toContainText('Obras en la Plaza Mayor: retrasos');
  });

  test('the alert of the feed heads the notices, in force', async ({ app: page }) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Avisos');
    await expect(page.locator('page-avisos ion-card').first()).toContainText('Obras en la Plaza Mayor: retrasos');
    // The day of the simulated clock, written day first.
    await expect(page.locator('page-avisos ion-card').first()).toContainText('11/03/2026');
  });
});
