/*
 * Runs the favourites screen end to end in a browser: the empty state, marking a stop on the map,
 * refreshing stored rows, opening the map from a row, removing a stop and pulling to refresh.
 * Tests that need existing favourites write them with guardarFavoritos first and only then call
 * abrirFavoritos, which starts the app and goes in through the menu. They then read the screens
 * through the shared locators below, and look into localStorage where what is kept matters.
 * Failures and changed answers come from page.route handlers that recognise a request by how its
 * address ends.
 */
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import type { Page } from '@playwright/test';
import { antigua, guardarFavoritos } from '../fixtures/favoritos';

/**
 * Locators are looked up again at each use, so what these helpers return stays usable after a
 * reload or a change of screen.
 */
const favoritos = (page: Page) => page.locator('page-favoritos');
const mapa = (page: Page) => page.locator('page-paradas');
const panel = (page: Page) => page.locator('menu-mapa');
/**
 * One flat list over every stop, in document order: the first row is the first row of the first
 * stop.
 */
const filas = (page: Page) => favoritos(page).locator('ion-item');

/**
 * Comes back only when the title is shown. Stored favourites, and listeners for the requests made
 * on opening, have to be in place before the call.
 */
async function abrirFavoritos(page: Page): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Favoritos');
  await expect(favoritos(page).locator('ion-title')).toHaveText('Favoritos');
}

test.describe('favourite stops', () => {
  test('with none: the empty text, and "Paradas" opens the map of every line', async ({ app: page }) => {
    await abrirFavoritos(page);
    const texto = favoritos(page).getByText(
      'Aún no ha elegido ninguna parada favorita. Pulse en una parada para seleccionarla en el mapa.',
    );
    await expect(texto).toBeVisible();
    await comprobarAccesibilidad(page, 'page-favoritos');
    // The box around the text must be half as wide as the content. With 0 decimals toBeCloseTo
    // allows a difference under 0.5 px: for a content of 390 px, anything between 194.5 and 195.5
    // passes.
    const caja = await texto.evaluate((t) => t.parentElement!.getBoundingClientRect().width);
    const ancho = await favoritos(page).locator('ion-content').evaluate((c) => c.getBoundingClientRect().width);
    expect(caja).toBeCloseTo(ancho / 2, 0);
    await favoritos(page).getByRole('button', { name: 'Paradas' }).click();
    await expect(mapa(page).locator('ion-title')).toHaveText('Paradas');
    await expect(panel(page).getByText('Pincha en una parada para ver la información')).toBeVisible();
  });

  test('a stop marked on the map is kept over a restart without leaving the map, and listed', async ({ app: page }) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    await page.getByRole('button', { name: 'Parada Plaza Mayor' }).first().click();
    await expect(panel(page).getByRole('heading', { name: 'Plaza Mayor' })).toBeVisible();
    await panel(page).locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
    // Waits for the five arrivals to be in before going back to the stop's own tab. They are the
    // same five rows the favourites screen lists after the restart.
    await expect(panel(page).locator('fila-llegada')).toHaveCount(5);
    await panel(page).locator('ion-segment-button').filter({ hasText: 'Parada' }).click();
    await panel(page).getByRole('button', { name: 'Marcar como favorita' }).click();
    // The button's new name shows only that the panel took the mark. The write to storage may end
    // later, so the stored text is polled for separately before the reload.
    await expect(panel(page).getByRole('button', { name: 'Quitar de favoritas' })).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.favoritos')))
      .toBe('[101]');

    // The app is closed and started again while the map is still open.
    await page.reload();
    // After the reload the app starts from nothing, so the menu is used only once the home screen
    // has been drawn.
    await expect(page.locator('#principal').getByRole('button', { name: 'Mapa de paradas' })).toBeVisible();
    await abrirDesdeMenu(page, 'Favoritos');
    await expect(favoritos(page).getByRole('heading', { name: 'Plaza Mayor', exact: true })).toBeVisible();
    // Each line and direction apart, the soonest first.
    await expect(filas(page).locator('.numero-linea')).toHaveText(['1', '2', '10', '2', 'N1']);
    await expect(filas(page).locator('h3')).toHaveText([
      '1 → Hospital Comarcal', '2 → Estación de Autobuses', '10 → Recinto Ferial & Congresos', '2 → Barrio Alto', 'N1 → Barrio Alto',
    ]);
    // The soonest pass comes first: 09:30 with 30 minutes to go puts the page's clock at 09:00.
    await expect(filas(page).first()).toContainText('1-Plaza Mayor - Hospital Comarcal');
    await expect(filas(page).first()).toContainText('Hora de paso: 09:30');
    await expect(filas(page).first()).toContainText('Faltan: 30 min');
    await comprobarAccesibilidad(page, 'page-favoritos');
  });

  test('stored rows are refreshed from the server; a row opens the map on its line with the stop open', async ({ app: page }) => {
    await guardarFavoritos(page, [101, '105'], [
      { nombre: 'Plaza Mayor', tiempos: [antigua('1', '1-Plaza Mayor - Hospital Comarcal', '#d55e00'), antigua('3', '3-Ya no pasa')], idParada: 101 },
      { nombre: 'Estación de Autobuses', tiempos: [antigua('3', '3-Circular Ermita #Centro', '#e69f00')], idParada: '105' },
    ]);
    // Filled by the listener below, which is attached before the screen opens so that the first
    // requests are not missed. The bodies are sorted before they are compared, and a quote sorts
    // before a digit, so the text id "105" comes ahead of the number 101.
    const llegadas: string[] = [];
    page.on('request', (r) => r.url().endsWith('url=llegadas') && llegadas.push(r.postData() ?? ''));
    await abrirFavoritos(page);
    await expect(favoritos(page).locator('h2')).toHaveText(['Plaza Mayor', 'Estación de Autobuses']);
    // Looked up afresh at each use, so once the rows are replaced it means the refreshed first
    // row, and that is the one clicked further down.
    const plaza = filas(page).nth(0);
    await expect(plaza).toContainText('Hora de paso: 09:30');
    await expect(plaza).toContainText('Faltan: 30 min');
    // The server's list of the stop replaces the stored rows: every line and direction that serves it now, and the
    // row of line 3, which no longer does, is gone.
    await expect(favoritos(page).locator('fila-llegada h3')).toHaveText([
      '1 → Hospital Comarcal', '2 → Estación de Autobuses', '10 → Recinto Ferial & Congresos', '2 → Barrio Alto', 'N1 → Barrio Alto',
      // At the station line 2's return trips end: only the ones that leave it are listed.
      '3 → Circular', '2 → Barrio Alto', 'N1 → Barrio Alto',
    ]);
    await expect(favoritos(page).getByText('Faltan: ayer')).toHaveCount(0);
    // One request a stop, each with the stop's id as stored; the two go out together, in no set order.
    expect([...llegadas].sort()).toEqual(['{"parada":"105"}', '{"parada":101}']);

    await plaza.click();
    // The title names the row's own line, where the "Paradas" button of the empty screen leads to
    // the map titled "Paradas".
    await expect(mapa(page).locator('ion-title')).toHaveText('1-Plaza Mayor - Hospital Comarcal');
    await expect(panel(page).getByRole('heading', { name: '1-Plaza Mayor' })).toBeVisible();
    await expect(panel(page).getByRole('button', { name: 'Quitar de favoritas' })).toBeVisible();
    // The attribute is matched by its ending, so the folder of the picture does not matter. The
    // count of one means that no second stop is shown as selected.
    await expect(mapa(page).locator('.marcador-falso[data-icono$="parada-seleccionada.png"]')).toHaveCount(1);
    await expect(mapa(page).getByRole('button', { name: 'Centrar en el autobús' })).toBeVisible();
    // The line's route, drawn from its line file on the current map library, stays shown for its own stop.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __mapa: { resumen(): { rutas: Array<{ visible: boolean; elementos: Array<{ propiedades: Record<string, unknown> }> }> } } }).__mapa
            .resumen()
            .rutas.map((r) => `${String(r.elementos[0].propiedades['idLinea'])}:${r.visible}`),
        ),
      )
      .toEqual(['1:true']);
  });

  test('a circular line opens on the first pass of the stop', async ({ app: page }) => {
    await guardarFavoritos(page, [105], [
      { nombre: 'Estación de Autobuses', tiempos: [antigua('3', '3-Circular Ermita #Centro', '#e69f00')], idParada: 105 },
    ]);
    await abrirFavoritos(page);
    const circular = filas(page).filter({ hasText: '3 → Circular' });
    // Waits until the stored wait has been replaced, so that the click lands on a refreshed row.
    await expect(circular).not.toContainText('Faltan: ayer');
    await circular.click();
    await expect(mapa(page).locator('ion-title')).toHaveText('3-Circular Ermita #Centro');
    // The "1-" before the name is what pins the first pass. The stop's name alone would not tell
    // which pass of the loop was opened.
    await expect(panel(page).getByRole('heading', { name: '1-Estación de Autobuses' })).toBeVisible();
  });

  test('a failed bus request opens nothing; a failed route request opens the map without a stop', async ({ app: page }) => {
    await guardarFavoritos(page, [101], [
      { nombre: 'Plaza Mayor', tiempos: [antigua('1', '1-Plaza Mayor - Hospital Comarcal', '#d55e00')], idParada: 101 },
    ]);
    await abrirFavoritos(page);
    // The first refresh has to be over before the failing routes go in, so that only the requests
    // made by the clicks meet them.
    await expect(filas(page).first()).toContainText('Faltan: 30 min');
    // The handlers read this at each request, so assigning a new value changes the later answers
    // without registering the routes again.
    let fallar: 'posicion' | 'paradaslinea' = 'posicion';
    await page.route(/url=posicion$/, (route) =>
      fallar === 'posicion' ? route.fulfill({ status: 500, body: '{"message":"x"}' }) : route.continue(),
    );
    // Only the favourites' look-up fails: the map's own route requests of the line go through.
    let rutaFallida = false;
    // Fails once: the first route request after the switch sets rutaFallida and is aborted, and
    // the second one, made by the map, goes on to the server.
    await page.route(/url=paradaslinea$/, (route) => {
      if (fallar !== 'paradaslinea' || rutaFallida) return route.continue();
      rutaFallida = true;
      return route.abort();
    });
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss
    // an answer that came quickly.
    const respuesta = page.waitForResponse(/url=posicion$/);
    await filas(page).first().click();
    await respuesta;
    // Checked only after the failed answer has arrived, because a count of 0 maps would also hold
    // before the app had done anything.
    await expect(favoritos(page)).toBeVisible();
    await expect(mapa(page)).toHaveCount(0);

    // From here the bus request goes through, and the first route request is the one that fails.
    fallar = 'paradaslinea';
    await filas(page).first().click();
    await expect(mapa(page).locator('ion-title')).toHaveText('1-Plaza Mayor - Hospital Comarcal');
    // Line 1's five stops are drawn, which is when a stop to open would have been tapped.
    await expect(mapa(page).locator('.marcador-falso[aria-label^="Parada "]')).toHaveCount(5);
    // Has to follow the count of five: on a map still without stops, no selected marker would
    // prove nothing.
    await expect(mapa(page).locator('.marcador-falso[data-icono$="parada-seleccionada.png"]')).toHaveCount(0);
    await expect(panel(page).getByText('Pincha en una parada para ver la información')).toBeVisible();
  });
  test('"Quitar" on a stop\'s heading removes it for good', async ({ app: page }) => {
    await guardarFavoritos(page, [101, '105'], [
      { nombre: 'Plaza Mayor', tiempos: [antigua('1', '1-Plaza Mayor - Hospital Comarcal', '#d55e00')], idParada: 101 },
      { nombre: 'Estación de Autobuses', tiempos: [antigua('3', '3-Circular Ermita #Centro', '#e69f00')], idParada: '105' },
    ]);
    await abrirFavoritos(page);
    // The rows are refreshed before the removal, so the stored record checked below can be told
    // from what the screen shows.
    await expect(filas(page).first()).toContainText('Faltan: 30 min');
    await comprobarAccesibilidad(page, 'page-favoritos');
    await favoritos(page).getByRole('button', { name: 'Quitar Plaza Mayor de favoritas' }).click();
    await expect(favoritos(page).locator('h2')).toHaveText(['Estación de Autobuses']);
    // The quotes belong to the expected text: the id left over is still stored as text and has not
    // become a number.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.favoritos'))).toBe('["105"]');
    // What the store keeps of the other stop is its stored record, not the rows this screen refreshed.
    const guardada = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.infoFavoritos')))!);
    expect(guardada).toEqual([
      { nombre: 'Estación de Autobuses', tiempos: [antigua('3', '3-Circular Ermita #Centro', '#e69f00')], idParada: '105' },
    ]);

    // A restart shows that the stop is gone from the store and not just from the screen's memory.
    await page.reload();
    await expect(page.locator('#principal').getByRole('button', { name: 'Mapa de paradas' })).toBeVisible();
    await abrirDesdeMenu(page, 'Favoritos');
    await expect(favoritos(page).locator('h2')).toHaveText(['Estación de Autobuses']);
    await favoritos(page).getByRole('button', { name: 'Quitar Estación de Autobuses de favoritas' }).click();
    await expect(favoritos(page).getByText('Aún no ha elegido ninguna parada favorita.', { exact: false })).toBeVisible();
    // The stops map reads the same store: the stop is no favourite there either.
    await favoritos(page).getByRole('button', { name: 'Paradas' }).click();
    await page.getByRole('button', { name: 'Parada Estación de Autobuses' }).first().click();
    await expect(panel(page).getByRole('button', { name: 'Marcar como favorita' })).toBeVisible();
  });
});

test.describe('favourite stops, refreshed by pulling', () => {
  // Needed because the test moves the page's time itself, through page.clock.
  test.use({ reloj: 'instalar' });

  test('pulling down asks llegadas again and shows the new times and when they came', async ({ app: page }) => {
    await guardarFavoritos(page, [101], [
      { nombre: 'Plaza Mayor', tiempos: [antigua('1', '1-Plaza Mayor - Hospital Comarcal', '#d55e00')], idParada: 101 },
    ]);
    // Counts the llegadas requests, while despues chooses the answer: the usual one at first, the
    // made-up one once it is true.
    let lineas = 0;
    let despues = false;
    // The figures agree with the clock after the jump: from 09:03 to 09:30 is 27 minutes, and 27 ×
    // 60 = 1620 seconds.
    const paso = { hora: '09:30:00', espera: '27 min', segundos: 1620, tiempoReal: false, destino: 'Hospital Comarcal' };
    const nueva = [{ idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal', direccion: 0, destino: 'Hospital Comarcal', bajoDemanda: false, pasos: [paso] }];
    // Every request is counted whichever answer it gets. With fallback() it passes on to a handler
    // registered earlier or, if there is none, to the network.
    await page.route(/url=llegadas$/, (route) => {
      lineas++;
      return despues ? route.fulfill({ contentType: 'application/json', body: JSON.stringify(nueva) }) : route.fallback();
    });
    await abrirFavoritos(page);
    const plaza = filas(page).first();
    await expect(plaza).toContainText('Faltan: 30 min');
    await expect(favoritos(page).getByText('Actualizado a las 09:00', { exact: true })).toBeVisible();
    // One request for the stop's every line and direction.
    expect(lineas).toBe(1);

    // The text is minutes and seconds, so this jumps three minutes, from 09:00 to 09:03, the time
    // expected in the update note.
    await page.clock.fastForward('03:00');
    despues = true;
    const contenido = favoritos(page).locator('ion-content');
    const caja = (await contenido.boundingBox())!;
    // A rider's pull: press near the top, drag down slowly well past the threshold, let go. A busy machine may
    // drop a drag's first moves, so the pull is repeated until the list asks again.
    await expect(async () => {
      await page.mouse.move(caja.x + caja.width / 2, caja.y + 20);
      await page.mouse.down();
      // 25 moves of 12 px make a drag of 300 px. The page's time is run on 16 ms after each move,
      // about one frame, so that the gesture's timed work keeps up with the pointer.
      for (let paso = 1; paso <= 25; paso++) {
        await page.mouse.move(caja.x + caja.width / 2, caja.y + 20 + paso * 12, { steps: 2 });
        await page.clock.runFor(16);
      }
      await page.mouse.up();
      // If no request comes within two seconds this throws, and toPass repeats the whole pull.
      // More than one is asked for, not exactly two, because repeated pulls can add requests.
      await expect.poll(() => lineas, { timeout: 2000 }).toBeGreaterThan(1);
    }).toPass({ timeout: 20_000 });
    await expect(plaza).toContainText('Faltan: 27 min');
    await expect(favoritos(page).getByText('Actualizado a las 09:03', { exact: true })).toBeVisible();
    // Gives the closing of the refresher a second of page time before its active class is expected
    // to be gone.
    await page.clock.runFor(1000);
    await expect(favoritos(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  });
});
