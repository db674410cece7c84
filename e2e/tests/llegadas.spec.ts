/*
 * Playwright tests of the arrivals shown for a stop, in the map's panel and among the favourites.
 * They check the order and wording of the rows, then count the page's requests to see when it asks
 * the server again. The refresh tests move the browser's clock instead of waiting, and compare
 * each count with one taken just before. The last test answers 404 for the arrivals endpoint and
 * follows the app to another one.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu, esperarAnimaciones } from '../fixtures/base';

const panel = (page: Page) => page.locator('menu-mapa');
const titulos = (page: Page) => panel(page).locator('fila-llegada h3');

/** The all-lines map, Plaza Mayor tapped and its "Llegadas" shown. */
async function llegadasDePlaza(page: Page): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Paradas');
  // The name matches as a substring and may fit several buttons; first() avoids the strict mode
  // error.
  await page.getByRole('button', { name: 'Parada Plaza Mayor' }).first().click();
  await expect(panel(page).getByRole('heading', { name: 'Plaza Mayor' })).toBeVisible();
  await panel(page).locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
}

/** The requests the page sends to one endpoint, from now on. */
function contar(page: Page, endpoint: string): Request[] {
  // The caller gets this same array, which goes on growing; to compare, it must store the length,
  // not the array.
  const vistas: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`url=${endpoint}`)) vistas.push(r);
  });
  return vistas;
}

test.describe('arrivals at a stop, by line and direction', () => {
  test('the two directions of line 2 are told apart, every row in the order of its wait', async ({ app: page }) => {
    await llegadasDePlaza(page);
    await expect(titulos(page)).toHaveText([
      '1 → Hospital Comarcal',
      '2 → Estación de Autobuses',
      '10 → Recinto Ferial & Congresos',
      '2 → Barrio Alto',
      'N1 → Barrio Alto',
    ]);
    const filas = panel(page).locator('fila-llegada');
    await expect(filas.nth(1)).toContainText('Hora de paso: 09:36');
    await expect(filas.nth(1)).toContainText('Faltan: 36 min (horario)');
    // The waits are counted from 09:00: 09:36 is 36 min away, 14:06 is 5 h 6 min and 19:06 is 10 h
    // 6 min. The later passages belong to the same direction; the other one has its own row, 4 h
    // 24 min away.
    await expect(filas.nth(1)).toContainText('Después: 14:06 (5 h 6 min, horario) · 19:06 (10 h 6 min, horario)');
    await expect(filas.nth(3)).toContainText('Faltan: 4 h 24 min (horario)');
    await expect(panel(page).getByText('Próximo: línea 1, 30 min (horario)')).toBeVisible();
  });

  test('an on-demand line tells how to book it', async ({ app: page }) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    await page.getByRole('button', { name: 'Parada Urbanización Los Pinos' }).first().click();
    await panel(page).locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
    await expect(titulos(page)).toHaveText(['7 → Peñascal']);
    await expect(panel(page).getByRole('note')).toContainText('Para solicitar el servicio llamen al');
  });

  test.describe('kept fresh', () => {
    test.use({ reloj: 'instalar' });

    test('asked again 30 s later without a tap while shown, and not once the rider looks elsewhere', async ({ app: page }) => {
      const pedidas = contar(page, 'llegadas');
      await llegadasDePlaza(page);
      await expect(titulos(page)).toHaveCount(5);
      await expect(panel(page).locator('.actualizado')).toHaveText('Actualizado a las 09:00');
      await page.bringToFront();
      // Taken after the rows are shown, so the request that filled them is part of the baseline.
      const antes = pedidas.length;
      // runFor fires the timers due in that span without really waiting. 29 s must bring no
      // request; the next second completes the 30 s and must bring exactly one.
      await page.clock.runFor(29_000);
      expect(pedidas.length).toBe(antes);
      await page.clock.runFor(1_000);
      await expect.poll(() => pedidas.length).toBe(antes + 1);
      // A minute on, the time of the newest answer shows; nobody tapped anything.
      await page.clock.runFor(30_000);
      await expect(panel(page).locator('.actualizado')).toHaveText('Actualizado a las 09:01');
      const vistas = pedidas.length;
      await panel(page).locator('ion-segment-button').filter({ hasText: 'Parada' }).click();
      // 90 s would have room for three refreshes, so an unchanged count shows that leaving the tab
      // stopped them.
      await page.clock.runFor(90_000);
      expect(pedidas.length).toBe(vistas);
    });

    test('the favourites ask again every 30 s while shown', async ({ app: page }) => {
      await abrirApp(page);
      // The storage belongs to the app's origin, so the app must be open before it is written, and
      // the favourites are opened afterwards. Both entries name stop 101, and the empty tiempos
      // means the row expected below cannot come from the stored data.
      await page.evaluate(() => {
        localStorage.setItem('CapacitorStorage.favoritos', JSON.stringify([101]));
        localStorage.setItem('CapacitorStorage.infoFavoritos', JSON.stringify([{ nombre: 'Plaza Mayor', tiempos: [], idParada: 101 }]));
      });
      const pedidas = contar(page, 'llegadas');
      await abrirDesdeMenu(page, 'Favoritos');
      await expect(page.locator('page-favoritos fila-llegada h3').first()).toHaveText('1 → Hospital Comarcal');
      // The screen counts as shown once its entering transition is over; a headless browser may also hold the page
      // hidden, and a hidden app asks nothing.
      await esperarAnimaciones(page);
      await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
      await page.bringToFront();
      // A hidden page would make the count below fail for a reason that has nothing to do with the
      // refresh; this makes that case fail here instead.
      expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
      const antes = pedidas.length;
      await page.clock.runFor(30_000);
      await expect.poll(() => pedidas.length).toBe(antes + 1);
    });
  });

  test('a server without llegadas: the app finds out once and lists one row per line from tiempo', async ({ app: page }) => {
    const llegadas = contar(page, 'llegadas');
    const tiempos = contar(page, 'tiempo');
    // Set before the stop is opened, so even the first request gets the 404. Requests answered by
    // a route still raise the request event and are counted.
    await page.route(/url=llegadas$/, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ message: 'No existe el servicio «llegadas»' }) }));
    await llegadasDePlaza(page);
    const filas = panel(page).locator('fila-llegada');
    await expect(filas).toHaveCount(4);
    await expect(filas.first()).toContainText('1-Plaza Mayor - Hospital Comarcal');
    await expect(filas.first()).toContainText('Faltan: 30 min');
    // One request per row; the refresh below repeats the four, which makes 8.
    expect(tiempos.length).toBe(4);
    await panel(page).getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => tiempos.length).toBe(8);
    // Read once the refresh has sent its requests: still 1, so the app went straight to tiempo
    // without trying llegadas again.
    expect(llegadas.length).toBe(1);
  });
});
