import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu } from '../fixtures/base';
import { guardarPlazaMayorDeAyer } from '../fixtures/favoritos';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
const build = resolve(raiz, process.env.APP_DIR ?? 'app/www');
const IMPORT_ESTATICO = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\/[^"']+\.js)["']/g;

/** The build's files that a screen's code needs: the chunk that defines its component and what that imports. */
function archivosDe(selector: string): string[] {
  const scripts = readdirSync(build).filter((f) => f.endsWith('.js'));
  const define = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  const propio = scripts.find((f) => define.test(readFileSync(join(build, f), 'utf8')));
  if (!propio) throw new Error(`Ningún archivo de la construcción define ${selector}`);
  const vistos = new Set<string>();
  const pendientes = [propio];
  while (pendientes.length) {
    const f = pendientes.pop()!;
    if (vistos.has(f)) continue;
    vistos.add(f);
    for (const m of readFileSync(join(build, f), 'utf8').matchAll(IMPORT_ESTATICO)) pendientes.push(join(dirname(f), m[1]!));
  }
  return [...vistos];
}

/**
 * Follows what the page fetches from now on; `esperar` waits until it has fetched, with no tap, the code of every
 * screen the test will open (what the app fetches ahead of use once the home screen has painted), and names the
 * screens still missing when it gives up.
 */
function seguirCodigo(page: Page): { esperar: (selectores: readonly string[]) => Promise<void> } {
  const traidos = new Set<string>();
  page.on('requestfinished', (r) => traidos.add(new URL(r.url()).pathname.slice(1)));
  return {
    esperar: async (selectores) => {
      const necesarios = new Map(selectores.map((s) => [s, archivosDe(s)]));
      await expect
        .poll(() => [...necesarios].filter(([, fs]) => fs.some((f) => !traidos.has(f))).map(([s]) => s), {
          // One fetch per idle moment: a busy machine hands those out slowly.
          timeout: 40_000,
          message: 'pantallas cuyo código no se ha traído de antemano',
        })
        .toEqual([]);
    },
  };
}

/** Every script that failed to arrive, and every error the page did not handle, from now on. */
function vigilarFallos(page: Page): string[] {
  const fallos: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.resourceType() === 'script' || r.url().endsWith('.js')) fallos.push(`sin traer: ${r.url()}`);
  });
  page.on('pageerror', (e) => fallos.push(`error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && /dynamically imported module|Importing a module script failed|ChunkLoadError/i.test(m.text())) fallos.push(`consola: ${m.text()}`);
  });
  return fallos;
}

const SIN_CONEXION = 'Sin conexión. Compruebe su conexión a internet.';

/** Each screen of the side menu, and what it shows when opened without a connection. */
const DEL_MENU: { entrada: string; selector: string; muestra: (page: Page) => Locator }[] = [
  // A list that could not come is told by a toast.
  { entrada: 'Líneas', selector: 'page-lineas', muestra: (page) => page.locator('ion-toast', { hasText: SIN_CONEXION }) },
  // The map waits for the connection; its panel is there.
  { entrada: 'Paradas', selector: 'page-paradas', muestra: (page) => page.getByRole('heading', { name: 'Pincha en una parada para ver la información' }) },
  // The stored rows.
  { entrada: 'Favoritos', selector: 'page-favoritos', muestra: (page) => page.locator('page-favoritos h2', { hasText: 'Plaza Mayor' }) },
  { entrada: 'Trayectos', selector: 'page-destino', muestra: (page) => page.locator('page-destino').getByRole('button', { name: 'Cómo llegar' }) },
  { entrada: 'Tarifas', selector: 'page-tarifas', muestra: (page) => page.locator('page-tarifas sin-conexion', { hasText: SIN_CONEXION }) },
  { entrada: 'Comunicar retraso', selector: 'page-retrasos', muestra: (page) => page.locator('page-retrasos').getByRole('button', { name: 'Enviar' }) },
  { entrada: 'Avisos', selector: 'page-avisos', muestra: (page) => page.locator('page-avisos sin-conexion', { hasText: SIN_CONEXION }) },
];

/**
 * Every screen's code: the test goes offline once the app has fetched all of it, so that no fetch ahead is cut
 * short by the test (a rider going offline halfway would meet the rest when opening it).
 */
const TODAS = [...DEL_MENU.map((p) => p.selector), 'page-detalles-linea', 'page-mapa', 'page-anteriores', 'page-bonificaciones'];

/** A screen shown and settled: in the page, laid out, and no longer held invisible by its entering transition. */
async function mostrada(page: Page, selector: string): Promise<void> {
  const pantalla = page.locator(`${selector}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`);
  await expect(pantalla).toBeVisible();
  await expect(pantalla.locator('ion-title')).toBeVisible();
}

test.describe('once the app has loaded online, every screen opens without a connection', () => {
  test.describe.configure({ timeout: 60_000 });

  test.beforeEach(async ({ app: page }) => {
    await guardarPlazaMayorDeAyer(page);
  });

  test('each screen of the menu, with its content or its offline message', async ({ app: page, context }) => {
    const fallos = vigilarFallos(page);
    const codigo = seguirCodigo(page);
    await abrirApp(page);
    await codigo.esperar(TODAS);
    await context.setOffline(true);
    for (const p of DEL_MENU) {
      await abrirDesdeMenu(page, p.entrada);
      await mostrada(page, p.selector);
      await expect(p.muestra(page).first(), p.entrada).toBeVisible();
    }
    expect(fallos).toEqual([]);
  });

  // The screens a screen opens: its code was never fetched by a tap, since the rider went offline before it.
  test('the screens opened from within a screen shown online', async ({ app: page, context }) => {
    const fallos = vigilarFallos(page);
    const codigo = seguirCodigo(page);
    await abrirApp(page);
    await codigo.esperar(TODAS);

    await abrirDesdeMenu(page, 'Tarifas');
    // A wide window: the menu stays beside the screens, and the fares are a table.
    await expect(page.locator('page-tarifas').getByRole('table')).toBeVisible();
    await context.setOffline(true);
    await page.locator('page-tarifas').getByRole('table').getByRole('link', { name: 'Ver bonificaciones' }).click();
    await mostrada(page, 'page-bonificaciones');
    await expect(page.locator('page-bonificaciones h1')).toContainText('Solicitud de bonificación');
    await page.locator('page-bonificaciones').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('page-bonificaciones')).toHaveCount(0);

    await abrirDesdeMenu(page, 'Comunicar retraso');
    await mostrada(page, 'page-retrasos');
    await page.getByRole('button', { name: 'Ver incidencias anteriores' }).click();
    await mostrada(page, 'page-anteriores');
    await expect(page.locator('page-anteriores').getByRole('button', { name: 'Consultar' })).toBeVisible();
    await page.locator('page-anteriores').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('page-anteriores')).toHaveCount(0);

    await abrirDesdeMenu(page, 'Trayectos');
    await mostrada(page, 'page-destino');
    await page.locator('page-destino ion-item').filter({ hasText: 'Elegir localización en mapa' }).first().click();
    await mostrada(page, 'page-mapa');
    expect(fallos).toEqual([]);
  });
});
