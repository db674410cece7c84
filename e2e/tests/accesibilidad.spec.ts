/*
 * Runs a WCAG audit on the app's screens and on states that exist only after some action, such as
 * an open menu, choice, alert or modal. The table pairs the name of each state with a function
 * that leads a new page to it and waits until it shows. The loops at the end cross the table with
 * two themes and two widths, so its 20 states make 80 tests. Nothing passes from one state to the
 * next, so tests can run in any order. An entry has to end with an expectation on what it opened,
 * or the audit could examine a half-drawn screen.
 */
import { test, expect, abrirApp, abrirDesdeMenu, auditarWcag } from '../fixtures/base';
import type { Page } from '@playwright/test';

const LINEA_1 = '1-Plaza Mayor - Hospital Comarcal';
/**
 * The title is looked up inside one page element because Ionic can keep earlier pages in the DOM,
 * and Playwright rejects an expectation whose locator matches several elements.
 */
const titulo = (page: Page, pantalla: string) => page.locator(`${pantalla} ion-title`);

/** Each screen (and each open state that matters) reached from a fresh start, then checked. */
const ESTADOS: Array<[string, (page: Page) => Promise<void>]> = [
  ['home screen with its ticker', async (page) => {
    await abrirApp(page);
    await expect(page.locator('.ticker')).toBeVisible();
  }],
  ['side menu', async (page) => {
    await abrirApp(page);
    const principal = page.locator('ion-menu').getByRole('button', { name: 'Principal' });
    // Depending on the width, the menu may already be on show, and then there is nothing to open.
    // isVisible answers at once without waiting, so it has to come after abrirApp.
    if (!(await principal.isVisible())) await page.locator('page-home boton-menu button').click();
    await expect(principal).toBeVisible();
  }],
  ['lines list', async (page) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Líneas');
    await expect(page.locator('page-lineas ion-card').first()).toBeVisible();
  }],
  ['line details of an on-demand line', async (page) => {
    await page.goto('/#/lineas/7');
    await expect(page.locator('page-detalles-linea .bajo-demanda')).toBeVisible();
  }],
  ['day choice open on a line\'s details', async (page) => {
    await page.goto('/#/lineas/1');
    // The page has two selectors: the first chooses the day, the second, taken with nth(1) in the
    // next entry, the departure.
    await page.locator('page-detalles-linea ion-select').first().click();
    await expect(page.locator('ion-popover').getByRole('radio').first()).toBeVisible();
  }],
  ['departure choice open on a line\'s details', async (page) => {
    await page.goto('/#/lineas/1');
    // Waits for the page's rows before opening the selector, since a choice opened during loading
    // could be audited with its options incomplete.
    await expect(page.locator('page-detalles-linea button.fila').first()).toBeVisible();
    await page.locator('page-detalles-linea ion-select').nth(1).click();
    await expect(page.locator('ion-popover').getByRole('radio').first()).toBeVisible();
  }],
  ['stops map with the panel half open', async (page) => {
    await page.goto('/#/paradas/1/2');
    // Without `exact`, Playwright matches part of the name, and a heading such as '12-Calle Real'
    // would satisfy this too.
    await expect(page.locator('menu-mapa').getByRole('heading', { name: '2-Calle Real', exact: true })).toBeVisible();
  }],
  ['stops map with the panel fully open', async (page) => {
    await page.goto('/#/paradas/1/2');
    await expect(page.locator('menu-mapa').getByRole('heading', { name: '2-Calle Real', exact: true })).toBeVisible();
    await page.locator('menu-mapa').getByRole('button', { name: 'Abrir el panel' }).click();
    // The button's accessible name changes with the panel, so finding "Cerrar el panel" confirms
    // that the click took effect.
    await expect(page.locator('menu-mapa').getByRole('button', { name: 'Cerrar el panel' })).toBeVisible();
  }],
  ['favourites', async (page) => {
    await page.goto('/#/favoritos');
    await expect(titulo(page, 'page-favoritos')).toHaveText('Favoritos');
  }],
  ['trip planning', async (page) => {
    await page.goto('/#/trayectos');
    await expect(titulo(page, 'page-destino')).toHaveText('Trayectos');
  }],
  ['stop search with its results', async (page) => {
    await page.goto('/#/paradas');
    await page.getByRole('searchbox', { name: 'Buscar parada' }).fill('Plaza');
    await expect(page.getByRole('list', { name: 'Paradas encontradas' }).getByRole('button').first()).toBeVisible();
  }],
  ['stop arrivals with their refresh button', async (page) => {
    await page.goto('/#/paradas/1/2');
    await expect(page.locator('menu-mapa').getByRole('heading', { name: '2-Calle Real', exact: true })).toBeVisible();
    await page.locator('menu-mapa ion-segment-button').filter({ hasText: 'Llegadas' }).click();
    await expect(page.locator('menu-mapa').getByRole('button', { name: 'Actualizar' })).toBeVisible();
    // The refresh button can be there before any arrival is, so a row is awaited as well;
    // otherwise the audit might miss the list.
    await expect(page.locator('menu-mapa fila-llegada').first()).toBeVisible();
  }],
  ['trip map (modal) with the point\'s address', async (page) => {
    // Google's geocoder, faked: every point is Calle Real 7.
    await page.route(/^https:\/\/maps\.googleapis\.com\/maps\/api\/geocode\/json/, (route) =>
      route.fulfill({ json: { status: 'OK', results: [{ address_components: ['7', 'Calle Real', 'Torvena', 'Montaral'].map((n) => ({ long_name: n, short_name: n, types: [] })) }] } }));
    // The page is opened after the route is registered, so its geocoding requests meet the fake
    // from the first one.
    await page.goto('/#/trayectos');
    await page.getByRole('region', { name: 'Destino' }).getByText('Elegir localización en mapa').click();
    // The fake lists '7' before 'Calle Real' and the dialog is expected to show "Calle Real 7", so
    // a match means that the faked answer arrived and was put together as an address.
    await expect(page.locator('ion-modal').getByRole('dialog', { name: 'Dirección de la localización' })).toHaveText(/Calle Real 7/);
  }],
  ['fares', async (page) => {
    await page.goto('/#/tarifas');
    await expect(page.locator('page-tarifas').getByRole('link', { name: 'Ver bonificaciones' }).first()).toBeVisible();
  }],
  ['discounts (modal)', async (page) => {
    await page.goto('/#/tarifas');
    // Several fares may carry this link; `first` avoids the error Playwright raises when a click
    // matches more than one element.
    await page.locator('page-tarifas').getByRole('link', { name: 'Ver bonificaciones' }).first().click();
    await expect(page.locator('ion-modal page-bonificaciones h1')).toBeVisible();
  }],
  ['delay form', async (page) => {
    await page.goto('/#/retrasos');
    await expect(titulo(page, 'page-retrasos')).toHaveText('Comunicar retraso');
  }],
  ['privacy notice (alert)', async (page) => {
    await page.goto('/#/retrasos');
    // A plain click, because `check` also requires the box to end up ticked, and here the notice
    // opens in response.
    await page.getByRole('checkbox', { name: 'Acepto la política de privacidad' }).click();
    await expect(page.locator('ion-alert', { hasText: 'Política de privacidad' })).toBeVisible();
  }],
  ['earlier reports (modal)', async (page) => {
    await page.goto('/#/retrasos');
    await page.getByRole('button', { name: 'Ver incidencias anteriores' }).click();
    await expect(page.locator('ion-modal page-anteriores')).toBeVisible();
  }],
  ['notices', async (page) => {
    await page.goto('/#/avisos');
    await expect(titulo(page, 'page-avisos')).toHaveText('Avisos');
  }],
  ['offline screen', async (page) => {
    // Runs before the page's own scripts, so the app sees no connection from its first check. The
    // getter is replaced on the prototype, where browsers define `onLine`. The network itself
    // stays up: cutting it would keep the page from loading at all.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '¡Lo sentimos!' })).toBeVisible();
  }],
];

// `as const` keeps 'light' and 'dark' as literals, which `colorScheme` requires. The first of each
// pair goes into the titles, the second to the browser.
for (const [tema, esquema] of [['light', 'light'], ['dark', 'dark']] as const) {
  for (const anchura of [390, 1280]) {
    test.describe(`accessibility at ${anchura} px, ${tema} theme`, () => {
      // Applies to this describe block alone, so each combination gets its own viewport and
      // scheme: 390 by 844, or 1280 by 800.
      test.use({ viewport: { width: anchura, height: anchura === 390 ? 844 : 800 }, colorScheme: esquema });
      for (const [estado, llegar] of ESTADOS) {
        test(estado, async ({ app: page }) => {
          await llegar(page);
          // Ionic's transitions and the map's loading overlay settle before the check.
          await expect(page.locator('ion-loading')).toHaveCount(0);
          // The label repeats state, width and theme, so a violation can be traced to one of the
          // four variants of the same state.
          await auditarWcag(page, `${estado}, ${anchura} px, ${tema}`);
        });
      }
    });
  }
}
