import { test, expect, abrirApp, abrirDesdeMenu } from '../fixtures/base';
import type { Page } from '@playwright/test';
import { guardarPlazaMayorDeAyer } from '../fixtures/favoritos';

const MENSAJE = 'Sin conexión. Compruebe su conexión a internet.';

/** Counts every toast the app shows from now on, with its text and duration. */
async function contarToasts(page: Page): Promise<() => Promise<Array<{ mensaje: string; duracion: number }>>> {
  await page.evaluate(() => {
    const vistos: Array<{ mensaje: string; duracion: number }> = [];
    (window as unknown as { toastsVistos: typeof vistos }).toastsVistos = vistos;
    new MutationObserver((cambios) => {
      for (const c of cambios) {
        for (const n of c.addedNodes) {
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') {
            // Ionic's element types are not in this project's compilation: the two properties read are named here.
            const t = n as HTMLElement & { message: unknown; duration: number };
            vistos.push({ mensaje: String(t.message), duracion: t.duration });
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsVistos: Array<{ mensaje: string; duracion: number }> }).toastsVistos);
}

/**
 * The exact match keeps "Línea 1" from also selecting a title such as "Línea 10".
 */
const tarjeta = (page: Page, titulo: string) =>
  page.locator('page-lineas ion-card').filter({ has: page.getByText(titulo, { exact: true }) });

test.describe('a request that fails because the device is offline', () => {
  test('shows the toast for 3000 ms once per screen, where the screen would otherwise just stay empty', async ({ app: page, context }) => {
    await guardarPlazaMayorDeAyer(page);
    await abrirApp(page);
    // Both screens are visited online first: their code is fetched the first time they open.
    await abrirDesdeMenu(page, 'Favoritos');
    await expect(page.locator('page-favoritos ion-item').first()).toContainText('Faltan: 30 min');
    await abrirDesdeMenu(page, 'Líneas');
    await expect(tarjeta(page, 'Línea 3')).toBeVisible();
    const toasts = await contarToasts(page);

    await context.setOffline(true);
    await tarjeta(page, 'Línea 3').click();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(MENSAJE);
    await expect(toast).toBeHidden({ timeout: 5000 });
    // Another tap on the same screen fails the same way and says nothing more.
    const fallo = page.waitForEvent('requestfailed', (r) => r.url().endsWith('url=horas'));
    await tarjeta(page, 'Línea 1').click();
    await fallo;
    await expect(page.locator('page-detalles-linea')).toHaveCount(0);
    expect(await toasts()).toEqual([{ mensaje: MENSAJE, duracion: 3000 }]);

    // A new screen tells it again, once for all of its requests.
    await abrirDesdeMenu(page, 'Favoritos');
    await expect(page.locator('page-favoritos h2')).toHaveText(['Plaza Mayor']);
    await expect(toast).toHaveText(MENSAJE);
    expect(await toasts()).toHaveLength(2);
    // The rows stay as the store holds them.
    await expect(page.locator('page-favoritos ion-item')).toContainText('Faltan: ayer');
  });

  test.describe('while the device is online, failures keep their silence', () => {
    for (const [caso, fallar] of [
      ['an error status', (r: import('@playwright/test').Route) => r.fulfill({ status: 503, body: '{"message":"x"}' })],
      ['an answer that is not JSON', (r: import('@playwright/test').Route) => r.fulfill({ status: 200, body: '<html>' })],
      ['an unreachable server', (r: import('@playwright/test').Route) => r.abort('connectionrefused')],
    ] as const) {
      test(caso, async ({ app: page }) => {
        await abrirApp(page);
        const toasts = await contarToasts(page);
        await page.route(/url=lineasactivas$/, fallar);
        const respuesta = page.waitForEvent('requestfinished', (r) => r.url().endsWith('url=lineasactivas')).catch(() => null);
        const fallo = page.waitForEvent('requestfailed', (r) => r.url().endsWith('url=lineasactivas')).catch(() => null);
        await abrirDesdeMenu(page, 'Líneas');
        await Promise.race([respuesta, fallo]);
        await expect(page.locator('page-lineas ion-title')).toHaveText('Líneas');
        // The helper has had the answer: a toast would be on its way by the next frame.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
        await expect(page.locator('page-lineas ion-card')).toHaveCount(0);
        expect(await toasts()).toEqual([]);
      });
    }
  });
});
