/*
 * Checks the notices screen as a rider sees it: the order, dates and state of its cards, their
 * width on either side of 1024 px, and the screen with nothing to list. The first test arrives
 * through the ticker's button and the others through the menu. Each test sets its window size or
 * its mocked answer before opening the app, so the first layout already has it. In the first test
 * the expected arrays follow the order of TITULOS, so index 2 is the same notice in titles, dates
 * and labels.
 */
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';

// Those in force first (newest first, as the server lists them), then those to come, then those that ended.
const TITULOS = ['Obras en la calle Real', 'Nueva línea 10 al Polígono & Feria', 'Fiestas de San José', 'Horario de Navidad'];

test.describe('notices', () => {
  test('the ticker opens every notice, in force before those to come, dated dd/mm/yyyy with their last day, the alert on those in force, "No vigente" on ended ones', async ({
    app: page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirApp(page);
    await page.getByRole('button', { name: /^Avisos en vigor:/ }).click();
    const pantalla = page.locator('page-avisos');
    const tarjetas = pantalla.locator('ion-card');
    // This assertion retries until the four cards are there. The counts and texts read further
    // down are taken once, without waiting, so they depend on it.
    await expect(tarjetas).toHaveCount(4);
    await expect(tarjetas.locator('ion-card-title')).toHaveText(TITULOS);
    await expect(tarjetas.locator('ion-card-subtitle')).toHaveText(['01/03/2026', '15/02/2026', '18/03/2026', '20/12/2025']);
    // A card without a last day has no such element; joining an empty list gives '' and keeps the
    // positions in step with the cards, where textContent() would wait for the element until it
    // timed out.
    const hasta = await Promise.all([0, 1, 2, 3].map(async (i) => (await tarjetas.nth(i).locator('.hasta').allTextContents()).join('')));
    expect(hasta).toEqual(['hasta 31/03/2026', '', 'hasta 19/03/2026', 'hasta 07/01/2026']);
    const enVigor = await Promise.all([0, 1, 2, 3].map((i) => tarjetas.nth(i).getByRole('img', { name: 'En vigor' }).count()));
    expect(enVigor).toEqual([1, 1, 0, 0]);
    // Christmas has ended; the fiestas, not in force either, have yet to begin.
    const noVigente = await Promise.all([0, 1, 2, 3].map((i) => tarjetas.nth(i).getByText('No vigente', { exact: true }).count()));
    expect(noVigente).toEqual([0, 0, 0, 1]);
    const fecha = (await tarjetas.nth(3).locator('ion-card-subtitle').boundingBox())!;
    const etiqueta = (await tarjetas.nth(3).getByText('No vigente').boundingBox())!;
    // The label starts where the date ends or further right, with 1 px allowed for rounding.
    expect(etiqueta.x).toBeGreaterThan(fecha.x + fecha.width - 1);
    // The vertical centres differ by less than the height of the date, so both stand on one line:
    // a label wrapped below the date would fail here.
    expect(Math.abs(etiqueta.y + etiqueta.height / 2 - (fecha.y + fecha.height / 2))).toBeLessThan(fecha.height);
    // Server text with "<" and "&" is shown as it stands.
    await expect(tarjetas.nth(1).locator('ion-card-content')).toHaveText(
      'La línea 10 une la Plaza Mayor con el Recinto Ferial <todos los días laborables>.',
    );
    await expect(pantalla.getByRole('button', { name: 'Volver' })).toBeVisible();
    await comprobarAccesibilidad(page);
  });

  test('from 1024 px each card is centred and at most half the window wide', async ({ app: page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Avisos');
    const pantalla = page.locator('page-avisos');
    const tarjeta = pantalla.locator('ion-card').first();
    await expect(tarjeta).toBeVisible();
    const caja = (await tarjeta.boundingBox())!;
    const contenido = (await pantalla.locator('ion-content').boundingBox())!;
    // Half of the 1280 px window is 640. The lower bound that follows keeps a card shrunk to the
    // width of its text from passing.
    expect(caja.width).toBeLessThanOrEqual(640);
    expect(caja.width).toBeGreaterThan(500);
    const centro = caja.x + caja.width / 2;
    // Centred within the content area, whose left edge need not be that of the window.
    expect(Math.abs(centro - (contenido.x + contenido.width / 2))).toBeLessThan(2);
  });

  test('below 1024 px the cards take the full width', async ({ app: page }) => {
    await page.setViewportSize({ width: 800, height: 900 });
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Avisos');
    const pantalla = page.locator('page-avisos');
    const tarjeta = pantalla.locator('ion-card').first();
    await expect(tarjeta).toBeVisible();
    const caja = (await tarjeta.boundingBox())!;
    const contenido = (await pantalla.locator('ion-content').boundingBox())!;
    // The 40 px leave room for the margins at both sides of the card.
    expect(caja.width).toBeGreaterThan(contenido.width - 40);
  });

  test('an empty answer leaves the title bar alone', async ({ app: page }) => {
    // Set before the app opens, so a request for notices made during start-up gets the empty list
    // too.
    await page.route(/url=avisos/, (route) => route.fulfill({ contentType: 'application/json', body: '[]' }));
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Avisos');
    const pantalla = page.locator('page-avisos');
    await expect(pantalla.locator('ion-title', { hasText: 'Avisos' })).toBeVisible();
    // Zero cards would also be true of a screen not yet drawn, so the title is awaited first.
    await expect(pantalla.locator('ion-card')).toHaveCount(0);
  });
});
