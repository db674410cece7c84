import type { Page } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';

// The planned journey drawn by the real MapLibre engine, against the server without a Google key.

const seccion = (page: Page, nombre: string) => page.getByRole('region', { name: nombre });
const campo = (page: Page, nombre: 'Origen' | 'Destino') => seccion(page, nombre).getByRole('textbox', { name: 'Dirección' });

test('a journey between two typed stops on the open map: line 1 in its colour, both stops marked', async ({ app: page }) => {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Trayectos');
  await campo(page, 'Origen').fill('Plaza Mayor');
  await campo(page, 'Destino').fill('Hospital Comarcal');
  await page.getByRole('button', { name: 'Cómo llegar' }).click();
  const resultados = seccion(page, 'Trayectos en autobús');
  await expect(resultados.getByRole('button', { name: /^09:30 – 09:48/ })).toBeVisible();
  const mapa = seccion(page, 'Mapa del trayecto');
  await expect(mapa.locator('.maplibregl-canvas')).toBeVisible();
  await expect(mapa.getByRole('button', { name: 'Suba al 1 en Plaza Mayor' })).toBeVisible();
  await expect(mapa.getByRole('button', { name: 'Baje del 1 en Hospital Comarcal' })).toBeVisible();
  // The leg's line is drawn: the map's canvas shows line 1's orange.
  await expect.poll(async () => {
    const foto = (await mapa.locator('.maplibregl-canvas').screenshot()).toString('base64');
    return page.evaluate(async (f) => {
      const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${f}`)).blob());
      const c = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
      c.drawImage(img, 0, 0);
      const d = c.getImageData(0, 0, img.width, img.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 0xd5) < 24 && Math.abs(d[i + 1] - 0x5e) < 24 && Math.abs(d[i + 2]) < 24) n++;
      return n;
    }, foto);
  }, { timeout: 15_000 }).toBeGreaterThan(50);
  await comprobarAccesibilidad(page);
});
