/*
 * Drives the app in a browser and checks that three things agree after each move: the hash
 * address, the stack of screen elements under #principal and the title on show. Tests reach a
 * screen through the menu, a tile or a direct link, then leave it with the in-app back button or
 * the browser's history. Address and stack are polled, because either may settle a little after
 * the title does.
 */
import { test, expect, abrirApp, abrirDesdeMenu } from '../fixtures/base';
import type { Page } from '@playwright/test';

const LINEA_1 = '1-Plaza Mayor - Hospital Comarcal';
/**
 * The home screen is recognised by this button. The search stays inside #principal, so a menu
 * entry of the same name outside it cannot match.
 */
const inicio = (page: Page) => page.locator('#principal').getByRole('button', { name: 'Mapa de paradas' });
const titulo = (page: Page, pantalla: string) => page.locator(`${pantalla} ion-title`);
const hash = (page: Page) => page.evaluate(() => location.hash);
/** The screens on the stack, bottom first, by their element names. */
const pila = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#principal > .ion-page')].map((e) => e.tagName.toLowerCase()));
/**
 * Scoped to one screen because the screens below stay in the document. An unscoped search could
 * match several back buttons, and a click on an ambiguous locator fails.
 */
const atras = (page: Page, pantalla: string) => page.locator(pantalla).getByRole('button', { name: 'Volver' });

/**
 * Leaves home, lines list and line details on the stack. Waiting for the title keeps a caller from
 * reading the address or going back before the last screen has opened.
 */
async function abrirDetalles(page: Page): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Líneas');
  await page.locator('page-lineas ion-card').filter({ hasText: LINEA_1 }).click();
  await expect(titulo(page, 'page-detalles-linea')).toHaveText(LINEA_1);
}

test.describe('navigation', () => {
  test.describe('the back button of the screens opened from a tile or the menu', () => {
    // Each row holds the tile's label, the screen's element name and its title. Label and title
    // are separate because they can differ: "Paradas favoritas" opens "Favoritos".
    for (const [baldosa, pantalla, nombre] of [
      ['Líneas', 'page-lineas', 'Líneas'],
      ['Paradas favoritas', 'page-favoritos', 'Favoritos'],
      ['Trayectos', 'page-destino', 'Trayectos'],
    ] as const) {
      test(`"${nombre}" leads back to the home screen, with its menu button kept`, async ({ app: page }) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await abrirApp(page);
        await page.locator('#principal').getByRole('button', { name: baldosa }).click();
        await expect(titulo(page, pantalla)).toHaveText(nombre);
        await expect(page.locator(pantalla).getByRole('button', { name: 'Abrir el menú' })).toBeVisible();
        await atras(page, pantalla).click();
        await expect(inicio(page)).toBeVisible();
        // Seeing the home button is not enough, since the old screen could still be in the
        // document. The exact list proves that it was removed.
        await expect.poll(() => pila(page)).toEqual(['page-home']);
        await expect.poll(() => hash(page)).toBe('#/');
      });
    }
  });

  test('each screen has its address; the browser\'s back pops one screen at a time and forward opens it again', async ({ app: page }) => {
    await abrirDetalles(page);
    await expect.poll(() => hash(page)).toBe('#/lineas/1');
    await page.goBack();
    await expect(titulo(page, 'page-lineas')).toHaveText('Líneas');
    await expect.poll(() => pila(page)).toEqual(['page-home', 'page-lineas']);
    await expect.poll(() => hash(page)).toBe('#/lineas');
    await page.goForward();
    await expect(titulo(page, 'page-detalles-linea')).toHaveText(LINEA_1);
    await expect.poll(() => pila(page)).toEqual(['page-home', 'page-lineas', 'page-detalles-linea']);
    await page.goBack();
    await page.goBack();
    await expect(inicio(page)).toBeVisible();
    await expect.poll(() => pila(page)).toEqual(['page-home']);
  });

  test('a reload of a line\'s details rebuilds the same stack, and the back buttons lead through it', async ({ app: page }) => {
    await abrirDetalles(page);
    await expect.poll(() => hash(page)).toBe('#/lineas/1');
    await page.reload();
    await expect(titulo(page, 'page-detalles-linea')).toHaveText(LINEA_1);
    // The title alone could come back without its data, so a stop row shows that the route was
    // loaded again too.
    await expect(page.locator('page-detalles-linea button.fila').first()).toContainText('Plaza Mayor');
    await expect.poll(() => pila(page)).toEqual(['page-home', 'page-lineas', 'page-detalles-linea']);
    // One step uses the app's button and the next the browser's back, so the button must leave the
    // history in line with the stack.
    await atras(page, 'page-detalles-linea').click();
    await expect(titulo(page, 'page-lineas')).toHaveText('Líneas');
    await expect.poll(() => hash(page)).toBe('#/lineas');
    await page.goBack();
    await expect(inicio(page)).toBeVisible();
    await expect.poll(() => hash(page)).toBe('#/');
  });

  test('the stops map of one stop: its address, a reload on the same stop, and back to the details', async ({ app: page }) => {
    await abrirDetalles(page);
    await page.locator('page-detalles-linea button.fila').filter({ hasText: 'Calle Real' }).click();
    const parada = page.locator('menu-mapa').getByRole('heading', { name: '2-Calle Real', exact: true });
    await expect(parada).toBeVisible();
    await expect.poll(() => hash(page)).toBe('#/paradas/1/2');
    await page.reload();
    await expect(titulo(page, 'page-paradas')).toHaveText(LINEA_1);
    await expect(parada).toBeVisible();
    await page.goBack();
    await expect(titulo(page, 'page-detalles-linea')).toHaveText(LINEA_1);
    await expect.poll(() => pila(page)).toEqual(['page-home', 'page-lineas', 'page-detalles-linea']);
  });

  test('a shared link to a stop opens its map with the home screen below, after asking where the bus is', async ({ app: page }) => {
    const posiciones: string[] = [];
    // Listening starts before the page is opened, otherwise the first position request could be
    // missed.
    page.on('request', (r) => r.url().endsWith('url=posicion') && posiciones.push(r.postData() ?? ''));
    await page.goto('/#/paradas/1/2');
    await expect(page.locator('menu-mapa').getByRole('heading', { name: '2-Calle Real', exact: true })).toBeVisible();
    // Read without polling: the request must already have gone out when the stop's heading shows.
    expect(posiciones[0]).toBe('{"linea":1}');
    await expect.poll(() => pila(page)).toEqual(['page-home', 'page-paradas']);
    await atras(page, 'page-paradas').click();
    await expect(inicio(page)).toBeVisible();
    await expect.poll(() => hash(page)).toBe('#/');
  });

  // An unknown line falls back to the lines list and an unknown path to the home screen, while
  // "/paradas" without ids is a full address of its own.
  for (const [enlace, esperado] of [
    ['/#/lineas/999', ['page-home', 'page-lineas']],
    ['/#/no-existe', ['page-home']],
    ['/#/paradas', ['page-home', 'page-paradas']],
  ] as const) {
    test(`a link to ${enlace} opens what is left of it`, async ({ app: page }) => {
      await page.goto(enlace);
      // Attached rather than visible, because in two of the three cases another screen covers the
      // home screen.
      await expect(inicio(page)).toBeAttached();
      await expect.poll(() => pila(page)).toEqual(esperado);
    });
  }

  test('a menu choice leaves the old screens behind: the browser\'s back then leads to the home screen', async ({ app: page }) => {
    await abrirDetalles(page);
    await abrirDesdeMenu(page, 'Tarifas');
    await expect(titulo(page, 'page-tarifas')).toHaveText('Tarifas');
    await expect.poll(() => hash(page)).toBe('#/tarifas');
    // A single step back has to reach home from here, although the lines list and the details were
    // opened before the menu choice.
    await page.goBack();
    await expect(inicio(page)).toBeVisible();
    await expect.poll(() => pila(page)).toEqual(['page-home']);
    await expect.poll(() => hash(page)).toBe('#/');
  });

  test('the browser\'s back closes an open modal screen first, then pops the screen below it', async ({ app: page }) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Tarifas');
    await page.locator('page-tarifas').getByRole('link', { name: 'Ver bonificaciones' }).first().click();
    await expect(page.locator('ion-modal')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(titulo(page, 'page-tarifas')).toHaveText('Tarifas');
    // Closing the modal used up one step back without changing the address, so the next one still
    // has the fares screen to pop.
    await expect.poll(() => hash(page)).toBe('#/tarifas');
    await page.goBack();
    await expect(inicio(page)).toBeVisible();
  });
});
