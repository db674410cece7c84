/*
 * Plans a trip between two stops typed by name and checks the result at three levels: the listed
 * journey, the markers for getting on and off, and the pixels of the drawn line. The pixels are
 * needed because a line painted on a canvas leaves no element to look for.
 */
import type { Page } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import { pixelesDeColor } from '../fixtures/pixeles';

// The planned journey drawn by the real MapLibre engine, against the server without a Google key.

const seccion = (page: Page, nombre: string) => page.getByRole('region', { name: nombre });
/**
 * Both sections have a text box called "Dirección", so it is looked up inside its own region.
 */
const campo = (page: Page, nombre: 'Origen' | 'Destino') => seccion(page, nombre).getByRole('textbox', { name: 'Dirección' });

test('a journey between two typed stops on the open map: line 1 in its colour, both stops marked', async ({ app: page }) => {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Trayectos');
  await campo(page, 'Origen').fill('Plaza Mayor');
  await campo(page, 'Destino').fill('Hospital Comarcal');
  await page.getByRole('button', { name: 'Cómo llegar' }).click();
  const resultados = seccion(page, 'Trayectos en autobús');
  // The button's name goes on after the hours, so the pattern fixes just its start.
  await expect(resultados.getByRole('button', { name: /^09:30 – 09:48/ })).toBeVisible();
  const mapa = seccion(page, 'Mapa del trayecto');
  await expect(mapa.locator('.maplibregl-canvas')).toBeVisible();
  await expect(mapa.getByRole('button', { name: 'Suba al 1 en Plaza Mayor' })).toBeVisible();
  await expect(mapa.getByRole('button', { name: 'Baje del 1 en Hospital Comarcal' })).toBeVisible();
  // The leg's line is drawn: the map's canvas shows line 1's orange.
  await expect.poll(() => pixelesDeColor(page, mapa.locator('.maplibregl-canvas'), '#d55e00', { tolerancia: 23 }), { timeout: 15_000 }).toBeGreaterThan(50);
  await comprobarAccesibilidad(page);
});
