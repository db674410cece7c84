/*
 * Playwright tests that drive the screen listing the bus lines in a real browser: its narrow and
 * wide layouts, opening a line, a failed timetable request and the search. Each test gets to the
 * list from the menu and waits for a first card before measuring or tapping. Where the full list
 * matters, the expected cards are derived from the server's own answer, while single lines such as
 * 1, 9, 10 and N1 are checked against fixed values. Listeners and routes are set up before the
 * action whose requests they must catch.
 */
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import type { Page } from '@playwright/test';

const tarjetas = (page: Page) => page.locator('page-lineas ion-card');
/**
 * The exact match matters: as a substring, "Línea 1" would also match the card of "Línea 10", and
 * a click or a style check on two elements fails in strict mode.
 */
const tarjeta = (page: Page, titulo: string) => tarjetas(page).filter({ has: page.getByText(titulo, { exact: true }) });

async function abrirLineas(page: Page): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Líneas');
  // Reads such as evaluateAll do not wait for elements, so callers rely on at least one card being
  // there when this returns.
  await expect(tarjetas(page).first()).toBeVisible();
}

/** The lines as the server lists them: the cards must follow this order. */
async function lineasActivas(page: Page): Promise<Array<{ idLinea: number; nombreLinea: string }>> {
  // Sent through the page's request context, so it reaches neither the page's request listeners
  // nor its routes and cannot disturb the counts kept by a test.
  return (await page.request.get('/rutelo/api/?url=lineasactivas')).json();
}

test.describe('lines list', () => {
  test('at 390 px shows one full-width card per line, in order, with picture, number, name and colour bar', async ({ app: page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirLineas(page);
    const lineas = await lineasActivas(page);
    await expect(tarjetas(page)).toHaveCount(lineas.length);
    // An array makes toHaveText check count and order as well as text. The number is what stands
    // before the first hyphen: "1-Plaza Mayor - Hospital Comarcal" gives "Línea 1", and the second
    // hyphen does no harm.
    await expect(page.locator('page-lineas .titulo')).toHaveText(lineas.map((l) => `Línea ${l.nombreLinea.split('-')[0]}`));
    await expect(page.locator('page-lineas .subtitulo')).toHaveText(lineas.map((l) => l.nombreLinea));
    await expect(page.locator('page-lineas .movil')).toBeVisible();

    const imagen = tarjeta(page, 'Línea 1').locator('img');
    await expect(imagen).toHaveAttribute('src', /\/rutelo\/api\/lineas\/1\.png$/);
    await expect(imagen).toHaveCSS('opacity', '0.5');
    // naturalWidth stays 0 until the picture has loaded, and remains so if it is broken; hence the
    // poll.
    await expect.poll(() => imagen.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(1);
    await expect(tarjeta(page, 'Línea 1').locator('.barra')).toHaveCSS('background-color', 'rgb(213, 94, 0)');
    // Line 9 has no row in the colour table; N1 (id 1001) has none either, although line 1 has one.
    await expect(tarjeta(page, 'Línea 9').locator('.barra')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await expect(tarjeta(page, 'Línea N1').locator('.barra')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await expect(tarjeta(page, 'Línea 10').getByText('10-Polígono & Feria')).toBeVisible();

    // Two cards are enough to tell a column from a row. toJSON turns each rectangle into a plain
    // object that can travel from the browser to the test.
    const cajas = await tarjetas(page).evaluateAll((cs) => cs.slice(0, 2).map((c) => c.getBoundingClientRect().toJSON()));
    expect(cajas[0].width).toBeCloseTo(390, 0);
    // The second card must start where the first ends or lower; one pixel is allowed for
    // fractional heights.
    expect(cajas[1].top).toBeGreaterThanOrEqual(cajas[0].bottom - 1);
    await comprobarAccesibilidad(page);
  });

  test('at 1024 px lays cards of at most 550 px in wrapping rows, and switches at once when resized', async ({ app: page }) => {
    // Waiting for the early request may alone take 40 s, so the limit has to leave room for the
    // steps after it.
    test.setTimeout(60_000);
    await page.setViewportSize({ width: 1024, height: 768 });
    // The home screen fetches the lines ahead for the stops map, in an idle moment once it has painted: the screen's
    // own requests are those after it.
    const adelanto = page.waitForRequest((r) => r.url().endsWith('url=lineasactivas'), { timeout: 40_000 });
    // The wait is already armed here; armed after opening the app, it could miss the request and
    // run into its timeout.
    await abrirApp(page);
    await adelanto;
    const peticiones: string[] = [];
    // Attached once the early request has gone out, so the array holds just what is asked from
    // here on.
    page.on('request', (r) => r.url().endsWith('url=lineasactivas') && peticiones.push(r.url()));
    await abrirDesdeMenu(page, 'Líneas');
    await expect(tarjetas(page).first()).toBeVisible();
    await expect(page.locator('page-lineas .grande')).toBeVisible();
    // A function, because the boxes must be measured afresh after a resize.
    const cajas = () => tarjetas(page).evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
    for (const caja of await cajas()) expect(caja.width).toBeLessThanOrEqual(550);
    const titulo = tarjeta(page, 'Línea 1').locator('.titulo');
    const tamano = async () => parseFloat(await titulo.evaluate((t) => getComputedStyle(t).fontSize));
    const tamanoTarjeta = parseFloat(await tarjeta(page, 'Línea 1').evaluate((t) => getComputedStyle(t).fontSize));
    // The title is four times the card's own font size: a 16 px card would need a 64 px title,
    // give or take half a pixel.
    expect(await tamano()).toBeCloseTo(4 * tamanoTarjeta, 0);

    await page.setViewportSize({ width: 1600, height: 900 });
    const anchas = await cajas();
    // Several cards share the first row once the window is wide enough.
    expect(anchas.filter((c) => Math.abs(c.top - anchas[0].top) < 1).length).toBeGreaterThan(1);
    for (const caja of anchas) expect(caja.width).toBeLessThanOrEqual(550);

    // 767 and 768 are the two sides of the breakpoint, one pixel apart, so a shift of the limit in
    // either direction fails here.
    await page.setViewportSize({ width: 767, height: 900 });
    await expect(page.locator('page-lineas .movil')).toBeVisible();
    // 6 % of the width: 0.06 × 767 = 46.02 px, met by anything less than 0.5 px away. The locator
    // is resolved again at each poll, so it follows the title even if the layout change replaces
    // the element.
    await expect.poll(tamano).toBeCloseTo(0.06 * 767, 0);
    await page.setViewportSize({ width: 768, height: 900 });
    await expect(page.locator('page-lineas .grande')).toBeVisible();
    // One request covers opening the screen and the three resizes: switching layout must not load
    // the lines again.
    expect(peticiones).toHaveLength(1);
    await comprobarAccesibilidad(page);
  });

  test('a card opens the details once the day\'s departures and the pre-selected route have come', async ({ app: page }) => {
    const cuerpos: Record<string, string[]> = { horas: [], paradaslinea: [] };
    page.on('request', (r) => {
      const endpoint = new URL(r.url()).searchParams.get('url')!;
      // The keys of the record double as the filter. A request without a url parameter gives null,
      // which is no key, and is skipped.
      if (endpoint in cuerpos) cuerpos[endpoint].push(r.postData()!);
    });
    await abrirLineas(page);
    await tarjeta(page, 'Línea 1').click();
    await expect(page.locator('ion-title', { hasText: '1-Plaza Mayor - Hospital Comarcal' })).toBeVisible();
    const filas = page.locator('page-detalles-linea button.fila');
    await expect(filas.first()).toContainText('09:30');
    await expect(filas.first()).toContainText('Plaza Mayor');
    await expect(filas).toHaveCount(5);
    // Compared as raw text, so key order and date format count too. Index 0 is the first such
    // request since before the app was opened: an earlier one from another screen would fail here.
    expect(cuerpos.horas[0]).toBe('{"linea":1,"fecha":"11/03/2026"}');
    expect(cuerpos.paradaslinea[0]).toBe('{"idLinea":1,"idHorario":5007,"fecha":"11/03/2026"}');
  });

  test('a failed timetable leaves the list as it was, and the next tap opens the line', async ({ app: page }) => {
    await abrirLineas(page);
    let fallar = true;
    // The handler reads the flag at each request, so clearing it later lets the second tap through
    // without removing the route.
    await page.route(/url=horas$/, (route) => (fallar ? route.abort() : route.fallback()));
    const fallo = page.waitForEvent('requestfailed', (r) => r.url().endsWith('url=horas'));
    await tarjeta(page, 'Línea 3').click();
    // Without this wait the next check would pass at once, simply because no details page could
    // have opened yet.
    await fallo;
    await expect(page.locator('page-detalles-linea')).toHaveCount(0);
    await expect(tarjeta(page, 'Línea 3')).toBeVisible();
    fallar = false;
    await tarjeta(page, 'Línea 3').click();
    await expect(page.locator('ion-title', { hasText: '3-Circular Ermita #Centro' })).toBeVisible();
  });
  test('the search finds lines by a word without its accents, by number, and says when it finds none', async ({ app: page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirLineas(page);
    const buscador = page.locator('page-lineas').getByRole('searchbox', { name: 'Buscar línea' });
    const subtitulos = page.locator('page-lineas .subtitulo');
    await buscador.fill('ESTACION');
    await expect(subtitulos).toHaveText(['2-Estación - Barrio Alto']);
    // Both words are found although " & " stands between them in the name.
    await buscador.fill('poligono feria');
    await expect(subtitulos).toHaveText(['10-Polígono & Feria']);
    await buscador.fill('1');
    await expect(subtitulos).toHaveText(['1-Plaza Mayor - Hospital Comarcal', '10-Polígono & Feria']);
    await buscador.fill('búho');
    await expect(page.locator('page-lineas .titulo')).toHaveText(['Línea N1']);
    await buscador.fill('tranvía');
    await expect(tarjetas(page)).toHaveCount(0);
    await expect(page.locator('page-lineas').getByText('Ninguna línea coincide con «tranvía».')).toBeVisible();
    // Checked while the list is empty, a state the other accessibility checks do not reach.
    await comprobarAccesibilidad(page);
    // Emptying the box must bring back the full list, counted against the server's answer.
    await buscador.fill('');
    await expect(tarjetas(page)).toHaveCount((await lineasActivas(page)).length);
    // A card found by the search opens its line as any card does.
    await buscador.fill('hospital');
    await tarjeta(page, 'Línea 1').click();
    await expect(page.locator('ion-title', { hasText: '1-Plaza Mayor - Hospital Comarcal' })).toBeVisible();
  });
});
