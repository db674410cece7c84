/*
 * Browser specs for the stops map, in its two forms: the whole network, and a single line opened
 * from its details. The map script is a fake that records what the app draws, so a test acts
 * through buttons, rows and gestures, then checks a snapshot of that record beside the visible
 * text. Drawing is asynchronous: pins and route files arrive in their own time, so a test first
 * waits for them and then takes its snapshot. Several expected values are computed from the
 * server's API or from earlier snapshots instead of being written down. The tests that depend on
 * elapsed time move the page's clock forward themselves.
 */
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import type { Page } from '@playwright/test';

/**
 * Plain data, because it crosses from the page to the test through evaluate. It is a copy of one
 * moment, so read it again after each action; an older snapshot does not follow the map.
 */
interface Resumen {
  mapas: Array<{ centro: { lat: number; lng: number }; zoom: number; encuadres: number }>;
  marcadores: Array<{ titulo: string; posicion: { lat: number; lng: number }; icono: string; enMapa: boolean }>;
  capas: Array<{ url: string; visible: boolean; preserveViewport: boolean }>;
  ventanas: Array<{ texto: string; abierta: boolean }>;
  rutas: Array<{
    visible: boolean;
    elementos: Array<{ geometria: string; puntos: unknown[]; propiedades: Record<string, unknown>; color: string }>;
  }>;
}

/** What the fake map script has recorded; empty until the script has loaded. */
const resumen = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __mapa?: { resumen(): Resumen } }).__mapa?.resumen() ??
      ({ mapas: [], marcadores: [], capas: [], ventanas: [], rutas: [] } as Resumen),
  );
/**
 * Buttons and headings are looked up inside these two elements, because another screen, such as
 * the line details, can stay in the stack and hold controls of the same name.
 */
const pantalla = (page: Page) => page.locator('page-paradas');
const panel = (page: Page) => page.locator('menu-mapa');

/** The drawn routes as "line id:shown", by line id (each file comes in when it comes). */
async function rutas(page: Page): Promise<string[]> {
  return (await resumen(page)).rutas
    .map((r) => ({ id: Number(r.elementos[0].propiedades['idLinea']), visible: r.visible }))
    .sort((a, b) => a.id - b.id)
    .map((r) => `${r.id}:${r.visible ? 'sí' : 'no'}`);
}

/** The stops every active line serves, each once: the stops map draws one pin per place. */
async function paradasServidas(page: Page): Promise<number> {
  // These requests come from the test's own client and not from the page, so handlers set with
  // page.route and listeners on the page's requests do not see them.
  const lineas = (await (await page.request.get('/rutelo/api/?url=lineasactivas')).json()) as Array<{ idLinea: number }>;
  const refs = new Set<string>();
  for (const l of lineas) {
    const r = await page.request.post('/rutelo/api/?url=paradaslinea', { data: { idLinea: l.idLinea, idHorario: 0 } });
    // Keyed by the reference as text, so 5 and '5' would count as one stop, and a stop on three
    // lines adds one entry.
    for (const p of (await r.json()) as Array<{ refParada: unknown }>) refs.add(String(p.refParada));
  }
  return refs.size;
}

/** Once every stop's pin is on the map. */
async function esperarParadas(page: Page): Promise<void> {
  // The target is worked out once and the map is read repeatedly until it matches. The 'Parada '
  // prefix keeps the rider's and the buses' markers out of the count.
  const n = await paradasServidas(page);
  await expect.poll(async () => (await resumen(page)).marcadores.filter((m) => m.titulo.startsWith('Parada ')).length).toBe(n);
}

/**
 * Returns once the title is right, which can be before any pin or route is drawn. A test that
 * reads markers must call esperarParadas afterwards.
 */
async function abrirParadas(page: Page): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Paradas');
  await expect(pantalla(page).locator('ion-title')).toHaveText('Paradas');
}

/** Opens line 1's details from the lines list and taps the row of a stop of its route. */
async function abrirLineaEnParada(page: Page, fila: string): Promise<void> {
  // Here the title is the line's name and not 'Paradas', which is how the wait tells that the map
  // opened for one line.
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Líneas');
  await page.getByText('1-Plaza Mayor - Hospital Comarcal').first().click();
  await page.locator('page-detalles-linea').getByRole('button', { name: fila }).click();
  await expect(pantalla(page).locator('ion-title')).toHaveText('1-Plaza Mayor - Hospital Comarcal');
}

test.describe('stops map of every line', () => {
  test('draws the route and the stops of every active line, one pin per place however many lines serve it', async ({ app: page }) => {
    await abrirParadas(page);
    const lineas = (await (await page.request.get('/rutelo/api/?url=lineasactivas')).json()) as Array<{ idLinea: number }>;
    await esperarParadas(page);
    // Same numeric order as rutas, so the two lists can be compared position by position.
    const ids = lineas.map((l) => l.idLinea).sort((a, b) => a - b);
    // Comparing the whole list means this passes only when the last file has arrived, no line is
    // drawn twice and none is hidden. Pins and routes are then both complete, so a single snapshot
    // serves the checks below.
    await expect.poll(() => rutas(page)).toEqual(ids.map((id) => `${id}:sí`));
    const r = await resumen(page);
    // Drawn from the line files on the current library: no KmlLayer, and the view stays where it was.
    expect(r.capas).toEqual([]);
    expect(r.mapas).toHaveLength(1);
    expect(r.mapas[0].zoom).toBe(15);
    expect(r.mapas[0].encuadres).toBe(0);
    const linea1 = r.rutas.find((x) => x.elementos[0].propiedades['idLinea'] === 1)!;
    expect(linea1.elementos.every((e) => e.geometria === 'LineString' && e.puntos.length >= 2)).toBe(true);
    // The colour the KML gives: the server writes each line's own colour into its file.
    expect(linea1.elementos[0].color).toBe('#d55e00');
    // Plaza Mayor is on lines 1, 2 (twice on its route) and 10: one pin.
    expect(r.marcadores.filter((m) => m.titulo === 'Parada Plaza Mayor')).toHaveLength(1);
    // every() is also true of an empty list; the check above, that one Plaza Mayor pin exists,
    // keeps this one from passing on nothing.
    expect(r.marcadores.filter((m) => m.titulo.startsWith('Parada ')).every((m) => m.icono.endsWith('assets/img/parada.png'))).toBe(true);
    await expect(pantalla(page).getByRole('button', { name: 'Centrar en el autobús' })).toHaveCount(0);
    await expect(panel(page).getByText('Pincha en una parada para ver la información')).toBeVisible();
  });

  test('a route file that cannot be had leaves that line without a route, and the others draw', async ({ app: page }) => {
    // Both handlers must be in place before the map opens and asks for the files. They cover two
    // kinds of failure: a connection that breaks and an answer with status 404.
    await page.route(/\/rutelo\/api\/lineas\/3\.kml$/, (route) => route.abort());
    await page.route(/\/rutelo\/api\/lineas\/7\.kml$/, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await abrirParadas(page);
    await expect.poll(() => rutas(page)).toEqual(['1:sí', '2:sí', '9:sí', '10:sí', '1001:sí']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a tapped stop on several lines: orange pin, its lines drawn, arrivals by line and direction in wait order', async ({ app: page }) => {
    await abrirParadas(page);
    await esperarParadas(page);
    await page.getByRole('button', { name: 'Parada Plaza Mayor' }).first().click();
    await expect(panel(page).getByRole('heading', { name: 'Plaza Mayor' })).toBeVisible();
    const r = await resumen(page);
    expect(r.marcadores.filter((m) => m.icono.endsWith('parada-seleccionada.png'))).toHaveLength(1);
    // Lines that do not serve the stop stay in the record as hidden. Their routes are switched
    // off, not removed.
    await expect.poll(() => rutas(page)).toEqual(['1:sí', '2:sí', '3:no', '7:no', '9:no', '10:sí', '1001:sí']);
    await expect(panel(page).getByRole('button', { name: 'Marcar como favorita' })).toBeVisible();
    await expect(panel(page).getByRole('button', { name: 'Centrar en la parada' })).toBeVisible();
    // Not located yet: no walking link in a browser.
    await expect(panel(page).getByText('Cómo llegar')).toHaveCount(0);

    await panel(page).locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
    const filas = panel(page).locator('fila-llegada');
    await expect(filas).toHaveCount(5);
    await expect(filas.locator('.numero-linea')).toHaveText(['1', '2', '10', '2', 'N1']);
    await expect(filas.first()).toContainText('Hora de paso: 09:30');
    await expect(filas.first()).toContainText('Faltan: 30 min');
    await comprobarAccesibilidad(page, 'menu-mapa');
  });

  test('the locate button twice: one rider marker, moved; then the walking link of the next tapped stop', async ({ app: page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 40.951, longitude: -5.119 });
    await abrirParadas(page);
    await esperarParadas(page);
    const localizar = pantalla(page).getByRole('button', { name: 'Centrar en mi posición' });
    await localizar.click();
    await expect(page.getByRole('button', { name: 'Su posición' })).toHaveCount(1);
    // Both coordinates change, so the exact one-element list below fails if the first marker
    // stayed where it was and also if a second one was added.
    await context.setGeolocation({ latitude: 40.952, longitude: -5.118 });
    await localizar.click();
    await expect
      .poll(async () => (await resumen(page)).marcadores.filter((m) => m.titulo === 'Su posición').map((m) => m.posicion))
      .toEqual([{ lat: 40.952, lng: -5.118 }]);
    expect((await resumen(page)).mapas[0].zoom).toBe(16);

    // Tapped after locating, since the link needs the rider's position as its origin. The expected
    // address uses the second position, not the first, and takes the destination from the pin
    // itself.
    await page.getByRole('button', { name: 'Parada Calle Real' }).first().click();
    const enlace = panel(page).getByRole('link', { name: 'Cómo llegar' });
    await expect(enlace).toBeVisible();
    const destino = (await resumen(page)).marcadores.find((m) => m.titulo === 'Parada Calle Real')!.posicion;
    expect(await enlace.getAttribute('href')).toBe(
      `https://www.google.com/maps/dir/?api=1&origin=40.952,-5.118&destination=${destino.lat},${destino.lng}&travelmode=walking`,
    );
    expect(await enlace.getAttribute('target')).toBe('_blank');
  });
});

test.describe('stops map with a clock that runs on demand', () => {
  test.use({ reloj: 'instalar' });

  /** Requests to one endpoint, counted as the browser sends them. */
  function contar(page: Page, endpoint: string): string[] {
    // The array is returned empty and keeps filling as requests go out, so call this before the
    // action to be counted and read the length afterwards. A request without a body is stored as
    // ''.
    const cuerpos: string[] = [];
    // Matches on the end of the address, so a call with further parameters after the endpoint name
    // would not be counted.
    page.on('request', (r) => r.url().endsWith(`url=${endpoint}`) && cuerpos.push(r.postData() ?? ''));
    return cuerpos;
  }

  test('going offline and back while the map is shown: one toast, nothing drawn twice', async ({ app: page, context }) => {
    await abrirParadas(page);
    await esperarParadas(page);
    const antes = await resumen(page);
    await context.setOffline(true);
    // Waiting for the toast proves that the page noticed the loss of connection before it is given
    // back; otherwise both changes could pass unseen.
    await expect(page.getByText('No se puede cargar el mapa sin conexión.')).toBeVisible();
    await context.setOffline(false);
    await page.clock.runFor(1000);
    const despues = await resumen(page);
    expect(despues.mapas).toHaveLength(1);
    expect(despues.rutas).toEqual(antes.rutas);
    expect(despues.marcadores).toEqual(antes.marcadores);
    await expect(page.locator('ion-toast')).toHaveCount(1);
  });

  test('one line opened at its first stop: numbered heading, its route only, and its buses polled every 10 s until leaving', async ({
    app: page,
  }) => {
    const posiciones = contar(page, 'autobuses');
    await abrirLineaEnParada(page, '09:30 Plaza Mayor');
    // The details screen asked posicion before opening the map; the map asks for the line's buses at once.
    await expect(panel(page).getByRole('heading', { name: '1-Plaza Mayor' })).toBeVisible();
    // The first request is expected before the clock is moved, so it belongs to the opening and
    // not to the timer.
    await expect.poll(() => posiciones.length).toBe(1);
    await expect.poll(() => rutas(page)).toEqual(['1:sí']);
    const r = await resumen(page);
    const paradas = r.marcadores.filter((m) => m.titulo.startsWith('Parada '));
    // Markers are compared in the order they were recorded: the tapped first stop has the selected
    // icon and the other four the ordinary one.
    expect(paradas.map((m) => m.icono.split('/').pop())).toEqual([
      'parada-seleccionada.png',
      'parada.png',
      'parada.png',
      'parada.png',
      'parada.png',
    ]);
    const bus = page.getByRole('button', { name: 'Autobús de la línea 1 hacia Hospital Comarcal' });
    await expect(bus).toHaveCount(1);

    // The clock is moved one interval at a time and the count is then polled, because the request
    // leaves a little after the timer fires. The total goes 1, 2, 3.
    await page.clock.runFor(10_000);
    await expect.poll(() => posiciones.length).toBe(2);
    await page.clock.runFor(10_000);
    await expect.poll(() => posiciones.length).toBe(3);
    expect(posiciones).toEqual(['{"linea":1}', '{"linea":1}', '{"linea":1}']);
    // Still one marker after three requests: a new answer must not leave the earlier bus behind.
    await expect(bus).toHaveCount(1);

    await bus.click();
    await expect(page.getByRole('dialog').filter({ hasText: 'Próxima parada' })).toContainText('Posición estimada según el horario');
    await pantalla(page).getByRole('button', { name: 'Centrar en el autobús' }).click();
    expect((await resumen(page)).mapas[0].zoom).toBe(16);
    await expect(panel(page).getByRole('button', { name: 'Abrir el panel' })).toBeVisible();

    await pantalla(page).getByRole('button', { name: 'Volver' }).click();
    await expect(page.locator('page-detalles-linea')).toBeVisible();
    // Left once the screen has gone from the stack, after its leaving animation.
    await page.clock.runFor(1000);
    await expect(pantalla(page)).toHaveCount(0);
    // Counted after the screen is gone, so a request sent during the leaving animation does no
    // harm. The 30 s that follow would hold three more polls if the timer had survived.
    const alSalir = posiciones.length;
    await page.clock.runFor(30_000);
    expect(posiciones.length).toBe(alSalir);
  });

  test('a line with no bus on the road: the toast, no bus marker, and asked again every 10 s', async ({ app: page }) => {
    const posiciones = contar(page, 'posicion');
    const autobuses = contar(page, 'autobuses');
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Líneas');
    await page.getByText('10-Polígono & Feria').first().click();
    await page.locator('page-detalles-linea').getByRole('button', { name: 'Ver mapa' }).click();
    await expect(pantalla(page).locator('ion-title')).toHaveText('10-Polígono & Feria');
    await expect(page.getByText('El autobús no está actualmente en ruta')).toBeVisible();
    await page.clock.runFor(20_000);
    expect(posiciones).toHaveLength(1);
    await expect.poll(() => autobuses).toEqual(['{"linea":10}', '{"linea":10}']);
    await expect(page.getByRole('button', { name: /^Autobús de la línea/ })).toHaveCount(0);
    await expect(panel(page).getByText('Pincha en una parada para ver la información')).toBeVisible();
  });

  test('the panel: the arrow opens and closes it, and a drag on the handle snaps it up', async ({ app: page }) => {
    await abrirParadas(page);
    const arriba = () => panel(page).locator('.panel').evaluate((e) => e.getBoundingClientRect().top);
    const alto = page.viewportSize()!.height;
    // Closed, the panel leaves a strip of 50 px at the bottom: in a window 844 px high its top
    // edge is at 794.
    await expect.poll(arriba).toBe(alto - 50);
    await panel(page).getByRole('button', { name: 'Abrir el panel' }).click();
    await page.clock.runFor(600);
    // Fully open, it stops below the title bar, whose back button stays in reach.
    const barra = await pantalla(page).locator('ion-header').evaluate((e) => Math.round(e.getBoundingClientRect().bottom));
    // A header that was not laid out would give 0, and the comparison below would then accept a
    // panel covering the whole screen.
    expect(barra).toBeGreaterThan(0);
    await expect.poll(arriba).toBe(barra);
    await expect(pantalla(page).getByRole('button', { name: 'Volver' })).toBeVisible();
    await panel(page).getByRole('button', { name: 'Cerrar el panel' }).click();
    await page.clock.runFor(600);
    await expect.poll(arriba).toBe(alto - 50);

    const asa = panel(page).locator('.asa');
    const caja = (await asa.boundingBox())!;
    await page.mouse.move(caja.x + 20, caja.y + 10);
    await page.mouse.down();
    // The pointer travels in small steps so that the panel receives a run of move events, as from
    // a finger. With a height of 844 it passes 744 and 644 and ends at 422.
    for (const y of [alto - 100, alto - 200, alto / 2]) await page.mouse.move(caja.x + 20, y, { steps: 4 });
    await page.clock.runFor(100);
    await page.mouse.up();
    // Released outside both zones: it stays where the finger left it.
    await expect.poll(arriba).toBeCloseTo(alto / 2, 0);
    // Halfway up still counts as not open, so the arrow goes on offering to open it.
    await expect(panel(page).getByRole('button', { name: 'Abrir el panel' })).toBeVisible();
  });
});

test.describe('finding a stop and fresh arrivals', () => {
  test('the search finds a stop by words without their accents; a result opens it as a tap on its pin', async ({ app: page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirParadas(page);
    await esperarParadas(page);
    const buscador = pantalla(page).getByRole('searchbox', { name: 'Buscar parada' });
    const resultados = pantalla(page).locator('.resultados ion-item');
    await buscador.fill('estacion');
    // Served by three lines, listed once.
    await expect(resultados).toHaveText(['Estación de Autobuses']);
    // The words are typed in the opposite order to the stop's name, so a match on the whole phrase
    // would find nothing.
    await buscador.fill('roque ermita');
    await expect(resultados).toHaveText(['Ermita de San Roque']);
    await comprobarAccesibilidad(page, 'page-paradas');
    await resultados.first().click();
    await expect(panel(page).getByRole('heading', { name: 'Ermita de San Roque' })).toBeVisible();
    await expect(pantalla(page).locator('.resultados')).toHaveCount(0);
    const elegidos = (await resumen(page)).marcadores.filter((m) => m.icono.endsWith('parada-seleccionada.png'));
    expect(elegidos.map((m) => m.titulo)).toEqual(['Parada Ermita de San Roque']);
    await expect.poll(() => rutas(page)).toEqual(['1:no', '2:no', '3:sí', '7:no', '9:no', '10:no', '1001:no']);

    await buscador.fill('tranvía');
    // The message for no match is a row of the same list, so the list is never empty while there
    // is text that finds nothing.
    await expect(resultados).toHaveText(['Ninguna parada coincide con «tranvía».']);
    // Enter takes the first result.
    await buscador.fill('hospital');
    await buscador.press('Enter');
    await expect(panel(page).getByRole('heading', { name: 'Hospital Comarcal' })).toBeVisible();
  });

  test.describe('pulled down', () => {
    test.use({ reloj: 'instalar' });

    test('"Llegadas" asks llegadas again; the summary of the soonest pass, the time and the order follow', async ({ app: page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      let fresco = false;
      let tiempos = 0;
      // Registered before the app opens, so the first request is counted too. Until fresco is set
      // the request goes on unchanged; afterwards the real answer is fetched and edited.
      await page.route(/url=llegadas$/, async (route) => {
        tiempos++;
        if (!fresco) return route.fallback();
        // Line 2's bus to the station now comes in less than a minute.
        const grupos = (await (await route.fetch()).json()) as Array<{ idLinea: number; direccion: number; pasos: Array<Record<string, unknown>> }>;
        const dos = grupos.find((g) => g.idLinea === 2 && g.direccion === 1)!;
        // The other fields of the pass are kept. With 40 seconds this group sorts to the front,
        // turning 1, 2, 10, 2, N1 into 2, 1, 10, 2, N1.
        dos.pasos[0] = { ...dos.pasos[0], hora: '09:03:00', espera: 'menos de 1 min', segundos: 40, tiempoReal: true };
        // A group with no passes gets 1e9 seconds and so goes to the end.
        grupos.sort((a, b) => Number(a.pasos[0]?.['segundos'] ?? 1e9) - Number(b.pasos[0]?.['segundos'] ?? 1e9));
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify(grupos) });
      });
      await abrirParadas(page);
      await esperarParadas(page);
      await page.getByRole('button', { name: 'Parada Plaza Mayor' }).first().click();
      await expect(panel(page).getByRole('heading', { name: 'Plaza Mayor' })).toBeVisible();
      await panel(page).locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
      const filas = panel(page).locator('fila-llegada');
      await expect(filas.locator('.numero-linea')).toHaveText(['1', '2', '10', '2', 'N1']);
      await expect(panel(page).locator('.resumen-proximo')).toHaveText('Próximo: línea 1, 30 min (horario)');
      await expect(panel(page).getByText('Actualizado a las 09:00', { exact: true })).toBeVisible();
      await comprobarAccesibilidad(page, 'menu-mapa');
      expect(tiempos).toBe(1);

      // Three minutes, which takes the displayed update time from 09:00 to 09:03.
      await page.clock.fastForward('03:00');
      fresco = true;
      const caja = (await panel(page).locator('ion-content.llegadas').boundingBox())!;
      // The whole gesture is repeated if it did not set off a refresh. Each attempt ends by
      // releasing the button, so the next one starts clean.
      await expect(async () => {
        await page.mouse.move(caja.x + caja.width / 2, caja.y + 10);
        await page.mouse.down();
        // 25 steps of 10 px pull the list down 250 px, with the page's clock moved 16 ms, about
        // one frame, after each step.
        for (let paso = 1; paso <= 25; paso++) {
          await page.mouse.move(caja.x + caja.width / 2, caja.y + 10 + paso * 10, { steps: 2 });
          await page.clock.runFor(16);
        }
        await page.mouse.up();
        // The short limit makes a failed pull give up early and leaves time for another within the
        // 20 s. More than one is accepted, not exactly two, since repeated pulls may each send a
        // request.
        await expect.poll(() => tiempos, { timeout: 2000 }).toBeGreaterThan(1);
      }).toPass({ timeout: 20_000 });
      await expect(panel(page).locator('.resumen-proximo')).toHaveText('Próximo: línea 2, menos de 1 min (tiempo real)');
      await expect(panel(page).getByText('Actualizado a las 09:03', { exact: true })).toBeVisible();
      await expect(filas.locator('.numero-linea')).toHaveText(['2', '1', '10', '2', 'N1']);
      await expect(filas.first()).toContainText('Faltan: menos de 1 min (tiempo real)');
    });
  });
});
