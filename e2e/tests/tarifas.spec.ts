/*
 * Checks the fares screen at three window widths, then its discounts link and its empty state.
 * Every test enters through abrirTarifas, which sets the width, opens the screen from the menu and
 * returns its locator; tarjetas and tabla narrow that locator to the two layouts of the same
 * fares. At 390 px the cards show, at 800 px cards and table, at 1280 px the table alone. Routes
 * and request listeners must be in place before the step whose requests they concern.
 */
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import type { Locator, Page } from '@playwright/test';

/**
 * The width is set before the app opens, so the screen is laid out at that size from the start.
 * Only the title is awaited here: the fares may still be loading, so callers begin with assertions
 * that retry.
 */
async function abrirTarifas(page: Page, anchura: number): Promise<Locator> {
  await page.setViewportSize({ width: anchura, height: 900 });
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Tarifas');
  const pantalla = page.locator('page-tarifas');
  await expect(pantalla.locator('ion-title', { hasText: 'Tarifas' })).toBeVisible();
  return pantalla;
}

const tarjetas = (pantalla: Locator) => pantalla.locator('ion-card');
/**
 * A role query skips elements hidden from the accessibility tree, so a table under display: none
 * matches nothing. toBeHidden accepts that as well.
 */
const tabla = (pantalla: Locator) => pantalla.getByRole('table');

test.describe('fares', () => {
  test('390 px: one card per fare with price, one line per point and the remark; no table', async ({ app: page }) => {
    const pantalla = await abrirTarifas(page, 390);
    await expect(tarjetas(pantalla)).toHaveCount(3);
    await expect(tabla(pantalla)).toBeHidden();
    // These locators go by position, so the checks below also fix the order of the fares.
    const [sencillo, bono, social] = [0, 1, 2].map((i) => tarjetas(pantalla).nth(i));

    await expect(sencillo.getByRole('heading', { name: 'Billete sencillo' })).toBeVisible();
    await expect(sencillo).toContainText('Importe: 1,20 €');
    // The array needs exactly one line per entry, in this order. Whitespace is normalised for
    // strings, so the leading space is not what is being tested.
    await expect(sencillo.locator('.punto')).toHaveText([' - En el autobús', ' - Oficina de la Estación de Autobuses']);

    // This amount has a point and one decimal, the first fare a comma and two: reformatting prices
    // would break one of the two checks.
    await expect(bono).toContainText('Importe: 9.5 €');
    // The final ";" of the points gives a last line with " - " alone.
    await expect(bono.locator('.punto')).toHaveText([' - Estancos de Torvena', ' - Quiosco de la Plaza Mayor', ' - ']);
    // toHaveText also reads hidden elements, so the visibility of the dash-only line needs its own
    // check.
    await expect(bono.locator('.punto').last()).toBeVisible();
    await expect(bono).toContainText('Información General: Recargable en la oficina de la estación');
    await expect(bono.getByRole('link')).toHaveCount(0);

    await expect(social).toContainText('Información General:');
    await expect(social.getByRole('link', { name: 'Ver bonificaciones' })).toBeVisible();
    // A fare without a remark drops the label too, while the table keeps an empty cell for it.
    await expect(sencillo).not.toContainText('Información General');
    await comprobarAccesibilidad(page);
  });

  test('800 px: the cards and, below them, the table', async ({ app: page }) => {
    const pantalla = await abrirTarifas(page, 800);
    await expect(tarjetas(pantalla)).toHaveCount(3);
    await expect(tarjetas(pantalla).first()).toBeVisible();
    await expect(tabla(pantalla)).toBeVisible();
    const ultimaTarjeta = (await tarjetas(pantalla).last().boundingBox())!;
    const cajaTabla = (await tabla(pantalla).boundingBox())!;
    // With a last card at y 500 and 200 high, the table must start at 700 or lower.
    expect(cajaTabla.y).toBeGreaterThanOrEqual(ultimaTarjeta.y + ultimaTarjeta.height);
    // One link is in the card and the other in the table row.
    await expect(pantalla.getByRole('link', { name: 'Ver bonificaciones' })).toHaveCount(2);
  });

  test('1280 px: the table alone, header and every second row shaded, texts centred', async ({ app: page }) => {
    const pantalla = await abrirTarifas(page, 1280);
    const t = tabla(pantalla);
    await expect(t).toBeVisible();
    await expect(tarjetas(pantalla).first()).toBeHidden();
    await expect(t.getByRole('columnheader')).toHaveText(['Tipo', 'Importe', 'Puntos de Venta', 'Información General']);
    const filas = t.locator('tbody tr');
    await expect(filas).toHaveCount(3);
    await expect(filas.nth(0).getByRole('cell')).toHaveText([
      'Billete sencillo',
      '1,20 €',
      /^\s*- En el autobús\s*- Oficina de la Estación de Autobuses\s*$/,
      '',
    ]);
    await expect(filas.nth(1).getByRole('cell').nth(1)).toHaveText('9.5 €');
    await expect(filas.nth(2).getByRole('cell').nth(3).getByRole('link', { name: 'Ver bonificaciones' })).toBeVisible();

    // This is how a transparent background reads as a computed style, so "shaded" means any other
    // value.
    const sinSombra = 'rgba(0, 0, 0, 0)';
    const fondo = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await fondo(t.getByRole('columnheader').first())).not.toBe(sinSombra);
    expect(await fondo(filas.nth(0))).toBe(sinSombra);
    expect(await fondo(filas.nth(1))).not.toBe(sinSombra);
    expect(await fondo(filas.nth(2))).toBe(sinSombra);
    expect(await filas.nth(0).getByRole('cell').first().evaluate((e) => getComputedStyle(e).textAlign)).toBe('center');
    // evaluate needs a single match: with the cards hidden, the link in the table is the only one
    // the role query finds.
    const enlace = pantalla.getByRole('link', { name: 'Ver bonificaciones' });
    expect(await enlace.evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('underline');
    await comprobarAccesibilidad(page);
  });

  test('"Ver bonificaciones" opens the discounts page; "Cerrar" returns to the fares as they were', async ({ app: page }) => {
    // The wait for the early request alone may take 40 s, hence the longer limit. That wait starts
    // before the app opens, because a request already sent would not be seen.
    test.setTimeout(60_000);
    // The app fetches the active lines ahead for the stops map in an idle moment once it has painted, which on a busy
    // machine can fall while the discounts page is open: what that page asks for is what comes after it.
    const adelanto = page.waitForRequest((r) => r.url().endsWith('url=lineasactivas'), { timeout: 40_000 });
    const pantalla = await abrirTarifas(page, 390);
    await adelanto;
    await expect(tarjetas(pantalla)).toHaveCount(3);
    const pedidas: string[] = [];
    page.on('request', (r) => r.url().includes('/rutelo/api/') && pedidas.push(r.url()));
    await pantalla.getByRole('link', { name: 'Ver bonificaciones' }).click();

    const modal = page.locator('ion-modal page-bonificaciones');
    await expect(modal.locator('ion-title', { hasText: 'Bonificaciones' })).toBeVisible();
    await expect(modal.getByRole('heading', { level: 1 })).toContainText('Torvena');
    for (const texto of ['Requisitos', 'Documentación', 'Oficinas municipales']) await expect(modal).toContainText(texto);
    await comprobarAccesibilidad(page);
    // The text ships with the app: nothing was asked of the server for it.
    expect(pedidas).toEqual([]);

    await modal.getByRole('button', { name: 'Cerrar' }).click();
    // A count of zero waits until the modal has left the DOM, not merely until it is out of sight.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(tarjetas(pantalla)).toHaveCount(3);
    await expect(tarjetas(pantalla).nth(1).locator('.punto')).toHaveCount(3);
    await expect(pantalla.locator('ion-title', { hasText: 'Tarifas' })).toBeVisible();
  });

  test('an empty answer shows no cards and, in a wide window, the table header alone', async ({ app: page }) => {
    // Registered before the app opens, so that even the first request for fares gets the empty
    // list.
    await page.route(/url=tarifas/, (route) => route.fulfill({ contentType: 'application/json', body: '[]' }));
    const pantalla = await abrirTarifas(page, 1280);
    await expect(tabla(pantalla).getByRole('columnheader')).toHaveCount(4);
    await expect(tabla(pantalla).locator('tbody tr')).toHaveCount(0);
    await expect(tarjetas(pantalla)).toHaveCount(0);
  });
});
