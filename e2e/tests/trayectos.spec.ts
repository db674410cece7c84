/*
 * Checks how the trip screen fills its origin and destination, from the current position or from a
 * point picked on the map, and how it hands both over to Google Maps. Geocoding requests are
 * answered from a small table of places, so each test chooses an address by choosing coordinates.
 * The table covers a street of the town, a motorway of the province and a street of a neighbouring
 * town, which take the different paths of the area check. Routes and the simulated position are
 * set before the screen opens, so that no early request escapes them.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';

/**
 * One entry per address component, in the order the geocoder gives them: number, street, then the
 * wider areas. The short name is left out where it equals the long one.
 */
type Componentes = Array<[largo: string, corto?: string]>;

/** Google Geocoding answers by point; any other point has no address. */
const LUGARES: Array<{ lat: number; lng: number; componentes: Componentes }> = [
  { lat: 40.961, lng: -2.772, componentes: [['12'], ['Avenida de la Constitución'], ['Torvena'], ['Montaral', 'QV']] },
  { lat: 40.99, lng: -2.74, componentes: [['km 212'], ['Autovía del Páramo'], ['Montaral', 'QV'], ['España', 'ES']] },
  { lat: 41.02, lng: -2.7, componentes: [['3'], ['Calle Mayor'], ['Villalta'], ['Montaral', 'QV']] },
];
/**
 * These three names depend on the order of the table above.
 */
const DENTRO = LUGARES[0];
const AUTOVIA = LUGARES[1];
const FUERA = LUGARES[2];
/**
 * Address of the point where the trip map first puts its marker.
 */
const CALLE_DEL_CENTRO: Componentes = [['7'], ['Calle Real'], ['Torvena'], ['Montaral', 'QV']];

/**
 * Builds a geocoder answer with a single result. A missing short name takes the long one: ['12']
 * gives "12" for both, while ['Montaral', 'QV'] keeps "QV" as the short name.
 */
function respuesta(componentes: Componentes) {
  return {
    status: 'OK',
    results: [{ address_components: componentes.map(([long_name, short_name = long_name]) => ({ long_name, short_name, types: [] })) }],
  };
}

/** Answers the geocoder from the table; the town's reference point is Calle Real 7. Returns the URLs asked. */
async function geocodificador(page: Page): Promise<string[]> {
  // The reference point is read from the server's own configuration, so the table needs no copy of
  // its coordinates.
  const { puntoReferencia } = (await (await page.request.get('/config.json')).json()) as { puntoReferencia: { lat: number; lng: number } };
  const pedidas: string[] = [];
  await page.route(/^https:\/\/maps\.googleapis\.com\/maps\/api\/geocode\/json/, async (route: Route) => {
    const url = route.request().url();
    // Noted before answering, so the list grows while the test runs: the caller holds this same
    // array and reads it later.
    pedidas.push(url);
    // "40.961,-2.772" becomes the numbers 40.961 and -2.772.
    const [lat, lng] = new URL(url).searchParams.get('latlng')!.split(',').map(Number);
    // Compares with a margin of a millionth of a degree, about a tenth of a metre, so rounding on
    // the way through the map does not lose the place.
    const cerca = (p: { lat: number; lng: number }) => Math.abs(p.lat - lat) < 1e-6 && Math.abs(p.lng - lng) < 1e-6;
    // The reference point is tried first, then the table. Elsewhere this is undefined, and the
    // answer below is ZERO_RESULTS with an empty list.
    const componentes = cerca(puntoReferencia) ? CALLE_DEL_CENTRO : LUGARES.find(cerca)?.componentes;
    await route.fulfill({ json: componentes ? respuesta(componentes) : { status: 'ZERO_RESULTS', results: [] } });
  });
  return pedidas;
}

const seccion = (page: Page, nombre: 'Origen' | 'Destino') => page.getByRole('region', { name: nombre });
const campo = (page: Page, nombre: 'Origen' | 'Destino') => seccion(page, nombre).getByRole('textbox', { name: 'Dirección' });
/**
 * The map's title inside the modal, whose presence tells whether the map is open. It is matched
 * exactly because other texts there, such as "Confirmar localización", contain the same word.
 */
const mapaAbierto = (page: Page) => page.locator('ion-modal').getByText('Localización', { exact: true });

/**
 * Waits for the destination section, so the tests start on a screen that is already drawn.
 */
async function abrirTrayectos(page: Page): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Trayectos');
  await expect(seccion(page, 'Destino')).toBeVisible();
}

/** Opens the trip map from a section and waits for the reference point's address on the marker. */
async function abrirMapa(page: Page, desde: 'Origen' | 'Destino'): Promise<void> {
  await seccion(page, desde).getByText('Elegir localización en mapa').click();
  await expect(mapaAbierto(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Localización elegida' })).toBeVisible();
  await expect(page.getByText('Calle Real 7', { exact: true })).toBeVisible();
  // While the loading overlay is up it would catch the taps that follow.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** A tap at a point of the map shown now: each opening of the trip map builds a map of its own. */
async function pulsarMapa(page: Page, punto: { lat: number; lng: number }): Promise<void> {
  await page.evaluate(({ lat, lng }) => {
    const registro = (window as unknown as { __mapa: { mapas: unknown[]; pulsarMapa(a: number, b: number, i: number): void } }).__mapa;
    // The last map in the record is the one just opened. After closing the origin's map and
    // opening the destination's, index 0 could still be an earlier map, and a tap there would
    // change nothing on screen.
    registro.pulsarMapa(lat, lng, registro.mapas.length - 1);
  }, punto);
}

test.describe('trip planning', () => {
  test.describe('the origin from the current position', () => {
    // Without the permission the browser refuses the position and the simulated one is never
    // delivered.
    test.use({ permissions: ['geolocation'] });

    test('a point of the town replaces the typed origin with street, comma, number', async ({ app: page, context }) => {
      await context.setGeolocation({ latitude: DENTRO.lat, longitude: DENTRO.lng });
      const pedidas = await geocodificador(page);
      await abrirTrayectos(page);
      await comprobarAccesibilidad(page);
      // Typed first to prove that the located address replaces the text instead of being added to
      // it.
      await campo(page, 'Origen').fill('lo que había escrito');
      await seccion(page, 'Origen').getByText('Elegir localización actual').click();
      await expect(campo(page, 'Origen')).toHaveValue('Avenida de la Constitución, 12');
      // Comparing the whole list also proves that one tap makes a single request.
      expect(pedidas).toEqual([
        `https://maps.googleapis.com/maps/api/geocode/json?latlng=${DENTRO.lat},${DENTRO.lng}&key=CLAVE-FALSA-DE-PRUEBAS&v=3.exp`,
      ]);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });

    test('a motorway of the province counts as inside', async ({ app: page, context }) => {
      await context.setGeolocation({ latitude: AUTOVIA.lat, longitude: AUTOVIA.lng });
      await geocodificador(page);
      await abrirTrayectos(page);
      await seccion(page, 'Origen').getByText('Elegir localización actual').click();
      // This address has no town among its components, just the province and the country, and is
      // still accepted; the kilometre takes the place of the street number.
      await expect(campo(page, 'Origen')).toHaveValue('Autovía del Páramo, km 212');
    });

    test('a point of a neighbouring town leaves the origin as it was, with its toast', async ({ app: page, context }) => {
      // Same province as the town but with Villalta as its municipality, which is what makes it
      // count as outside.
      await context.setGeolocation({ latitude: FUERA.lat, longitude: FUERA.lng });
      await geocodificador(page);
      await abrirTrayectos(page);
      await campo(page, 'Origen').fill('Plaza Mayor, 1');
      await seccion(page, 'Origen').getByText('Elegir localización actual').click();
      await expect(page.getByText('Su localización está fuera de los límites del municipio')).toBeVisible();
      await expect(campo(page, 'Origen')).toHaveValue('Plaza Mayor, 1');
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });

    test('a geocoder that cannot be reached closes the overlay and says so', async ({ app: page, context }) => {
      await context.setGeolocation({ latitude: DENTRO.lat, longitude: DENTRO.lng });
      // Aborting the request plays a network failure, unlike an answer of ZERO_RESULTS, which is a
      // reply without an address.
      await page.route(/^https:\/\/maps\.googleapis\.com\/maps\/api\/geocode\/json/, (route) => route.abort());
      await abrirTrayectos(page);
      await seccion(page, 'Origen').getByText('Elegir localización actual').click();
      await expect(page.getByText(/No se ha podido obtener la dirección de la localización/)).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The field was empty before the attempt and must stay so, with no half-made address.
      await expect(campo(page, 'Origen')).toHaveValue('');
    });
  });

  test.describe('the trip map', () => {
    test('closed without answer for the origin, then confirmed for the destination: only the destination changes', async ({ app: page }) => {
      await geocodificador(page);
      await abrirTrayectos(page);
      // A known origin, checked after each of the two maps: closing the first must not clear it,
      // and confirming the second must not overwrite it.
      await campo(page, 'Origen').fill('Plaza Mayor, 1');

      await abrirMapa(page, 'Origen');
      await comprobarAccesibilidad(page, 'ion-modal');
      await page.getByRole('button', { name: 'Cerrar el mapa' }).click();
      await expect(mapaAbierto(page)).toBeHidden();
      await expect(campo(page, 'Origen')).toHaveValue('Plaza Mayor, 1');

      await abrirMapa(page, 'Destino');
      // Moves the choice away from the reference point, so the address confirmed below can come
      // just from this tap.
      await pulsarMapa(page, DENTRO);
      await expect(page.getByText('Avenida de la Constitución 12', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Confirmar localización' }).click();
      await expect(mapaAbierto(page)).toBeHidden();
      // The map shows street and number parted by a blank, while the field receives them with a
      // comma.
      await expect(campo(page, 'Destino')).toHaveValue('Avenida de la Constitución, 12');
      await expect(campo(page, 'Origen')).toHaveValue('Plaza Mayor, 1');
    });

    test('confirming a point outside the area shows its toast and the map stays open', async ({ app: page }) => {
      await geocodificador(page);
      await abrirTrayectos(page);
      await abrirMapa(page, 'Origen');
      await pulsarMapa(page, FUERA);
      // The address is shown even for a point outside; the area is checked on confirming.
      await expect(page.getByText('Calle Mayor 3', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Confirmar localización' }).click();
      await expect(page.getByText('La localización no está en nuestro área municipal, por favor elija otra')).toBeVisible();
      // The map must stay so that the rider can choose another point; closing it afterwards leaves
      // the origin empty.
      await expect(mapaAbierto(page)).toBeVisible();
      await page.getByRole('button', { name: 'Cerrar el mapa' }).click();
      await expect(campo(page, 'Origen')).toHaveValue('');
    });

    test('a point without an address says so, and confirming then returns nothing', async ({ app: page }) => {
      await geocodificador(page);
      await abrirTrayectos(page);
      await abrirMapa(page, 'Destino');
      // A point that is neither the reference nor in the table, so the geocoder finds nothing.
      await pulsarMapa(page, { lat: 41.5, lng: -3.5 });
      await expect(page.getByText(/No se ha encontrado ninguna dirección para esta localización/)).toBeVisible();
      // The earlier address must go, or the rider would take it for that of the new point.
      await expect(page.getByText('Calle Real 7', { exact: true })).toBeHidden();
      await page.getByRole('button', { name: 'Confirmar localización' }).click();
      // With no address to return, confirming does not close the map.
      await expect(mapaAbierto(page)).toBeVisible();
      // The trip screen is hidden from screen readers while the map is open over it.
      const bajoElMapa = page.getByRole('region', { name: 'Destino', includeHidden: true });
      await expect(bajoElMapa.getByRole('textbox', { name: 'Dirección', includeHidden: true })).toHaveValue('');
    });

    test('opened without a connection: its toast and no map, then the map once the connection is back', async ({ app: page, context }) => {
      await geocodificador(page);
      await abrirTrayectos(page);
      // The destination screen has started the library, so the trip map finds it loaded.
      await page.waitForFunction(() => typeof (window as unknown as { google?: { maps?: { Map?: unknown } } }).google?.maps?.Map === 'function');
      // The connection is cut after the library has loaded, so what is tested is the opening of
      // the map and not the download of the script.
      await context.setOffline(true);
      await seccion(page, 'Origen').getByText('Elegir localización en mapa').click();
      await expect(page.getByText('El mapa no ha cargado al no encontrarse conexión a Internet')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Localización elegida' })).toHaveCount(0);

      // Nothing is tapped from here until the map appears: it has to build itself when the
      // connection returns.
      await context.setOffline(false);
      await expect(page.getByRole('button', { name: 'Localización elegida' })).toHaveCount(1);
      await expect(page.getByText('Calle Real 7', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Confirmar localización' }).click();
      await expect(mapaAbierto(page)).toBeHidden();
      // No point was tapped, so the confirmed address is that of the reference point.
      await expect(campo(page, 'Origen')).toHaveValue('Calle Real, 7');
    });
  });

  test.describe('"Cómo llegar"', () => {
    test('"Abrir en Google Maps" opens its transit directions in a new window, with "&" and "#" carried whole', async ({ app: page, context }) => {
      // Set on the context and not on the page, because the directions open in a new window that
      // the page's own routes would not cover. The answer is a small local document, so the test
      // does not depend on the network.
      await context.route(/^https:\/\/www\.google\.com\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Indicaciones</title>' }),
      );
      await abrirTrayectos(page);
      // Characters with a meaning in a URL: left as they are, "&" would end the origin and "#"
      // would cut off the rest of the query.
      await campo(page, 'Origen').fill('Polígono & Feria #3');
      await campo(page, 'Destino').fill('Paseo del Río #2');
      // The planner knows no place called so: it says it, and Google Maps is the second choice.
      await page.getByRole('button', { name: 'Cómo llegar' }).click();
      const abrir = page.getByRole('region', { name: 'Trayectos en autobús' }).getByRole('button', { name: 'Abrir en Google Maps' });
      // The wait for the new window starts together with the click; begun after it, it could miss
      // the event.
      const [ventana] = await Promise.all([context.waitForEvent('page'), abrir.click()]);
      await ventana.waitForLoadState();
      const url = new URL(ventana.url());
      expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
      // searchParams gives the values decoded, so they must equal the typed text. Spreading it
      // into pairs also checks the order and that there are no others.
      expect([...url.searchParams]).toEqual([
        ['api', '1'],
        ['origin', 'Polígono & Feria #3'],
        ['destination', 'Paseo del Río #2'],
        ['travelmode', 'transit'],
      ]);
      // An empty fragment confirms that both "#" travelled inside the values.
      expect(url.hash).toBe('');
    });

    test('with the destination cleared by its clear button shows the toast and opens nothing', async ({ app: page, context }) => {
      const ventanas: string[] = [];
      // Listens from before the screen is used; the app's own page already exists, so the list
      // gathers just windows opened later.
      context.on('page', (p) => ventanas.push(p.url()));
      await abrirTrayectos(page);
      await campo(page, 'Origen').fill('Calle Real, 7');
      await campo(page, 'Destino').fill('Plaza Mayor, 1');
      // Both fields were filled before, so the missing destination is due to this button alone.
      await seccion(page, 'Destino').getByRole('button', { name: 'Borrar el destino' }).click();
      await expect(campo(page, 'Destino')).toHaveValue('');
      await page.getByRole('button', { name: 'Cómo llegar' }).click();
      await expect(page.getByText('Por favor rellene toda la información')).toBeVisible();
      // Read after the toast is visible, when the app has already dealt with the tap.
      expect(ventanas).toEqual([]);
    });
  });
});
