import { test, expect } from '../fixtures/base';

// Only the icons of the first paint are registered at start; the others come with the first screen opened. An icon
// drawn before its name is registered stays empty, so each screen is opened straight from its address, as a shared
// link or a reload would, with nothing opened before it.
// The home screen in a wide window, where the menu is shown beside it; the others as on a phone (the fares, for one,
// show their icons only there).
const PANTALLAS: Array<[direccion: string, pantalla: string, ancho: number]> = [
  ['/', 'page-home', 1024],
  ['/#/lineas', 'page-lineas', 390],
  ['/#/lineas/1', 'page-detalles-linea', 390],
  ['/#/paradas/1/2', 'page-paradas', 390],
  ['/#/trayectos', 'page-destino', 390],
  ['/#/tarifas', 'page-tarifas', 390],
  ['/#/retrasos', 'page-retrasos', 390],
  ['/#/avisos', 'page-avisos', 390],
];

test.describe('icons', () => {
  for (const [direccion, pantalla, ancho] of PANTALLAS) {
    test(`every icon shown at ${direccion} (${ancho} px) is drawn`, async ({ app: page }) => {
      await page.setViewportSize({ width: ancho, height: 800 });
      await page.goto(direccion);
      await expect(page.locator(`${pantalla} ion-title`).first()).toBeVisible();
      await expect(page.locator(`${pantalla} ion-icon`).filter({ visible: true }).first()).toBeVisible();
      // The names of the shown icons whose picture is missing; Ionic draws each one when it scrolls into view.
      const sinDibujar = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-icon')]
            .filter((i) => i.checkVisibility() && i.getBoundingClientRect().bottom > 0 && i.getBoundingClientRect().top < innerHeight)
            .filter((i) => !i.shadowRoot?.querySelector('svg'))
            .map((i) => i.getAttribute('name') ?? i.closest('[class]')?.className),
        );
      await expect.poll(sinDibujar).toEqual([]);
    });
  }
});
