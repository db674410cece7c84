import type { Page, Route } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';

// The journey planner on the real server and the test feed, with the Google engine's fake map and geocoder.

/** A point beside Hospital Comarcal, and the address the geocoder gives it. */
const HOSPITAL = { lat: 40.9592, lng: -5.1083 };
/**
 * Each entry is [long name, short name], and a missing short name falls back to the long one:
 * ['3'] becomes long '3' and short '3', ['Montaral', 'QV'] keeps both. The types are sent empty,
 * so only the order tells number, street, town and province apart.
 */
const CALLE_HOSPITAL = [['3'], ['Calle del Hospital'], ['Torvena'], ['Montaral', 'QV']];

/**
 * Reads the reference point from the server's own configuration, so the stub keeps matching if
 * that point changes. Two places have an address, this point and HOSPITAL; other coordinates get
 * ZERO_RESULTS.
 */
async function geocodificador(page: Page): Promise<void> {
  const { puntoReferencia } = (await (await page.request.get('/config.json')).json()) as { puntoReferencia: { lat: number; lng: number } };
  await page.route(/^https:\/\/maps\.googleapis\.com\/maps\/api\/geocode\/json/, async (route: Route) => {
    const [lat, lng] = new URL(route.request().url()).searchParams.get('latlng')!.split(',').map(Number);
    // Compares with a margin because the coordinates come back as text from the query: 40.9592004
    // still counts as 40.9592 (4e-7 apart), 40.9593 does not (1e-4).
    const cerca = (p: { lat: number; lng: number }) => Math.abs(p.lat - lat) < 1e-6 && Math.abs(p.lng - lng) < 1e-6;
    const componentes = cerca(HOSPITAL) ? CALLE_HOSPITAL : cerca(puntoReferencia) ? [['7'], ['Calle Real'], ['Torvena'], ['Montaral', 'QV']] : null;
    await route.fulfill({
      json: componentes
        ? { status: 'OK', results: [{ address_components: componentes.map(([l, c = l]) => ({ long_name: l, short_name: c, types: [] })) }] }
        : { status: 'ZERO_RESULTS', results: [] },
    });
  });
}

const seccion = (page: Page, nombre: string) => page.getByRole('region', { name: nombre });
const campo = (page: Page, nombre: 'Origen' | 'Destino') => seccion(page, nombre).getByRole('textbox', { name: 'Dirección' });

async function abrirTrayectos(page: Page): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Trayectos');
  await expect(seccion(page, 'Destino')).toBeVisible();
}

test.describe('planning a journey in the app', () => {
  test('from a typed stop to a point picked on the map: the journey, its steps, the map, and Google Maps second', async ({ app: page, context }) => {
    await geocodificador(page);
    await abrirTrayectos(page);
    await campo(page, 'Origen').fill('Plaza Mayor');

    await seccion(page, 'Destino').getByText('Elegir localización en mapa').click();
    // The simulated tap needs the picker's map to exist, so wait for its button first.
    await expect(page.getByRole('button', { name: 'Localización elegida' })).toBeVisible();
    await page.evaluate(({ lat, lng }) => {
      // The tap goes to the last map registered: with two in the list, index 1. The callback runs
      // in the browser and cannot see this file's constants, hence HOSPITAL passed as an argument.
      const r = (window as unknown as { __mapa: { mapas: unknown[]; pulsarMapa(a: number, b: number, i: number): void } }).__mapa;
      r.pulsarMapa(lat, lng, r.mapas.length - 1);
    }, HOSPITAL);
    await expect(page.getByText('Calle del Hospital 3', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Confirmar localización' }).click();
    // The same address is written two ways: "Calle del Hospital 3" in the picker, with a comma
    // once it is in the field.
    await expect(campo(page, 'Destino')).toHaveValue('Calle del Hospital, 3');

    await page.getByRole('button', { name: 'Cómo llegar' }).click();
    const resultados = seccion(page, 'Trayectos en autobús');
    const tarjeta = resultados.getByRole('button', { name: /^09:30 – 09:48/ });
    await expect(tarjeta).toBeVisible();
    await expect(tarjeta).toContainText('Línea 1');
    // 30 minutes before the 09:30 departure means the page takes the time to be 09:00.
    await expect(tarjeta).toContainText('sale en 30 min');
    await expect(tarjeta).toHaveAttribute('aria-pressed', 'true');
    // An array in toHaveText must match the items in number and order, so the list items that
    // mention the line are left out first.
    const pasos = resultados.getByRole('listitem').filter({ hasNotText: 'Línea' });
    await expect(pasos).toHaveText([
      'Suba al 1 dirección Hospital Comarcal a las 09:30',
      'Baje en Hospital Comarcal, 4 paradas',
      /^Camine \d+ min hasta su destino$/,
    ]);
    // The map: line 1's leg in its colour through its five stops, the walk dashed, the two stops marked.
    const resumen = await page.evaluate(() => (window as unknown as { __mapa: { resumen(): any } }).__mapa.resumen());
    const lineas = resumen.rutas.filter((r: any) => r.tipo === 'polilinea' && r.visible).map((r: any) => r.elementos[0]);
    // Google Maps has no dashed stroke: a dashed line is an invisible one with repeated symbols,
    // which is why the walk is expected with opacity 0.
    expect(lineas.map((l: any) => [l.color, l.opacidad, l.puntos.length])).toEqual([['#D55E00', 1, 5], ['#5f6368', 0, 2]]);
    expect(resumen.marcadores.map((m: any) => m.titulo)).toEqual(expect.arrayContaining(['Suba al 1 en Plaza Mayor', 'Baje del 1 en Hospital Comarcal']));
    await comprobarAccesibilidad(page);

    // Refreshing asks the server again and keeps the journey.
    const otra = page.waitForRequest((r) => r.url().includes('url=planificar'));
    // The wait above starts before this click; started afterwards, it could miss a request already
    // sent.
    await resultados.getByRole('button', { name: 'Actualizar' }).click();
    await otra;
    // A locator is resolved again at each use, so this looks at the card as it stands after the
    // refresh.
    await expect(tarjeta).toBeVisible();

    await context.route(/^https:\/\/www\.google\.com\//, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Indicaciones</title>' }));
    const [ventana] = await Promise.all([context.waitForEvent('page'), resultados.getByRole('button', { name: 'Abrir en Google Maps' }).click()]);
    await ventana.waitForLoadState();
    const url = new URL(ventana.url());
    // The point picked on the map is handed over as its address text, not as coordinates.
    expect([url.searchParams.get('origin'), url.searchParams.get('destination')]).toEqual(['Plaza Mayor', 'Calle del Hospital, 3']);
  });

  test('arriving by a time, and a typed place the server does not know: its message, and Google Maps still offered', async ({ app: page }) => {
    await abrirTrayectos(page);
    await campo(page, 'Origen').fill('Plaza Mayor');
    await campo(page, 'Destino').fill('Hospital Comarcal');
    await page.getByLabel('Llegar a las').check();
    await page.getByLabel('Hora', { exact: true }).fill('09:10');
    await page.getByRole('button', { name: 'Cómo llegar' }).click();
    const resultados = seccion(page, 'Trayectos en autobús');
    // The limit is 09:10 and this journey arrives at 09:03, seven minutes within it.
    await expect(resultados.getByRole('button', { name: /^08:45 – 09:03/ })).toBeVisible();

    await campo(page, 'Destino').fill('Sitio que no existe');
    await page.getByRole('button', { name: 'Cómo llegar' }).click();
    await expect(resultados.getByRole('status')).toHaveText(/^No se encuentra ninguna parada llamada «Sitio que no existe» para el destino/);
    await expect(resultados.getByRole('button', { name: 'Abrir en Google Maps' })).toBeVisible();
    await comprobarAccesibilidad(page);
  });

  test('a typed text with nothing in it is not handed to Google Maps', async ({ app: page, context }) => {
    const ventanas: string[] = [];
    context.on('page', (p) => ventanas.push(p.url()));
    await abrirTrayectos(page);
    await campo(page, 'Origen').fill('Plaza Mayor');
    await campo(page, 'Destino').fill('#');
    await page.getByRole('button', { name: 'Cómo llegar' }).click();
    await seccion(page, 'Trayectos en autobús').getByRole('button', { name: 'Abrir en Google Maps' }).click();
    await expect(page.getByText('Escriba una dirección en el origen y en el destino para abrir Google Maps')).toBeVisible();
    // The array is compared once, without retrying, so it is read after the message has appeared;
    // read straight after the click, it could be empty just because a window had not opened yet.
    expect(ventanas).toEqual([]);
  });

  test('a server without the planner: "Cómo llegar" hands the trip to Google Maps as before', async ({ app: page, context }) => {
    await page.route(/url=planificar/, (route) => route.fulfill({ status: 404, json: { message: 'No existe el servicio «planificar»' } }));
    await context.route(/^https:\/\/www\.google\.com\//, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Indicaciones</title>' }));
    await abrirTrayectos(page);
    await campo(page, 'Origen').fill('Plaza Mayor');
    await campo(page, 'Destino').fill('Hospital Comarcal');
    // Here "Cómo llegar" itself opens the window, with no results region or second button in
    // between.
    const [ventana] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Cómo llegar' }).click()]);
    await ventana.waitForLoadState();
    expect(new URL(ventana.url()).searchParams.get('destination')).toBe('Hospital Comarcal');
  });
});
