import type { Locator, Page } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu, auditarWcag, comprobarAccesibilidad } from '../fixtures/base';
import { pixelesDeColor } from '../fixtures/pixeles';

// The real MapLibre engine against a server without a Google key: its own style, its routes as GeoJSON and its
// own reverse geocoding. The page fixture refuses every request that is not for this server.

const pantalla = (page: Page) => page.locator('page-paradas');
const panel = (page: Page) => page.locator('menu-mapa');

/** Every host the page asked for, but the test server's own. */
function ajenos(page: Page, base: string | undefined): string[] {
  const propio = new URL(base!).host;
  const lista: string[] = [];
  page.on('request', (r) => {
    const host = new URL(r.url()).host;
    if (host !== propio && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) lista.push(r.url());
  });
  return lista;
}

/** Pixels of the map's canvas near a colour. */
const pixelesDeLinea = (page: Page, mapa: Locator, color: string) => pixelesDeColor(page, mapa, color, { tolerancia: 23 });

const LINEA_1 = '#d55e00';
const LINEA_2 = '#0072b2';

test.describe('maps on the open engine', () => {
  test('config.json without a Google key chooses the open engine with the server\'s own style', async ({ app: page }) => {
    const config = await (await page.request.get('/config.json')).json();
    expect(config).toMatchObject({ apiKey: '', motorMapa: 'maplibre' });
    expect(new URL(config.estiloMapa).pathname).toBe('/rutelo/api/estilo.json');
  });

  test('all lines: the routes drawn in their colours and every stop, with nothing asked of another host', async ({ app: page, baseURL }) => {
    const fuera = ajenos(page, baseURL);
    const delMotor: string[] = [];
    const porLinea: string[] = [];
    page.on('request', (r) => {
      if (/assets\/maplibre\/|\/rutelo\/api\/estilo\.json/.test(r.url())) delMotor.push(new URL(r.url()).pathname);
      if (/url=paradaslinea$|\/lineas\/\d+\.geojson$/.test(r.url())) porLinea.push(r.url());
    });
    await abrirApp(page);
    // The engine's stylesheet, worker and style are no part of the first paint: they come after it, in an idle
    // moment, or with the map screen.
    const antesDelPintado = await page.evaluate(() => {
      const pintado = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      return performance.getEntriesByType('resource').filter((e) => e.startTime < pintado && /assets\/maplibre\/|\/rutelo\/api\/estilo\.json/.test(e.name)).map((e) => e.name);
    });
    expect(antesDelPintado).toEqual([]);
    await abrirDesdeMenu(page, 'Paradas');
    const mapa = pantalla(page).locator('.maplibregl-canvas');
    await expect(mapa).toBeVisible();
    await expect(page.locator('carga-mapa')).toHaveCount(0);
    // Plaza Mayor is on lines 1, 2 and 10: one pin for the place.
    await expect(pantalla(page).getByRole('button', { name: 'Parada Calle Real' })).toHaveCount(1);
    await expect(pantalla(page).getByRole('button', { name: 'Parada Plaza Mayor' })).toHaveCount(1);
    await expect(pantalla(page).getByRole('button', { name: 'Parada Castillo' })).toHaveCount(1);
    await expect.poll(() => pixelesDeLinea(page, mapa, LINEA_1), { timeout: 15_000 }).toBeGreaterThan(200);
    await expect.poll(() => pixelesDeLinea(page, mapa, LINEA_2)).toBeGreaterThan(200);
    // The attribution the style's source asks for.
    await expect(pantalla(page).locator('.maplibregl-ctrl-attrib')).toContainText('Paradas y recorridos:');
    expect(delMotor).toEqual(expect.arrayContaining(['/assets/maplibre/maplibre-gl.css', '/assets/maplibre/maplibre-gl-worker.mjs', '/rutelo/api/estilo.json']));
    // Every line's route and stops came in the one network file, not in two answers per line.
    await expect(pantalla(page).locator('.mapa[data-paradas="dibujadas"]')).toHaveCount(1);
    expect(porLinea).toEqual([]);
    expect(fuera).toEqual([]);
    await comprobarAccesibilidad(page, 'page-paradas');
  });

  test('a stop tap: the orange pin, its panel with its lines, and only the routes of those lines', async ({ app: page }) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    const mapa = pantalla(page).locator('.maplibregl-canvas');
    await expect.poll(() => pixelesDeLinea(page, mapa, LINEA_2), { timeout: 15_000 }).toBeGreaterThan(200);
    const calleReal = pantalla(page).getByRole('button', { name: 'Parada Calle Real' });
    await expect(calleReal).toHaveCount(1);
    await calleReal.click();
    await expect(panel(page).getByRole('heading', { name: 'Calle Real' })).toBeVisible();
    // The stop is centred an eighth of the window's height above the middle of the map, clear of the panel.
    const encima = async () => {
      const [pin, area, alto] = [await calleReal.boundingBox(), await mapa.boundingBox(), await page.evaluate(() => innerHeight)];
      return [Math.round(pin!.x + pin!.width / 2 - (area!.x + area!.width / 2)), Math.round(area!.y + area!.height / 2 - (pin!.y + pin!.height) - alto / 8)];
    };
    await expect.poll(async () => (await encima()).map((d) => Math.abs(d) <= 2)).toEqual([true, true]);
    await expect(calleReal.locator('img')).toHaveAttribute('src', /parada-seleccionada\.png$/);
    await expect(pantalla(page).getByRole('button', { name: 'Parada Plaza Mayor' }).first().locator('img')).toHaveAttribute('src', /parada\.png$/);
    await panel(page).locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
    await expect(panel(page).getByText('1-Plaza Mayor - Hospital Comarcal')).toBeVisible();
    // Calle Real is on line 1 alone: line 2's route is hidden, line 1's still drawn.
    await expect.poll(() => pixelesDeLinea(page, mapa, LINEA_2)).toBe(0);
    expect(await pixelesDeLinea(page, mapa, LINEA_1)).toBeGreaterThan(100);
  });

  test('one line: its bus marker follows the positions the server gives', async ({ app: page }) => {
    let respuestas = 0;
    await page.route(/\/rutelo\/api\/\?url=autobuses$/, async (route) => {
      const real = await route.fetch();
      const buses = await real.json();
      // The fixed clock keeps the bus where it is: later answers move it south, as a running bus would, a little,
      // so that it stays within the view of the whole line.
      if (respuestas++ > 0) buses.autobuses[0].lat = Number(buses.autobuses[0].lat) - 0.0008 * respuestas;
      await route.fulfill({ response: real, json: buses });
    });
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Líneas');
    await page.getByText('1-Plaza Mayor - Hospital Comarcal').first().click();
    await page.locator('page-detalles-linea').getByRole('button', { name: 'Ver mapa' }).click();
    await expect(pantalla(page).locator('ion-title')).toHaveText('1-Plaza Mayor - Hospital Comarcal');
    const bus = pantalla(page).getByRole('button', { name: 'Autobús de la línea 1 hacia Hospital Comarcal' });
    await expect(bus).toHaveCount(1);
    // The pin in the line's colour, with its number.
    await expect(bus.locator('img')).toHaveAttribute('src', /^data:image\/svg\+xml;charset=utf-8,.*d55e00/);
    const antes = (await bus.boundingBox())!;
    // The next poll, ten seconds on, moves the same marker down the screen.
    await expect.poll(async () => (await bus.boundingBox())!.y - antes.y, { timeout: 15_000 }).toBeGreaterThan(10);
    await expect(bus).toHaveCount(1);
    await bus.click();
    await expect(page.getByRole('dialog').filter({ hasText: 'Próxima parada' })).toContainText('Línea 1-Plaza Mayor - Hospital Comarcal');
  });
});

test.describe('the trip map on the open engine', () => {
  const modal = (page: Page) => page.locator('ion-modal');
  const direccion = (page: Page, nombre: 'Origen' | 'Destino') =>
    page.getByRole('region', { name: nombre }).getByRole('textbox', { name: 'Dirección' });

  async function abrirMapa(page: Page): Promise<Locator> {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Trayectos');
    await page.getByRole('region', { name: 'Destino' }).getByText('Elegir localización en mapa').click();
    const mapa = modal(page).locator('.maplibregl-canvas');
    await expect(mapa).toBeVisible();
    await expect(modal(page).getByRole('button', { name: 'Localización elegida' })).toBeVisible();
    return mapa;
  }

  test('the reference point\'s address comes from the server, and confirming hands it to the destination', async ({ app: page, baseURL }) => {
    const fuera = ajenos(page, baseURL);
    const { puntoReferencia: p } = await (await page.request.get('/config.json')).json();
    const esperada = await (await page.request.get(`/rutelo/api/geocodificacion?lat=${p.lat}&lng=${p.lng}`)).json();
    expect(esperada.enZonaServicio).toBe(true);
    await abrirMapa(page);
    await expect(modal(page).getByRole('dialog', { name: 'Dirección de la localización' }).locator('p')).toHaveText(`${esperada.direccion} ${esperada.numero}`);
    await comprobarAccesibilidad(page, 'ion-modal');
    await modal(page).getByRole('button', { name: 'Confirmar localización' }).click();
    await expect(modal(page)).toHaveCount(0);
    await expect(direccion(page, 'Destino')).toHaveValue(`${esperada.direccion}, ${esperada.numero}`);
    expect(fuera.filter((u) => !u.includes('/maps/dir/'))).toEqual([]);
  });

  test('by keyboard: the arrows move the point, not the view away from it, and its address is asked there', async ({ app: page }) => {
    await abrirMapa(page);
    const ventana = modal(page).getByRole('dialog', { name: 'Dirección de la localización' });
    await expect(ventana).toBeVisible();
    const geocodificadas: Array<{ lat: number; lng: number }> = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/rutelo/api/geocodificacion') geocodificadas.push({ lat: Number(url.searchParams.get('lat')), lng: Number(url.searchParams.get('lng')) });
    });
    const area = modal(page).getByRole('region', { name: 'Mapa para elegir la localización' });
    const marcador = modal(page).getByRole('button', { name: 'Localización elegida' });
    const enPantalla = async () => {
      const [m, a] = [(await marcador.boundingBox())!, (await area.boundingBox())!];
      return [Math.round(m.x + m.width / 2 - (a.x + a.width / 2)), Math.round(m.y + m.height - (a.y + a.height / 2))];
    };
    const antes = await enPantalla();
    // The focus on MapLibre's own canvas, whose arrows would otherwise pan the map.
    await modal(page).locator('.maplibregl-canvas').focus();
    for (const tecla of ['ArrowRight', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(tecla);
    await page.keyboard.press('Enter');
    await expect.poll(() => geocodificadas.length).toBeGreaterThan(0);
    await expect(ventana).toBeVisible();
    // The view follows the point: it stands where it stood on the screen, in the middle of the map.
    await expect.poll(async () => (await enPantalla()).map((d, i) => Math.abs(d - antes[i]) <= 1)).toEqual([true, true]);
    const { puntoReferencia: p } = await (await page.request.get('/config.json')).json();
    const ultima = geocodificadas.at(-1)!;
    expect(ultima.lng).toBeGreaterThan(p.lng);
    expect(ultima.lat).toBeCloseTo(p.lat, 6);
  });

  test('a tap far from every stop: its distance shown, and confirming refuses it', async ({ app: page }) => {
    const mapa = await abrirMapa(page);
    const ventana = modal(page).getByRole('dialog', { name: 'Dirección de la localización' });
    await expect(ventana).toBeVisible();
    // Two steps out, a corner of the map lies kilometres from the centre, beyond the last stop. A tap while the
    // zoom is still moving lands nearer, so it is tapped again until the zoom has settled.
    for (let i = 0; i < 2; i++) await modal(page).getByRole('button', { name: 'Alejar' }).click();
    await expect(async () => {
      await mapa.click({ position: { x: 30, y: 30 } });
      await expect(ventana.locator('p')).toHaveText(/ a \d+(,\d)? km de la parada$/, { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
    await modal(page).getByRole('button', { name: 'Confirmar localización' }).click();
    await expect(page.getByText('La localización no está en nuestro área municipal, por favor elija otra')).toBeVisible();
    await expect(modal(page)).toHaveCount(1);
  });
});

// The WCAG audit of the other browser tests, on the maps as the open engine draws them.
for (const esquema of ['light', 'dark'] as const) {
  for (const anchura of [390, 1280]) {
    test.describe(`accessibility of the open engine's maps at ${anchura} px, ${esquema} theme`, () => {
      test.use({ viewport: { width: anchura, height: anchura === 390 ? 844 : 800 }, colorScheme: esquema });

      test('the trip map with the point\'s address', async ({ app: page }) => {
        await page.goto('/#/trayectos');
        await page.getByRole('region', { name: 'Destino' }).getByText('Elegir localización en mapa').click();
        await expect(page.locator('ion-modal').getByRole('dialog', { name: 'Dirección de la localización' }).locator('p')).not.toBeEmpty();
        await expect(page.locator('carga-mapa')).toHaveCount(0);
        await auditarWcag(page, `trip map, open engine, ${anchura} px, ${esquema}`);
      });

      test('the stops map with a stop\'s panel', async ({ app: page }) => {
        await page.goto('/#/paradas/1/2');
        await expect(panel(page).getByRole('heading', { name: '2-Calle Real', exact: true })).toBeVisible();
        await expect(page.locator('carga-mapa')).toHaveCount(0);
        await auditarWcag(page, `stops map, open engine, ${anchura} px, ${esquema}`);
      });
    });
  }
}
