import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import type { Page, Request } from '@playwright/test';

const detalles = (page: Page) => page.locator('page-detalles-linea');
const filas = (page: Page) => detalles(page).locator('button.fila');
const eleccion = (page: Page, etiqueta: string) => detalles(page).locator('ion-select', { hasText: etiqueta });

/** Opens a line's details from its card in the lines list. */
async function abrirLinea(page: Page, numero: string, nombreLinea: string): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Líneas');
  await page.locator('page-lineas ion-card').filter({ has: page.getByText(`Línea ${numero}`, { exact: true }) }).click();
  await expect(page.locator('ion-title', { hasText: nombreLinea })).toBeVisible();
}

/** Picks an option of one of the two popover choices. */
async function elegir(page: Page, etiqueta: string, opcion: string): Promise<void> {
  await eleccion(page, etiqueta).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: opcion, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

function cuerpos(page: Page, endpoint: string): string[] {
  const vistos: string[] = [];
  page.on('request', (r: Request) => r.url().endsWith(`url=${endpoint}`) && vistos.push(r.postData() ?? ''));
  return vistos;
}

test.describe('line details', () => {
  test('shows the day and departure choices and the pre-selected route with its passing times', async ({ app: page }) => {
    await abrirLinea(page, '1', '1-Plaza Mayor - Hospital Comarcal');
    await expect(detalles(page).getByRole('button', { name: 'Ver mapa' })).toBeVisible();
    await expect(eleccion(page, 'Día')).toContainText('Miércoles');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('09:30');
    await expect(filas(page)).toHaveText([
      /09:30\s*Plaza Mayor/,
      /09:34\s*Calle Real/,
      /09:38\s*Avenida de la Constitución/,
      /09:42\s*Paseo del Río #2/,
      /09:48\s*Hospital Comarcal/,
    ]);
    await expect(detalles(page).getByText('Para solicitar el servico', { exact: false })).toHaveCount(0);
    await comprobarAccesibilidad(page);
  });

  test('offers today and the six following days by name, and the day\'s departures without seconds', async ({ app: page }) => {
    await abrirLinea(page, '1', '1-Plaza Mayor - Hospital Comarcal');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('09:30');
    await eleccion(page, 'Día').click();
    await expect(page.locator('ion-popover').getByRole('radio')).toHaveText([
      'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo y festivos', 'Lunes', 'Martes',
    ]);
    await page.keyboard.press('Escape');
    await eleccion(page, 'Hora de inicio').click();
    await expect(page.locator('ion-popover').getByRole('radio')).toHaveText(['07:00', '08:45', '09:30', '12:00', '15:00', '19:00', '23:50']);
  });

  test('another day reloads its departures and route; another departure is asked for as text', async ({ app: page }) => {
    const horas = cuerpos(page, 'horas');
    const rutas = cuerpos(page, 'paradaslinea');
    await abrirLinea(page, '1', '1-Plaza Mayor - Hospital Comarcal');
    await expect(filas(page).first()).toContainText('09:30');

    await elegir(page, 'Día', 'Sábado');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('09:00');
    await expect(filas(page).first()).toContainText('09:00');
    await expect(filas(page).last()).toContainText('09:18');
    expect(horas.at(-1)).toBe('{"linea":1,"fecha":"14/03/2026"}');

    await elegir(page, 'Hora de inicio', '13:00');
    await expect(filas(page).first()).toContainText('13:00');
    expect(rutas.at(-1)).toMatch(/^\{"idLinea":1,"idHorario":"\d+"\}$/);
  });

  test('a day without service shows "Sin ruta" and the server\'s message as the only row', async ({ app: page }) => {
    const rutas = cuerpos(page, 'paradaslinea');
    await abrirLinea(page, '9', '9-Travesía <Norte>');
    await expect(filas(page)).toHaveCount(3);
    const antes = rutas.length;
    await elegir(page, 'Día', 'Sábado');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('Sin ruta');
    await expect(filas(page)).toHaveText(['No hay servicio este día']);
    expect(rutas.length).toBe(antes);
    await comprobarAccesibilidad(page);
  });

  test('an on-demand line shows the booking number', async ({ app: page }) => {
    await abrirLinea(page, '7', '7-Los Pinos - Peñascal (a demanda)');
    await expect(detalles(page).getByText('Para solicitar el servico llamen al 900 123 456', { exact: true })).toBeVisible();
    await expect(filas(page).first()).toContainText('Hospital Comarcal');
  });

  test('a stop row opens the stops map of the line on that stop, after asking where the bus is', async ({ app: page }) => {
    const posiciones = cuerpos(page, 'posicion');
    await abrirLinea(page, '1', '1-Plaza Mayor - Hospital Comarcal');
    await filas(page).filter({ hasText: 'Calle Real' }).click();
    await expect(page.locator('page-paradas ion-title')).toHaveText('1-Plaza Mayor - Hospital Comarcal');
    expect(posiciones).toEqual(['{"linea":1}']);
  });

  test('"Ver mapa" opens the stops map of the line; a failed position keeps the details', async ({ app: page }) => {
    await abrirLinea(page, '2', '2-Estación - Barrio Alto');
    let fallar = true;
    await page.route(/url=posicion$/, (route) => (fallar ? route.abort() : route.fallback()));
    const fallo = page.waitForEvent('requestfailed', (r) => r.url().endsWith('url=posicion'));
    await detalles(page).getByRole('button', { name: 'Ver mapa' }).click();
    await fallo;
    await expect(page.locator('page-paradas')).toHaveCount(0);
    fallar = false;
    await detalles(page).getByRole('button', { name: 'Ver mapa' }).click();
    await expect(page.locator('page-paradas ion-title')).toHaveText('2-Estación - Barrio Alto');
  });

  test('a 300-stop route builds only the rows near the view and scrolls to its end', async ({ app: page }) => {
    const paradas = Array.from({ length: 300 }, (_, i) => ({
      ordenPaso: i + 1,
      refParada: 5000 + i,
      nombreParada: `Parada ${i + 1}`,
      horaPaso: `10:${String(Math.floor(i / 10)).padStart(2, '0')}:00`,
      posLat: 40.95,
      posLon: -5.12,
    }));
    await page.route(/url=paradaslinea$/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(paradas) }));
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirLinea(page, '3', '3-Circular Ermita #Centro');
    await expect(filas(page).first()).toContainText('Parada 1');
    const alto = await detalles(page).locator('.desplazable').evaluate((e) => e.clientHeight);
    const construidas = await filas(page).count();
    expect(construidas).toBeLessThan(300);
    expect(construidas).toBeGreaterThanOrEqual(Math.floor((2.05 * alto) / 65));
    await detalles(page).locator('.desplazable').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect(filas(page).filter({ hasText: 'Parada 300' })).toBeVisible();
    await expect(filas(page).filter({ hasText: /^\s*10:00\s*Parada 1\s*$/ })).toHaveCount(0);
    expect(await filas(page).count()).toBeLessThan(300);
  });
});
