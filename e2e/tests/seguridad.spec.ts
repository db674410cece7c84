import { abrirApp, abrirDesdeMenu, expect, test } from '../fixtures/base';

declare global {
  interface Window {
    violacionesCsp: string[];
  }
}

// What each screen shows once it is built, so the check runs after its scripts, styles and map have loaded.
const PANTALLAS: Array<[entrada: string, listo: RegExp]> = [
  ['Líneas', /1-/],
  ['Paradas', /Cargando mapa|Mapa de paradas/],
  ['Favoritos', /favorit/i],
  ['Trayectos', /Trayectos|Destino/],
  ['Tarifas', /Billete sencillo/],
  ['Comunicar retraso', /retraso/i],
  ['Avisos', /Avisos/],
];

test.describe('the content security policy', () => {
  test.beforeEach(async ({ app }) => {
    await app.addInitScript(() => {
      window.violacionesCsp = [];
      document.addEventListener('securitypolicyviolation', (e) => window.violacionesCsp.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
  });

  test('the start page carries it, and its styles still load', async ({ app }) => {
    const respuesta = await app.goto('/');
    expect(respuesta!.headers()['content-security-policy']).toMatch(/script-src 'self'/);
    await expect(app.locator('#principal').getByRole('button', { name: 'Mapa de paradas' })).toBeVisible();
    // The stylesheet switches from print to its media in an inline script that only the policy's hash allows.
    await expect.poll(() => app.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].every((l) => (l as HTMLLinkElement).media !== 'print'))).toBe(true);
    expect(await app.evaluate(() => window.violacionesCsp)).toEqual([]);
  });

  for (const [entrada, listo] of PANTALLAS) {
    test(`no violation on ${entrada}`, async ({ app }) => {
      await abrirApp(app);
      await abrirDesdeMenu(app, entrada);
      await expect(app.locator('ion-router-outlet, ion-nav').last()).toContainText(listo);
      // Give late loads (the map script, pictures) their moment before reading the list.
      await app.waitForLoadState('networkidle');
      expect(await app.evaluate(() => window.violacionesCsp)).toEqual([]);
    });
  }
});
