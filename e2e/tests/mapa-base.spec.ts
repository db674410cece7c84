import type { Locator, Page } from '@playwright/test';
import { test, expect, abrirApp, abrirDesdeMenu } from '../fixtures/base';
import { pixelesDeColor } from '../fixtures/pixeles';

// The demo town as `npm start` serves it: the real MapLibre engine over the server's own basemap (Torvena's
// streets in a PMTiles file, glyphs and sprites of the server's). The page fixture refuses every other host.

const pantalla = (page: Page) => page.locator('page-paradas');
const panel = (page: Page) => page.locator('menu-mapa');
const pines = (page: Page) => pantalla(page).locator('.marcador-propio[aria-label^="Parada "]');

/** Pixels near a colour in the upper part of the map (the panel and its handle lie over the lower edge). */
const pixeles = (page: Page, mapa: Locator, color: string, tolerancia = 10) => pixelesDeColor(page, mapa, color, { tolerancia, parteAlta: 0.6 });

/** Every request the page made and how it was answered, by path. */
function respuestas(page: Page): Array<{ ruta: string; host: string; status: number; tipo: string }> {
  const lista: Array<{ ruta: string; host: string; status: number; tipo: string }> = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.protocol.startsWith('http')) lista.push({ ruta: decodeURIComponent(u.pathname), host: u.host, status: r.status(), tipo: r.headers()['content-type'] ?? '' });
  });
  page.on('requestfailed', (r) => {
    const u = new URL(r.url());
    if (u.protocol.startsWith('http')) lista.push({ ruta: u.pathname, host: u.host, status: 0, tipo: '' });
  });
  return lista;
}

async function acercar(page: Page, veces: number, boton: 'Acercar' | 'Alejar' = 'Acercar'): Promise<void> {
  for (let i = 0; i < veces; i++) await pantalla(page).getByRole('button', { name: boton }).click();
}

/** Once the map has settled: no tile or glyph still on its way, and the engine has drawn what it has. */
async function quieto(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.querySelector('.maplibregl-map')?.classList.contains('maplibregl-map')), { timeout: 15_000 }).toBe(true);
  await page.waitForLoadState('networkidle');
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('the basemap the server serves', () => {
  test('at a street zoom: streets with their names beside the routes, every tile and glyph from this server', async ({ app: page, baseURL }) => {
    const vistas = respuestas(page);
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    const mapa = pantalla(page).locator('.maplibregl-canvas');
    await expect(mapa).toBeVisible();
    await acercar(page, 2);
    await quieto(page);
    // The street colour (minor streets are white on the light ground), the blocks' colour, and the street names'
    // grey: none of them is drawn without the basemap.
    await expect.poll(() => pixeles(page, mapa, '#ffffff', 3), { timeout: 15_000 }).toBeGreaterThan(4000);
    // The blocks: their colour at half opacity on the ground.
    await expect.poll(() => pixeles(page, mapa, '#e6e3dd', 4)).toBeGreaterThan(2000);
    await expect.poll(() => pixeles(page, mapa, '#5e595b', 24)).toBeGreaterThan(150);
    // A line's colour beside them.
    expect(await pixeles(page, mapa, '#d55e00', 30)).toBeGreaterThan(100);
    const propio = new URL(baseURL!).host;
    expect(vistas.filter((v) => v.host !== propio)).toEqual([]);
    const teselas = vistas.filter((v) => v.ruta.startsWith('/rutelo/api/teselas/'));
    expect(teselas.length).toBeGreaterThan(0);
    expect(teselas.every((v) => v.status === 200 || v.status === 204)).toBe(true);
    expect(teselas.filter((v) => v.status === 200).every((v) => v.tipo === 'application/vnd.mapbox-vector-tile')).toBe(true);
    const glifos = vistas.filter((v) => v.ruta.startsWith('/rutelo/api/mapa/fuentes/'));
    expect(glifos.map((v) => v.ruta)).toContain('/rutelo/api/mapa/fuentes/Noto Sans Regular/0-255.pbf');
    expect(glifos.every((v) => v.status === 200 && v.tipo === 'application/x-protobuf')).toBe(true);
    expect(vistas.filter((v) => v.ruta.startsWith('/rutelo/api/mapa/sprites/claro')).every((v) => v.status === 200)).toBe(true);
  });

  test.describe('in the dark theme', () => {
    test.use({ colorScheme: 'dark' });

    test('the dark style: a dark ground with light names', async ({ app: page }) => {
      const vistas = respuestas(page);
      await abrirApp(page);
      await abrirDesdeMenu(page, 'Paradas');
      const mapa = pantalla(page).locator('.maplibregl-canvas');
      await acercar(page, 2);
      await quieto(page);
      expect(vistas.map((v) => v.ruta)).toContain('/rutelo/api/estilo-oscuro.json');
      expect(vistas.map((v) => v.ruta)).not.toContain('/rutelo/api/estilo.json');
      await expect.poll(() => pixeles(page, mapa, '#1f2022', 3), { timeout: 15_000 }).toBeGreaterThan(10_000);
      // The names fade in once their glyphs are placed, a moment after the ground: waited for, as in the light style.
      await expect.poll(() => pixeles(page, mapa, '#a3a3a3', 24)).toBeGreaterThan(150);
      expect(await pixeles(page, mapa, '#f1efea', 3)).toBe(0);
    });
  });
});

test.describe('legible stops', () => {
  test('one pin for the stops at one place; dots at overview zoom, pins with names at a street\'s', async ({ app: page }) => {
    test.setTimeout(90_000);
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    await expect(pantalla(page).locator('.maplibregl-canvas')).toBeVisible();
    // Six lines call at the Plaza Mayor: one pin.
    await expect(pantalla(page).getByRole('button', { name: 'Parada Plaza Mayor', exact: true })).toHaveCount(1);
    await expect.poll(() => pines(page).count()).toBe(64);
    const formas = () => pines(page).locator('img').evaluateAll((ims) => ims.map((i) => (i.getAttribute('src')!.includes('punto') ? 'punto' : 'pin')));
    /** No pin covers another place's pin or dot. */
    const sinSolapes = async () => {
      const cajas = await pines(page).locator('img').evaluateAll((ims) =>
        ims.map((i) => ({ pin: !i.getAttribute('src')!.includes('punto'), ...i.getBoundingClientRect().toJSON() })),
      );
      const solapan = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      return cajas.every((a, i) => !a.pin || cajas.every((b, j) => i === j || !solapan(a, b)));
    };
    // The whole town: its stops as dots, only the villages' apart enough for pins.
    await acercar(page, 2, 'Alejar');
    await expect.poll(async () => (await formas()).filter((f) => f === 'punto').length).toBeGreaterThan(55);
    await expect.poll(sinSolapes).toBe(true);
    // The opening zoom: pins where they have room.
    await acercar(page, 2);
    await expect.poll(async () => (await formas()).filter((f) => f === 'pin').length).toBeGreaterThan(0);
    await expect.poll(sinSolapes).toBe(true);
    // A street's zoom: every stop a pin, with its name.
    await acercar(page, 2);
    await expect.poll(async () => new Set(await formas())).toEqual(new Set(['pin']));
    await expect.poll(sinSolapes).toBe(true);
    // Names from a street's zoom on: a click during the zoom's animation may stop short of it, so once more if so.
    const nombre = pantalla(page).locator('.marcador-propio .etiqueta').filter({ hasText: /^Plaza Mayor$/ });
    await expect(async () => {
      if (!(await nombre.isVisible())) await acercar(page, 1);
      await expect(nombre).toBeVisible({ timeout: 3000 });
    }).toPass({ timeout: 20_000 });
    // A bus on its way may stand over the pin: the pin's own click, not a tap at its place.
    await pantalla(page).getByRole('button', { name: 'Parada Plaza Mayor', exact: true }).dispatchEvent('click');
    await panel(page).locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
    const lineas = await (await page.request.post('/rutelo/api/?url=linea', { data: { idParada: 101 } })).json();
    expect(lineas.length).toBeGreaterThan(4);
    // Every line of every stop there has its arrivals (each direction its own row).
    const numeros = [...new Set(lineas.map((l: { nombre: string }) => l.nombre.split('-')[0]))].sort();
    await expect.poll(async () => [...new Set(await panel(page).locator('fila-llegada .numero-linea').allTextContents())].map((t) => t.trim()).sort()).toEqual(numeros);
  });

  test('the map is one stop of the Tab key: the arrows go from stop to stop, typing goes to a stop, Enter opens it', async ({ app: page }) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    await expect.poll(() => pines(page).count()).toBe(64);
    const region = pantalla(page).getByRole('region', { name: 'Mapa de paradas' });
    expect(await pines(page).evaluateAll((bs) => bs.every((b) => (b as HTMLElement).tabIndex === -1))).toBe(true);
    // By the keyboard from the search above it: the map is the next stop of the Tab key.
    await pantalla(page).getByRole('searchbox', { name: 'Buscar parada' }).focus();
    await page.keyboard.press('Tab');
    await expect(region).toBeFocused();
    await expect(pantalla(page).locator('#ayuda-paradas')).toBeVisible();
    // The first arrow goes to the stop nearest the middle of the view, the next ones that way.
    await page.keyboard.press('ArrowRight');
    const primera = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(primera).toMatch(/^Parada /);
    await page.keyboard.press('ArrowRight');
    const segunda = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(segunda).toMatch(/^Parada /);
    expect(segunda).not.toBe(primera);
    await expect(pantalla(page).locator('.solo-lector[role="status"]')).toHaveText(new RegExp(`^${segunda} \\(\\d+ de 64\\)$`));
    await page.keyboard.type('corr');
    await expect(pantalla(page).getByRole('button', { name: 'Parada Correos' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(panel(page).getByRole('heading', { name: 'Correos' })).toBeVisible();
    // Tab leaves the stops: no stop's pin is a stop of its own for it.
    await region.focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.marcador-propio[aria-label^="Parada "]') === null)).toBe(true);
  });

  test('a line\'s map opens on the whole line; the map and the menu are named in Spanish', async ({ app: page }) => {
    await abrirApp(page);
    await expect(page.getByRole('navigation', { name: 'Menú', includeHidden: true })).toHaveCount(1);
    await abrirDesdeMenu(page, 'Líneas');
    await page.getByText('1-Estación de Tren - Hospital Comarcal').first().click();
    await page.locator('page-detalles-linea').getByRole('button', { name: 'Ver mapa' }).click();
    await expect(pantalla(page).locator('.maplibregl-canvas')).toHaveAttribute('aria-label', 'Mapa');
    const paradas = await (await page.request.post('/rutelo/api/?url=paradaslinea', { data: { idLinea: 1, idHorario: 0 } })).json();
    await expect.poll(() => pines(page).count()).toBe(new Set(paradas.map((p: { refParada: number }) => p.refParada)).size);
    // Every stop of the line inside the map, above the panel's handle.
    const area = (await pantalla(page).locator('.mapa').boundingBox())!;
    await expect
      .poll(() => pines(page).evaluateAll((bs, a) => bs.every((b) => {
        const r = b.getBoundingClientRect();
        return r.left >= a.x && r.right <= a.x + a.width && r.top >= a.y && r.bottom <= a.y + a.height - 50;
      }), area))
      .toBe(true);
  });

  test('leaving a map screen ten times leaves no WebGL context behind', async ({ app: page }) => {
    test.setTimeout(120_000);
    await page.addInitScript(() => {
      const contextos: WebGLRenderingContext[] = [];
      (window as unknown as { __contextos: WebGLRenderingContext[] }).__contextos = contextos;
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, tipo: string, ...resto: unknown[]) {
        const c = (original as (...a: unknown[]) => unknown).call(this, tipo, ...resto);
        if (c && /webgl/.test(tipo) && !contextos.includes(c as WebGLRenderingContext)) contextos.push(c as WebGLRenderingContext);
        return c;
      } as typeof original;
    });
    const avisos: string[] = [];
    page.on('console', (m) => avisos.push(m.text()));
    const vivos = () => page.evaluate(() => (window as unknown as { __contextos: WebGLRenderingContext[] }).__contextos.filter((c) => !c.isContextLost()).length);
    await abrirApp(page);
    for (let vez = 0; vez < 10; vez++) {
      await abrirDesdeMenu(page, 'Paradas');
      await expect(pantalla(page).locator('.maplibregl-canvas')).toBeVisible();
      await expect.poll(vivos).toBe(1);
      await pantalla(page).getByRole('button', { name: 'Volver' }).click();
      await expect(pantalla(page)).toHaveCount(0);
      await expect.poll(vivos).toBe(0);
    }
    expect(await page.evaluate(() => (window as unknown as { __contextos: unknown[] }).__contextos.length)).toBeGreaterThanOrEqual(10);
    expect(avisos.filter((a) => /Too many active WebGL contexts/.test(a))).toEqual([]);
  });
});
