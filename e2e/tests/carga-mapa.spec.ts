/*
 * Checks that the stops map and the trip map recover when Google's script fails, either refused at
 * once or never answered. Each test blocks the script before opening the app, then moves a fake
 * clock forward instead of waiting in real time. Where the script hangs, the tests first wait
 * until the map screen has registered its callback, because time run before that would not count
 * towards the 15 s limit.
 */
import type { Page } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu } from '../fixtures/base';

const FALLO = 'No se ha podido cargar el mapa. Compruebe su conexión.';
const SCRIPT_MAPAS = /^https:\/\/maps\.googleapis\.com\/maps\/api\/js/;

type Fallo = 'abortado' | 'sin respuesta';

/** Google's script does not come: refused at once, or asked for and never answered. */
async function sinScript(page: Page, fallo: Fallo): Promise<void> {
  // Returning without calling the route leaves the request pending, which is how "sin respuesta"
  // is produced.
  await page.route(SCRIPT_MAPAS, (route) => (fallo === 'abortado' ? route.abort('internetdisconnected') : undefined));
}

const overlay = (page: Page) => page.locator('carga-mapa');

/** The map screen has been entered and waits for the library (its callback is set only then). */
async function esperaBiblioteca(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as Record<string, unknown>)['mapInit'])).toBe('function');
}
const inicio = (page: Page) => page.locator('#principal').getByRole('button', { name: 'Mapa de paradas' });

test.describe('a map whose library cannot be loaded never traps the rider', () => {
  // The tests below move time with page.clock, so they need the clock installed by this fixture
  // option.
  test.use({ reloj: 'instalar' });

  for (const fallo of ['abortado', 'sin respuesta'] as const) {
    test(`stops map, script ${fallo}: the message within 15 s, no overlay left, and back works`, async ({ app: page }) => {
      await sinScript(page, fallo);
      await abrirApp(page);
      await abrirDesdeMenu(page, 'Paradas');
      await expect(page.locator('page-paradas ion-title')).toHaveText('Paradas');
      // Only the hanging script needs the clock moved; a refused one must bring the message
      // without it.
      if (fallo === 'sin respuesta') {
        await esperaBiblioteca(page);
        await expect(overlay(page)).toHaveText('Cargando mapa');
        // The header stays usable while the map loads: the back button is not behind the overlay.
        await expect(page.locator('page-paradas').getByRole('button', { name: 'Volver' })).toBeVisible();
        // Pins the limit from both sides: no message after 14 s, then one more second makes 15 and
        // it must show.
        await page.clock.runFor(14_000);
        await expect(page.getByText(FALLO)).toHaveCount(0);
        await page.clock.runFor(1_000);
      }
      await expect(page.getByText(FALLO)).toBeVisible();
      await expect(overlay(page)).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The message must also go away by itself, within 6.5 s of clock time.
      await page.clock.runFor(6_500);
      await expect(page.getByText(FALLO)).toHaveCount(0);

      await page.locator('page-paradas').getByRole('button', { name: 'Volver' }).click();
      // Lets timers behind the page change run before the old page is expected to be gone.
      await page.clock.runFor(1_000);
      await expect(page.locator('page-paradas')).toHaveCount(0);
      await expect(inicio(page)).toBeVisible();
    });

    test(`trip map, script ${fallo}: the message within 15 s, and the close button works`, async ({ app: page }) => {
      await sinScript(page, fallo);
      await abrirApp(page);
      await abrirDesdeMenu(page, 'Trayectos');
      await page.getByRole('region', { name: 'Origen' }).getByText('Elegir localización en mapa').click();
      await expect(page.locator('ion-modal').getByText('Localización', { exact: true })).toBeVisible();
      if (fallo === 'sin respuesta') {
        await esperaBiblioteca(page);
        // Goes straight to 15 s; the stops map test already covers the moment just before.
        await page.clock.runFor(15_000);
      }
      await expect(page.getByText(FALLO)).toBeVisible();
      await expect(overlay(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Cerrar el mapa' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(page.getByRole('region', { name: 'Destino' })).toBeVisible();
    });
  }

  test('the trip map can be closed while its map is still loading', async ({ app: page }) => {
    await sinScript(page, 'sin respuesta');
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Trayectos');
    await page.getByRole('region', { name: 'Destino' }).getByText('Elegir localización en mapa').click();
    // Closing must happen while the wait is under way, or the test would prove nothing about a
    // pending load.
    await esperaBiblioteca(page);
    await expect(overlay(page)).toHaveText('Cargando mapa');
    await page.getByRole('button', { name: 'Cerrar el mapa' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Nothing of the closed map speaks up later.
    await page.clock.runFor(20_000);
    // The 20 s run past the 15 s limit, so a timer left behind by the closed map would have shown
    // its message by now.
    await expect(page.getByText(FALLO)).toHaveCount(0);
  });
});
