/*
 * Checks how the app starts and how its home screen, menu and stack of screens behave, including
 * starts that go wrong. Conditions that affect start-up, such as a faked offline state, a missing
 * config.json or failing notices, are set before the first load. The tests then go through the
 * menu or the tiles and count the pages held in the navigation stack. Expected notices are asked
 * from the API by the test itself, so the ticker is compared with live data and not with a fixed
 * text.
 */
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import type { Page } from '@playwright/test';

/**
 * Only direct children of the navigation element count, so this gives the pages on the stack,
 * covered ones included.
 */
const pantallasEnPila = (page: Page) => page.locator('ion-nav#principal > .ion-page');

test.describe('start-up and home screen', () => {
  test('shows the six tiles and the ticker of the notices in force, which opens the notices', async ({ app: page }) => {
    const notificaciones: string[] = [];
    page.on('request', (r) => r.url().includes('url=notificacion') && notificaciones.push(r.url()));
    await abrirApp(page);
    // Looked for inside #principal because the menu has buttons with some of the same names, such
    // as "Líneas" and "Tarifas".
    for (const etiqueta of ['Líneas', 'Mapa de paradas', 'Paradas favoritas', 'Trayectos', 'Tarifas', 'Comunicar retraso']) {
      await expect(page.locator('#principal').getByRole('button', { name: etiqueta, exact: true })).toBeVisible();
    }
    const ticker = page.getByRole('button', { name: /^Avisos en vigor:/ });
    await expect(ticker).toBeVisible();
    const texto = (await ticker.getAttribute('aria-label'))!;
    // Every notice in force ends in ". "; the one not in force between them is left out.
    expect(texto.endsWith('. ')).toBe(true);
    const avisos = (await (await page.request.get('/rutelo/api/?url=avisos')).json()) as Array<{ titulo: string; activo: number }>;
    // Number() makes 0 and "0" count alike as not in force.
    const enVigor = avisos.filter((a) => Number(a.activo) !== 0);
    const fuera = avisos.filter((a) => Number(a.activo) === 0);
    // Without a notice in force the loop below would check nothing and still pass.
    expect(enVigor.length).toBeGreaterThan(0);
    // Each title is searched from just after the start of the previous one, which checks the order
    // as well. With the first found at 18, the next is searched from 19. A missing title gives -1,
    // which is below desde and fails under the notice's own name.
    let desde = 0;
    for (const a of enVigor) {
      const i = texto.indexOf(`${a.titulo} - `, desde);
      expect(i, a.titulo).toBeGreaterThanOrEqual(desde);
      desde = i + 1;
    }
    for (const a of fuera) expect(texto).not.toContain(`${a.titulo} - `);
    await comprobarAccesibilidad(page);
    await ticker.click();
    // Covered screens stay in the document, so the title of the screen on top is the last match.
    await expect(page.locator('ion-title', { hasText: 'Avisos' }).last()).toBeVisible();
    expect(notificaciones).toEqual([]);
  });

  test('a failed notices request leaves the home screen without a ticker', async ({ app: page }) => {
    await page.route(/url=avisos/, (route) => route.abort());
    await abrirApp(page);
    await expect(page.getByRole('button', { name: /^Avisos en vigor:/ })).toHaveCount(0);
  });

  test('"Principal" leaves one screen; another entry chosen twice leaves exactly two', async ({ app: page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Tarifas');
    await expect(page.locator('ion-title', { hasText: 'Tarifas' }).last()).toBeVisible();
    await abrirDesdeMenu(page, 'Tarifas');
    // Home and one fares screen: choosing the entry of the open screen again adds no second copy.
    await expect(pantallasEnPila(page)).toHaveCount(2);
    await abrirDesdeMenu(page, 'Principal');
    await expect(pantallasEnPila(page)).toHaveCount(1);
    await expect(page.locator('#principal').getByRole('button', { name: 'Mapa de paradas' })).toBeVisible();
  });

  test('the menu slides in at 768 px and stays beside the content at 769 px', async ({ app: page }) => {
    await page.setViewportSize({ width: 768, height: 900 });
    await abrirApp(page);
    const entrada = page.locator('ion-menu').getByRole('button', { name: 'Avisos', exact: true });
    await expect(entrada).toBeHidden();
    await page.locator('boton-menu button').first().click();
    await expect(entrada).toBeVisible();
    await expect(page.locator('ion-menu')).toHaveJSProperty('type', 'overlay');
    // Closed again before the window is widened, so that the entry seen at 769 px is there because
    // of the width and not because the menu was left open.
    await page.keyboard.press('Escape');

    await page.setViewportSize({ width: 769, height: 900 });
    await expect(entrada).toBeVisible();
    const ancho = await page.locator('ion-menu').evaluate((m) => m.getBoundingClientRect().width);
    expect(ancho).toBeLessThanOrEqual(350);
    await entrada.click();
    await expect(page.locator('ion-title', { hasText: 'Avisos' }).last()).toBeVisible();
    // Beside the content the menu stays after a choice.
    await expect(entrada).toBeVisible();
  });

  test('starting without a connection shows the offline screen after the home screen, and its picture restarts', async ({ app: page }) => {
    // Runs before the page's own scripts on every load, the restart included. The mark in
    // sessionStorage outlives a reload of the same tab, so the first start sees no connection and
    // the restarted one sees the browser's real state.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('reiniciada')) Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '¡Lo sentimos!' })).toBeVisible();
    await expect(page.getByText('Nuestra aplicación no funciona sin conexión a internet.')).toBeVisible();
    await comprobarAccesibilidad(page);
    // Has to be set before the click, since the restart reads it while loading.
    await page.evaluate(() => sessionStorage.setItem('reiniciada', '1'));
    await page.getByRole('button', { name: 'Reiniciar la aplicación' }).click();
    await expect(page.locator('#principal').getByRole('button', { name: 'Mapa de paradas' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '¡Lo sentimos!' })).toHaveCount(0);
  });

  test('a menu choice from the offline screen puts the home screen under the chosen screen', async ({ app: page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    // Without a mark to lift it, this holds for the whole test. Only the reported state is faked;
    // requests still go out.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '¡Lo sentimos!' })).toBeVisible();
    await abrirDesdeMenu(page, 'Avisos');
    // Home and the notices: the offline screen is no longer on the stack.
    await expect(pantallasEnPila(page)).toHaveCount(2);
    await expect(page.getByRole('heading', { name: '¡Lo sentimos!' })).toHaveCount(0);
  });

  test('config.json is asked for once, by the start page beside the scripts, and the app starts from that answer', async ({ app: page }) => {
    // Keeps the type of each request, so one comparison checks both how many there were and who
    // made them. Looking at the path alone ignores any query after the name.
    const pedidas: string[] = [];
    page.on('request', (r) => new URL(r.url()).pathname.endsWith('/config.json') && pedidas.push(r.resourceType()));
    await abrirApp(page);
    // Made by the start page's preload (not by a script's fetch), whose answer the app's own read then uses.
    expect(pedidas).toEqual(['other']);
  });

  test('a missing config.json stops start-up with a clear message', async ({ app: page }) => {
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'no' }));
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('config.json');
    await expect(page.getByRole('alert')).toContainText('HTTP 404');
  });

  test('the ticker moves, and stands still for riders who ask for less motion', async ({ app: page }) => {
    await abrirApp(page);
    const pista = page.locator('.ticker-pista');
    // Matched by its ending, so a prefix put before the name of the keyframes does not matter.
    await expect(pista).toHaveCSS('animation-name', /desplazar$/);
    // Applied to the open page without a reload, so the styles have to follow the setting while
    // the ticker is running.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Still: one short line in place of the moving text.
    await expect(pista).toBeHidden();
    await expect(page.locator('.ticker-resumen')).toBeVisible();
  });

  test('the start page and its manifest declare the app as installable, in Spanish, without a worker', async ({ app: page }) => {
    await abrirApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page).toHaveTitle('Rutelo Torvena');
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute('content', 'width=device-width, initial-scale=1.0, viewport-fit=cover');
    await expect(page.locator('meta[name=format-detection]')).toHaveAttribute('content', 'telephone=no');
    await expect(page.locator('meta[name=apple-mobile-web-app-status-bar-style]')).toHaveAttribute('content', 'black');
    const manifiesto = await (await page.request.get('/manifest.webmanifest')).json();
    // toMatchObject lets the manifest hold other fields too, whereas the list of icons below has
    // to contain exactly one.
    expect(manifiesto).toMatchObject({ display: 'standalone', background_color: '#4e8ef7', theme_color: '#4e8ef7' });
    expect(manifiesto.icons).toEqual([expect.objectContaining({ sizes: '512x512', type: 'image/png' })]);
    const icono = await page.request.get(manifiesto.icons[0].src);
    expect(icono.ok()).toBe(true);
    const png = await icono.body();
    // In a PNG the first chunk holds the size as big-endian 32-bit numbers, the width at byte 16
    // and the height at byte 20. This reads the picture's real size instead of trusting the
    // manifest's "512x512".
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  });

  test('a toast stays up across a change of screen until its time runs out', async ({ app: page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Trayectos');
    // Pressed with the form left as it opened, which brings up the toast this test follows.
    await page.getByRole('button', { name: 'Cómo llegar' }).click();
    const toast = page.locator('ion-toast', { hasText: 'Por favor rellene toda la información' });
    await expect(toast).toBeVisible();
    await abrirDesdeMenu(page, 'Tarifas');
    await expect(page.locator('ion-title', { hasText: 'Tarifas' }).last()).toBeVisible();
    await expect(toast).toBeVisible();
    // Still up after the change of screen, the toast must then go by itself within five seconds.
    await expect(toast).toHaveCount(0, { timeout: 5000 });
  });
});

