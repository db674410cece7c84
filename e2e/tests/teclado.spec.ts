/*
 * Operates the app's screens with key presses and checks that focus, dialogs and requests follow,
 * along with riders' settings such as reduced motion and larger text. The core is a loop:
 * tabularHasta presses Tab until a condition built by tieneFoco (a selector) or enfocado (a
 * locator) holds, and the test then presses Enter or Space. Keys go to whatever has the focus, so
 * a dialog must have taken it before the next press; abierta or a check on the focused radio waits
 * for that. Listeners collect requests so that those sent after an action can be compared with
 * earlier ones.
 */
import { test, expect, abrirApp } from '../fixtures/base';
import type { Locator, Page } from '@playwright/test';

const LINEA_1 = '1-Plaza Mayor - Hospital Comarcal';

/** Presses Tab until the focused element matches, as a keyboard rider would; fails after `maximo` presses. */
async function tabularHasta(page: Page, condicion: () => Promise<boolean>, maximo = 25): Promise<void> {
  // The condition is looked at before each press, so an element that already has the focus costs
  // no Tab.
  for (let n = 0; n < maximo; n++) {
    if (await condicion()) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends on a press whose result it has not looked at: with the default 25, this is the
  // 26th check.
  expect(await condicion(), 'no se llegó con el tabulador').toBe(true);
}

/**
 * Returns a function, so the focus is read afresh at each check. When the focus is inside a shadow
 * root, document.activeElement is the host element, which is why a selector ending in
 * ion-back-button matches while its inner button is focused.
 */
const tieneFoco = (page: Page, selector: string) => () =>
  page.evaluate((s) => !!document.activeElement?.matches(s) || !!document.activeElement?.closest(s), selector);

/** Whether the element has the focus, also when it lies in a component's shadow root (Ionic's buttons). */
const enfocado = (l: Locator) => () =>
  l.evaluate((e) => {
    // Starts at the outermost focused element and steps into one shadow root after another until
    // there is none. Both tests are repeated at each level because contains does not cross a
    // shadow boundary: for a focused button inside an Ionic host, the first pass finds the host
    // and the second the inner button.
    for (let a: Element | null = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null) if (a === e || e.contains(a)) return true;
    return false;
  });

/** An alert takes the focus at the end of its opening animation: keys pressed before that go elsewhere or are lost. */
const abierta = (alerta: Locator) => expect(alerta.getByRole('alertdialog')).toBeFocused();

test.describe('keyboard only, and riders\' own settings', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('through the menu to the lines list, a line\'s details (focus on their title bar) and back', async ({ app: page }) => {
    await abrirApp(page);
    await tabularHasta(page, tieneFoco(page, 'page-home boton-menu button'));
    await page.keyboard.press('Enter');
    const lineas = page.locator('ion-menu').getByRole('button', { name: 'Líneas', exact: true });
    // Tabbing starts once the menu entry is visible; earlier presses would be spent on the screen
    // behind it.
    await expect(lineas).toBeVisible();
    await tabularHasta(page, enfocado(lineas));
    await page.keyboard.press('Enter');
    await expect(page.locator('page-lineas ion-title')).toHaveText('Líneas');
    const tarjeta = page.locator('page-lineas ion-card').filter({ hasText: LINEA_1 });
    await tabularHasta(page, enfocado(tarjeta));
    await page.keyboard.press('Enter');
    await expect(page.locator('page-detalles-linea ion-title')).toHaveText(LINEA_1);
    // The focus is not left on the card of the screen below: it goes to the new screen's title bar.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('page-detalles-linea'))).toBe(true);
    // The Tab presses go on from the title bar focused above, so this also shows that the back
    // button can be reached from there.
    await tabularHasta(page, tieneFoco(page, 'page-detalles-linea ion-back-button'));
    await page.keyboard.press('Enter');
    await expect(page.locator('page-lineas ion-title')).toBeVisible();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/lineas');
  });

  test('a line\'s day and departure chosen with the keyboard: arrows move, Enter or Space choose', async ({ app: page }) => {
    // Collects the body of each route request. The listener is attached before the page loads, so
    // those sent on opening are counted too.
    const rutas: string[] = [];
    page.on('request', (r) => r.url().endsWith('url=paradaslinea') && rutas.push(r.postData() ?? ''));
    await page.goto('/#/lineas/1');
    const detalles = page.locator('page-detalles-linea');
    const dia = detalles.locator('ion-select').first();
    const hora = detalles.locator('ion-select').nth(1);
    await expect(dia).toContainText('Miércoles');
    await expect(detalles.locator('button.fila').first()).toBeVisible();
    await tabularHasta(page, enfocado(dia));
    await page.keyboard.press('Enter');
    const popover = page.locator('ion-popover');
    // Focus on the checked radio means the popover is ready for arrows, which move from the
    // current choice to the next: one ArrowDown takes Miércoles to Jueves.
    await expect(popover.getByRole('radio', { checked: true })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The popover must be gone before tabbing on, or the presses would stay inside it.
    await expect(popover).toHaveCount(0);
    await expect(dia.locator('[part="text"], .select-text').first()).toContainText('Jueves');
    await expect(detalles.locator('button.fila').first()).toBeVisible();
    // Marks where the requests caused by opening the page and changing the day end. The slice
    // below starts here, so exactly one request may follow the choice of departure, dated
    // 12/03/2026, the Thursday just picked.
    const antes = rutas.length;
    await tabularHasta(page, enfocado(hora));
    await page.keyboard.press('Space');
    await expect(popover.getByRole('radio', { checked: true })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await expect(popover).toHaveCount(0);
    // The departure chosen is asked for as text, the way a rider's choice is sent.
    await expect.poll(() => rutas.slice(antes)).toEqual([expect.stringMatching(/^\{"idLinea":1,"idHorario":"\d+","fecha":"12\/03\/2026"\}$/)]);
  });

  test('the fares\' "Ver bonificaciones" and the discounts\' "Cerrar"', async ({ app: page }) => {
    await page.goto('/#/tarifas');
    // The link can be present in more than one layout of the fares, and the checks that follow
    // need a single element.
    const enlace = page.locator('page-tarifas').getByRole('link', { name: 'Ver bonificaciones' }).first();
    await expect(enlace).toBeVisible();
    await tabularHasta(page, enfocado(enlace));
    await page.keyboard.press('Enter');
    const cerrar = page.locator('ion-modal').getByRole('button', { name: 'Cerrar' });
    await expect(cerrar).toBeVisible();
    await tabularHasta(page, enfocado(cerrar));
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('Space on the consent box shows the privacy notice, as a tap does, and its "ACEPTO" ticks the box', async ({ app: page }) => {
    await page.goto('/#/retrasos');
    const casilla = page.getByRole('checkbox', { name: 'Acepto la política de privacidad' });
    await expect(casilla).toBeVisible();
    await tabularHasta(page, enfocado(casilla));
    await page.keyboard.press('Space');
    const alerta = page.locator('ion-alert', { hasText: 'Política de privacidad' });
    // The box is ticked by the button in this alert, so the test first waits for the alert to hold
    // the focus, then tabs to that button.
    await abierta(alerta);
    const acepto = alerta.getByRole('button', { name: 'ACEPTO' });
    await tabularHasta(page, enfocado(acepto));
    await page.keyboard.press('Enter');
    await expect(alerta).toHaveCount(0);
    await expect(casilla).toBeChecked();
  });

  test('a delay report filled in and sent with the keyboard alone', async ({ app: page }) => {
    test.slow(); // a dozen dialogs' worth of key presses
    // Worker and repeat number keep parallel or repeated runs from sending the same sender: worker
    // 2 in its first repeat gets "2.0".
    const correo = `teclado.${test.info().workerIndex}.${test.info().repeatEachIndex}@correo.example`;
    await page.goto('/#/retrasos');
    const formulario = page.locator('page-retrasos');
    await expect(formulario.getByRole('button', { name: 'Enviar' })).toBeVisible();
    const desde = formulario.getByLabel('¿Desde qué hora lleva en la parada?', { exact: true });
    await tabularHasta(page, enfocado(desde));
    // A time field takes its hours, then its minutes, as typed digits ("A" for the morning where the browser's
    // own language shows a 12-hour field; a 24-hour field ignores it).
    for (const tecla of ['0', '8', '4', '0', 'A']) await page.keyboard.press(tecla);
    // The value of a time field is 24-hour text with leading zeros however the browser displays
    // it, so one expected value serves both kinds of field.
    await expect(desde).toHaveValue('08:40');
    const email = formulario.getByLabel('Correo electrónico', { exact: true });
    await tabularHasta(page, enfocado(email));
    await page.keyboard.type(correo);

    /** Opens a choice with Enter, moves with the arrows to the option, and confirms with the dialog's "Aceptar". */
    async function elegir(nombre: string, opcion: string): Promise<void> {
      const select = formulario.locator('ion-select', { hasText: nombre });
      await tabularHasta(page, enfocado(select));
      await page.keyboard.press('Enter');
      const dialogo = page.locator('ion-alert');
      await expect(dialogo.getByRole('radio').first()).toBeVisible();
      await abierta(dialogo);
      // Matches only while the wanted option is the checked one, so its count serves as the loop's
      // stop condition.
      const elegida = dialogo.getByRole('radio', { name: opcion, checked: true });
      // The dialog marks the new radio a frame after the key: each press is awaited before the next look, or the
      // loop stops one option past the one it saw.
      const marcada = () => dialogo.getByRole('radio').evaluateAll((rs) => rs.findIndex((r) => r.getAttribute('aria-checked') === 'true'));
      // No key is pressed if the option is already checked. With the first radio checked and the
      // third wanted, two presses follow. The limit of 20 ends the search for an option that is
      // not in the list.
      for (let n = 0; n < 20 && (await elegida.count()) === 0; n++) {
        const antes = await marcada();
        await page.keyboard.press('ArrowDown');
        await expect.poll(marcada).not.toBe(antes);
      }
      // Reached after the limit as well: a missing option fails here, before anything is
      // confirmed.
      await expect(elegida).toHaveCount(1);
      await tabularHasta(page, enfocado(dialogo.getByRole('button', { name: 'Aceptar' })));
      await page.keyboard.press('Enter');
      // The dialog locator is not tied to a name, so the old alert must be gone before the next
      // choice opens its own.
      await expect(dialogo).toHaveCount(0);
    }
    await elegir('Línea', '3-Circular Ermita #Centro');
    await elegir('Parada', 'Estación de Autobuses');

    const casilla = page.getByRole('checkbox', { name: 'Acepto la política de privacidad' });
    await tabularHasta(page, enfocado(casilla));
    await page.keyboard.press('Space');
    const alerta = page.locator('ion-alert', { hasText: 'Política de privacidad' });
    await abierta(alerta);
    await tabularHasta(page, enfocado(alerta.getByRole('button', { name: 'ACEPTO' })));
    await page.keyboard.press('Enter');
    await expect(alerta).toHaveCount(0);
    await expect(casilla).toBeChecked();

    // The wait is set up before Enter is pressed and awaited afterwards; set up later, it could
    // miss the request.
    const peticion = page.waitForRequest((r) => r.url().endsWith('url=retrasos'));
    await tabularHasta(page, enfocado(formulario.getByRole('button', { name: 'Enviar' })));
    await page.keyboard.press('Enter');
    const cuerpo = JSON.parse((await peticion).postData() ?? '{}') as Record<string, unknown>;
    // Other fields may be present, but these must match. The line travels as the text '3', the
    // number in front of the chosen name, and the stop as its name.
    expect(cuerpo).toMatchObject({ desde: '08:40', correo, lineaId: '3', parada: 'Estación de Autobuses' });
    await expect(page.locator('ion-toast')).toBeVisible();
    // The form has been emptied after sending, which the address field stands for here.
    await expect(email).toHaveValue('');
  });

  test('the trip map without a pointer: arrows move the point, its address comes, the check-mark hands it back', async ({ app: page }) => {
    // The reference point is read from the configuration the app serves, so the faked geocoder
    // below follows it if the coordinates change.
    const { puntoReferencia: referencia } = await (await page.request.get('/config.json')).json();
    // Google's geocoder, faked: the reference point is Calle Real 7, any other point Avenida de la Constitución 12.
    const pedidas: Array<{ lat: number; lng: number }> = [];
    await page.route(/^https:\/\/maps\.googleapis\.com\/maps\/api\/geocode\/json/, (route) => {
      const [lat, lng] = new URL(route.request().url()).searchParams.get('latlng')!.split(',').map(Number);
      pedidas.push({ lat, lng });
      // The tolerance absorbs rounding when coordinates are written into the URL: a difference of
      // 1e-10 degrees still counts as the reference point, one of 1e-6 does not.
      const enReferencia = Math.abs(lat - referencia.lat) < 1e-9 && Math.abs(lng - referencia.lng) < 1e-9;
      // The components are sent without types, so only their order tells them apart: the number
      // first, then the street.
      const nombres = enReferencia ? ['7', 'Calle Real', 'Torvena', 'Montaral'] : ['12', 'Avenida de la Constitución', 'Torvena', 'Montaral'];
      return route.fulfill({ json: { status: 'OK', results: [{ address_components: nombres.map((n) => ({ long_name: n, short_name: n, types: [] })) }] } });
    });
    await page.goto('/#/trayectos');
    const elegir = page.getByRole('region', { name: 'Destino' }).getByRole('button', { name: 'Elegir localización en mapa' });
    await expect(elegir).toBeVisible();
    await tabularHasta(page, enfocado(elegir));
    await page.keyboard.press('Enter');
    const modal = page.locator('ion-modal');
    const ventana = modal.getByRole('dialog', { name: 'Dirección de la localización' });
    // The first address has to be in before the start position is read and the arrows are pressed.
    await expect(ventana).toHaveText(/Calle Real 7/);
    const mapa = modal.getByRole('region', { name: 'Mapa para elegir la localización' });
    await tabularHasta(page, enfocado(mapa));
    // The key instructions are checked twice: as the map's accessible description for screen
    // readers, and as visible text for those who see the screen.
    await expect(mapa).toHaveAccessibleDescription(/Flechas: mover el punto/);
    await expect(modal.getByText(/^\s*Flechas: mover el punto/)).toBeVisible();
    const marcador = modal.getByRole('button', { name: 'Localización elegida' });
    // The marker carries its coordinates as text attributes; they become numbers so that they can
    // be compared with each other and with the requested points.
    const posicion = async () => ({ lat: Number(await marcador.getAttribute('data-lat')), lng: Number(await marcador.getAttribute('data-lng')) });
    const inicio = await posicion();
    for (const tecla of ['ArrowRight', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(tecla);
    await expect(ventana).toHaveText(/Avenida de la Constitución 12/);
    const movido = await posicion();
    // Right adds to the longitude and down takes from the latitude, so a swapped axis or sign
    // fails one of these two checks.
    expect(movido.lng).toBeGreaterThan(inicio.lng);
    expect(movido.lat).toBeLessThan(inicio.lat);
    // The address shown is the one asked for where the point rests.
    expect(pedidas.at(-1)).toEqual(movido);
    const confirmar = modal.getByRole('button', { name: 'Confirmar localización' });
    await tabularHasta(page, enfocado(confirmar));
    await page.keyboard.press('Enter');
    await expect(modal).toHaveCount(0);
    // The field puts a comma between street and number, which the address window does not.
    await expect(page.getByRole('region', { name: 'Destino' }).getByRole('textbox', { name: 'Dirección' })).toHaveValue('Avenida de la Constitución, 12');
  });

  test('text fields show where the focus is', async ({ app: page }) => {
    await page.goto('/#/trayectos');
    const campo = page.locator('page-destino ion-input').first();
    await campo.locator('input').focus();
    // The focus is on the native input, but the outline is expected on the ion-input around it.
    await expect(campo).toHaveCSS('outline-style', 'solid');
    // The clear button shows once there is text to clear, with a Spanish name.
    await campo.locator('input').fill('Calle Real, 7');
    await page.locator('page-destino').getByRole('button', { name: 'Borrar el origen' }).click();
    await expect(campo.locator('input')).toHaveValue('');
  });

  test('with less motion the notices stand still in one line no taller than the title bar, and open "Avisos"', async ({ app: page }) => {
    // The preference is set before the app opens, so it already holds at the first rendering.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await abrirApp(page);
    const ticker = page.locator('.ticker');
    // Accepts "1 aviso en vigor" as well as "3 avisos en vigor", because the number of notices is
    // not fixed here.
    await expect(page.locator('.ticker-resumen')).toHaveText(/^\s*\d+ avisos? en vigor$/);
    await expect(page.locator('.ticker-pista')).toBeHidden();
    const alto = async (s: string) => (await page.locator(s).boundingBox())!.height;
    expect(await alto('.ticker')).toBeLessThanOrEqual(await alto('page-home ion-toolbar'));
    await ticker.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('page-avisos ion-title')).toHaveText('Avisos');
  });

  test('the rider\'s text size counts, and the page may be zoomed', async ({ app: page }) => {
    await abrirApp(page);
    const tamano = () => page.locator('.baldosa span').first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    const normal = await tamano();
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // The root size doubles, but growth by half is enough: text of 16 px must reach at least 24
    // px.
    expect(await tamano()).toBeGreaterThanOrEqual(normal * 1.5);
    const vista = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(vista).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });
});

test.describe('"Actualizar" beside each pull to refresh, for a keyboard or a pointer that cannot drag', () => {
  test.use({ reloj: 'instalar', viewport: { width: 390, height: 844 } });

  test('a stop\'s "Llegadas": asks llegadas again, and the time of the answers follows', async ({ app: page }) => {
    const tiempos: string[] = [];
    page.on('request', (r) => r.url().endsWith('url=llegadas') && tiempos.push(r.postData() ?? ''));
    await page.goto('/#/paradas/1/2');
    const panel = page.locator('menu-mapa');
    await expect(panel.getByRole('heading', { name: '2-Calle Real', exact: true })).toBeVisible();
    const llegadas = panel.locator('ion-segment-button').filter({ hasText: 'Llegadas' });
    await tabularHasta(page, enfocado(llegadas));
    await page.keyboard.press('Enter');
    await expect(panel.getByText('Actualizado a las 09:00', { exact: true })).toBeVisible();
    // A copy is needed because the listener goes on adding to the original; its length marks where
    // the later requests begin.
    const primera = [...tiempos];
    expect(primera.length).toBeGreaterThan(0);

    // "03:00" is minutes and seconds: the page's clock moves from 09:00 to 09:03, the time the
    // status must show after the refresh.
    await page.clock.fastForward('03:00');
    const actualizar = panel.getByRole('button', { name: 'Actualizar' });
    await tabularHasta(page, enfocado(actualizar));
    await page.keyboard.press('Enter');
    await expect(panel.getByRole('status')).toHaveText('Actualizado a las 09:03');
    // The same request as the pull's (the 30 s refresh may have sent it once more meanwhile).
    expect(tiempos.length).toBeGreaterThan(primera.length);
    // Sets ignore order and repeats, so a request sent twice still equals the same one sent once,
    // while a different body fails.
    expect(new Set(tiempos.slice(primera.length))).toEqual(new Set(primera));
  });

  test('the favourites: the stops\' arrivals asked again, and the time follows', async ({ app: page }) => {
    await page.addInitScript(() => {
      // Init scripts run again at each page load. The session flag limits the seeding to the
      // first, so a reload keeps whatever the app has stored since.
      if (sessionStorage.getItem('favoritos-de-prueba')) return;
      sessionStorage.setItem('favoritos-de-prueba', '1');
      // Both entries are JSON text under the prefix Capacitor's web storage uses. The id 101
      // appears in the list of favourites and in the saved details, which ties the two together.
      localStorage.setItem('CapacitorStorage.favoritos', JSON.stringify([101]));
      localStorage.setItem('CapacitorStorage.infoFavoritos', JSON.stringify([{ nombre: 'Plaza Mayor', idParada: 101,
        tiempos: [{ linea: '1', horaPaso: '07:00:00 ', tiempoRestante: ' ayer', color: '#d55e00', nombre: '1-Plaza Mayor - Hospital Comarcal' }] }]));
    });
    const pedidas: string[] = [];
    // The $ keeps out longer names: "url=lineasactivas" does not match, although it begins with
    // "linea". What is stored is the part after "url=".
    page.on('request', (r) => /url=(linea|tiempo|llegadas)$/.test(r.url()) && pedidas.push(r.url().split('url=')[1]));
    await page.goto('/#/favoritos');
    const favoritos = page.locator('page-favoritos');
    await expect(favoritos.getByText('Actualizado a las 09:00', { exact: true })).toBeVisible();
    const primera = [...pedidas];
    // Opening the screen sends a single arrivals request and neither of the other two kinds the
    // listener watches for.
    expect(primera).toEqual(['llegadas']);

    await page.clock.fastForward('03:00');
    const actualizar = favoritos.getByRole('button', { name: 'Actualizar' });
    await tabularHasta(page, enfocado(actualizar));
    await page.keyboard.press('Enter');
    await expect(favoritos.getByRole('status')).toHaveText('Actualizado a las 09:03');
    expect(pedidas.length).toBeGreaterThan(primera.length);
    expect(new Set(pedidas.slice(primera.length))).toEqual(new Set(primera));
  });
});
