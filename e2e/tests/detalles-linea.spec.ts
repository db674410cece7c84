/*
 * Drives the details screen of one line: the chosen day loads its departures, the chosen departure
 * decides the stops and passing times listed, and a stop row or "Ver mapa" leads on to the stops
 * map. Tests reach the screen through abrirLinea and change its choices through elegir or by
 * opening a choice themselves. Mocked answers and request recorders that concern the first load
 * must be in place before abrirLinea runs. The last two tests measure the rows in the browser:
 * first how one long name wraps, then how a long route is built piece by piece while it scrolls.
 */
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import type { Page, Request } from '@playwright/test';

const detalles = (page: Page) => page.locator('page-detalles-linea');
const filas = (page: Page) => detalles(page).locator('button.fila');
/**
 * Finds a choice by its visible label; the match is on part of the text, so the selected value
 * beside the label does not matter.
 */
const eleccion = (page: Page, etiqueta: string) => detalles(page).locator('ion-select', { hasText: etiqueta });

/** Opens a line's details from its card in the lines list. */
async function abrirLinea(page: Page, numero: string, nombreLinea: string): Promise<void> {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Líneas');
  // The number is matched exactly, since "Línea 1" is also the start of "Línea 10".
  await page.locator('page-lineas ion-card').filter({ has: page.getByText(`Línea ${numero}`, { exact: true }) }).click();
  await expect(page.locator('ion-title', { hasText: nombreLinea })).toBeVisible();
}

/** Picks an option of one of the two popover choices. */
async function elegir(page: Page, etiqueta: string, opcion: string): Promise<void> {
  await eleccion(page, etiqueta).click();
  const popover = page.locator('ion-popover');
  // Without exact, a name matches on any part of it, and one option's text may be contained in
  // another's.
  await popover.getByRole('radio', { name: opcion, exact: true }).click();
  // Waits until the popover is gone: while it closes it could still take the next click, and its
  // options would mix with those of the next popover opened.
  await expect(popover).toHaveCount(0);
}

const NOMBRE_LARGO =
  'Calle del Maestro Fernando Gutiérrez de los Ríos esquina con la Avenida de la Constitución, frente a la entrada principal del Centro de Salud';

/**
 * Records the bodies of the requests to one endpoint, in the order they are sent. The returned
 * array is live and goes on growing, so call this before the action that sends the requests, and
 * wait for a visible result before reading it. A request without a body counts as ''.
 */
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
    // An array makes toHaveText check the number and order of the rows as well as their texts; the
    // regular expressions allow for any blank space between time and name.
    await expect(filas(page)).toHaveText([
      /09:30\s*Plaza Mayor/,
      /09:34\s*Calle Real/,
      /09:38\s*Avenida de la Constitución/,
      /09:42\s*Paseo del Río #2/,
      /09:48\s*Hospital Comarcal/,
    ]);
    await expect(detalles(page).getByText('Para solicitar el servicio', { exact: false })).toHaveCount(0);
    await comprobarAccesibilidad(page);
  });

  test('offers today and the six following days by name and date, and the day\'s departures without seconds', async ({ app: page }) => {
    await abrirLinea(page, '1', '1-Plaza Mayor - Hospital Comarcal');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('09:30');
    await expect(eleccion(page, 'Día')).toContainText('Miércoles 11/03');
    await eleccion(page, 'Día').click();
    await expect(page.locator('ion-popover').getByRole('radio')).toHaveText([
      'Miércoles 11/03', 'Jueves 12/03', 'Viernes 13/03', 'Sábado 14/03', 'Domingo y festivos 15/03', 'Lunes 16/03', 'Martes 17/03',
    ]);
    // Closes the first popover without choosing, so that the radios looked up next belong to the
    // departures.
    await page.keyboard.press('Escape');
    await eleccion(page, 'Hora de inicio').click();
    await expect(page.locator('ion-popover').getByRole('radio')).toHaveText(
      ['07:00', '08:45', '09:30', '12:00', '15:00', '19:00', '23:50'].map((h) => `${h} → Hospital Comarcal`),
    );
  });

  test('the departures of a line with two directions are told apart by where each goes', async ({ app: page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirLinea(page, '2', '2-Estación - Barrio Alto');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('09:30 → Estación de Autobuses');
    await eleccion(page, 'Hora de inicio').click();
    const opciones = page.locator('ion-popover').getByRole('radio');
    await expect(opciones).toHaveText([
      '07:15 → Barrio Alto', '07:45 → Estación de Autobuses', '08:50 → Barrio Alto', '09:30 → Estación de Autobuses',
      '13:15 → Barrio Alto', '14:00 → Estación de Autobuses', '18:15 → Barrio Alto', '19:00 → Estación de Autobuses',
    ]);
    const textos = await opciones.allTextContents();
    // No two options read the same, so a rider can tell any departure from the others.
    expect(new Set(textos).size).toBe(textos.length);
    await page.getByRole('radio', { name: '08:50 → Barrio Alto' }).click();
    // The 08:50 trip runs the other way from the pre-selected 09:30 one, so the rows must start at
    // the bus station and end at Barrio Alto.
    await expect(filas(page).first()).toContainText(/08:50\s*Estación de Autobuses/);
    await expect(filas(page).last()).toContainText(/09:05\s*Barrio Alto/);
  });

  test('a server without directions shows the departure times alone', async ({ app: page }) => {
    await page.route(/url=horas$/, async (route) => {
      const respuesta = await route.fetch();
      const horas = (await respuesta.json()) as Array<Record<string, unknown>>;
      // Passes on the real answer with destino taken out of each departure; status and headers
      // stay those of the server.
      await route.fulfill({ response: respuesta, json: horas.map(({ destino: _d, ...resto }) => resto) });
    });
    await abrirLinea(page, '2', '2-Estación - Barrio Alto');
    await eleccion(page, 'Hora de inicio').click();
    await expect(page.locator('ion-popover').getByRole('radio')).toHaveText(['07:15', '07:45', '08:50', '09:30', '13:15', '14:00', '18:15', '19:00']);
  });

  test('a long line name wraps onto two lines of the title bar on a phone instead of being cut', async ({ app: page }) => {
    const NOMBRE = '1-Estación de Tren - Hospital Comarcal por la Avenida de la Constitución';
    await page.route(/url=lineasactivas$/, async (route) => {
      const respuesta = await route.fetch();
      const lineas = (await respuesta.json()) as Array<{ idLinea: number; nombreLinea: string }>;
      await route.fulfill({ response: respuesta, json: lineas.map((l) => (l.idLinea === 1 ? { ...l, nombreLinea: NOMBRE } : l)) });
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirLinea(page, '1', NOMBRE);
    const titulo = detalles(page).locator('ion-title .titulo');
    await expect(titulo).toHaveText(NOMBRE);
    // The height divided by the line height gives the number of lines shown. Content more than 1
    // px taller than the box means that part of the text is hidden.
    const { alto, lineaAlto, cortado } = await titulo.evaluate((t) => ({
      alto: t.getBoundingClientRect().height,
      lineaAlto: parseFloat(getComputedStyle(t).lineHeight),
      cortado: t.scrollHeight > t.clientHeight + 1,
    }));
    expect(Math.round(alto / lineaAlto)).toBe(2);
    // Wider than two lines at this width: the rest is left out, two lines always show.
    expect(cortado).toBe(true);
    await expect(detalles(page).getByRole('button', { name: 'Volver' })).toBeVisible();
  });

  test('another day reloads its departures and route; another departure is asked for as text', async ({ app: page }) => {
    const horas = cuerpos(page, 'horas');
    const rutas = cuerpos(page, 'paradaslinea');
    await abrirLinea(page, '1', '1-Plaza Mayor - Hospital Comarcal');
    await expect(filas(page).first()).toContainText('09:30');

    await elegir(page, 'Día', 'Sábado 14/03');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('09:00');
    // Both the departure and the first row must show 09:00 before the bodies are read: the check
    // on the array does not retry.
    await expect(filas(page).first()).toContainText('09:00');
    await expect(filas(page).last()).toContainText('09:18');
    expect(horas.at(-1)).toBe('{"linea":1,"fecha":"14/03/2026"}');

    await elegir(page, 'Hora de inicio', '13:00 → Hospital Comarcal');
    await expect(filas(page).first()).toContainText('13:00');
    // The departure's id travels as a quoted string while the line's is a number, and the date is
    // that of the chosen day, not today's.
    expect(rutas.at(-1)).toMatch(/^\{"idLinea":1,"idHorario":"\d+","fecha":"14\/03\/2026"\}$/);
  });

  test('a day without service shows "Sin ruta" and the server\'s message as the only row', async ({ app: page }) => {
    const rutas = cuerpos(page, 'paradaslinea');
    await abrirLinea(page, '9', '9-Travesía <Norte>');
    await expect(filas(page)).toHaveCount(3);
    // Counted after the three rows have appeared, so the request for today's route is already in.
    // The same count at the end proves that a day without departures asks for no route.
    const antes = rutas.length;
    await elegir(page, 'Día', 'Sábado 14/03');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('Sin ruta');
    await expect(filas(page)).toHaveText(['No hay servicio este día']);
    expect(rutas.length).toBe(antes);
    await comprobarAccesibilidad(page);
  });

  test('an on-demand line shows the booking number', async ({ app: page }) => {
    await abrirLinea(page, '7', '7-Los Pinos - Peñascal (a demanda)');
    await expect(detalles(page).getByText('Para solicitar el servicio llamen al 900 123 456', { exact: true })).toBeVisible();
    await expect(detalles(page).getByRole('link', { name: '900 123 456' })).toHaveAttribute('href', 'tel:900123456');
    await expect(filas(page).first()).toContainText('Hospital Comarcal');
  });

  test('a stop of a return trip opens the map on that stop, by its place on the line\'s route', async ({ app: page }) => {
    // At 09:00 line 2's next departure is its 09:30 return trip from Barrio Alto, the fourth stop of the line's route.
    await abrirLinea(page, '2', '2-Estación - Barrio Alto');
    await expect(eleccion(page, 'Hora de inicio')).toContainText('09:30');
    // Barrio Alto comes first on this return trip, but the map must number it 4, its place on the
    // line's route; taking the row's own position would give "1-Barrio Alto".
    await filas(page).filter({ hasText: 'Barrio Alto' }).click();
    await expect(page.locator('menu-mapa').getByRole('heading', { name: '4-Barrio Alto', exact: true })).toBeVisible();
  });

  test('a stop row opens the stops map of the line on that stop, after asking where the bus is', async ({ app: page }) => {
    const posiciones = cuerpos(page, 'posicion');
    await abrirLinea(page, '1', '1-Plaza Mayor - Hospital Comarcal');
    await filas(page).filter({ hasText: 'Calle Real' }).click();
    await expect(page.locator('page-paradas ion-title')).toHaveText('1-Plaza Mayor - Hospital Comarcal');
    // Read once the map's title shows, by which time the request has gone out; the first body
    // recorded is the one sent on leaving the details.
    expect(posiciones[0]).toBe('{"linea":1}');
    // Calle Real is the second stop of the route: the map opens on it, and its panel reads its order and name.
    await expect(page.locator('menu-mapa').getByRole('heading', { name: '2-Calle Real', exact: true })).toBeVisible();
  });

  test('"Ver mapa" opens the stops map of the line; a failed position keeps the details', async ({ app: page }) => {
    await abrirLinea(page, '2', '2-Estación - Barrio Alto');
    let fallar = true;
    // One handler serves both attempts: it reads the flag at each request, so clearing the flag
    // lets the second click through to the server.
    await page.route(/url=posicion$/, (route) => (fallar ? route.abort() : route.fallback()));
    // Listening starts before the click; a failure that came before the listener would be missed
    // and the test would wait in vain.
    const fallo = page.waitForEvent('requestfailed', (r) => r.url().endsWith('url=posicion'));
    await detalles(page).getByRole('button', { name: 'Ver mapa' }).click();
    await fallo;
    await expect(page.locator('page-paradas')).toHaveCount(0);
    fallar = false;
    await detalles(page).getByRole('button', { name: 'Ver mapa' }).click();
    await expect(page.locator('page-paradas ion-title')).toHaveText('2-Estación - Barrio Alto');
  });

  test('a long stop name is shown whole: it wraps and makes its row taller, the other rows keep their height', async ({ app: page }) => {
    await page.route(/url=paradaslinea$/, async (route) => {
      const ruta = (await (await route.fetch()).json()) as { nombreParada: string }[];
      // Index 1 is the 09:34 stop, so the long row has ordinary rows above and below it.
      ruta[1].nombreParada = NOMBRE_LARGO;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(ruta) });
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirLinea(page, '1', '1-Plaza Mayor - Hospital Comarcal');
    const larga = filas(page).filter({ hasText: 'Calle del Maestro' });
    await expect(larga).toHaveText(`09:34${NOMBRE_LARGO}`);

    // Three signs that a name is cut: too few lines, content larger than its box in either
    // direction, and a style that would end it in dots or clamp its lines.
    const nombre = await larga.locator('.nombre').evaluate((e) => {
      const estilo = getComputedStyle(e);
      return {
        lineas: Math.round(e.getBoundingClientRect().height / parseFloat(estilo.lineHeight)),
        recortado: e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1,
        puntos: estilo.textOverflow === 'ellipsis' || estilo.webkitLineClamp !== 'none',
      };
    });
    // More lines than any clamp of a fixed-height row would leave, and nothing of them hidden.
    expect(nombre.lineas).toBeGreaterThanOrEqual(5);
    expect(nombre).toMatchObject({ recortado: false, puntos: false });

    const cajas = await detalles(page).locator('.fila-contenedor').evaluateAll((es) =>
      es.map((e) => {
        const caja = e.getBoundingClientRect();
        const texto = e.querySelector('.nombre')!.getBoundingClientRect();
        // The name must lie within its own row from top to bottom; if it spilled over, it would
        // cover the next stop.
        return { arriba: caja.top, abajo: caja.bottom, alto: caja.height, texto: texto.top >= caja.top && texto.bottom <= caja.bottom };
      }),
    );
    expect(cajas).toHaveLength(5);
    // The row holds its whole name and the next row starts below it.
    expect(cajas.map((c) => c.texto)).toEqual([true, true, true, true, true]);
    // Half a pixel is allowed because the browser lays boxes out at fractions of a pixel.
    expect(cajas[2].arriba).toBeGreaterThanOrEqual(cajas[1].abajo - 0.5);
    // The long row, index 1, is left out: the other four must keep their 65 px however tall it
    // grows.
    expect([0, 2, 3, 4].map((i) => Math.round(cajas[i].alto))).toEqual([65, 65, 65, 65]);
    await comprobarAccesibilidad(page);
  });

  test('a 300-stop route with names of every length builds a few dozen rows and scrolls to its end and back', async ({ app: page }) => {
    // Every tenth stop from the fifth on (5, 15, ... 295) has the long name, so 30 tall rows are
    // spread among the short ones. Ten stops share each minute: stop 1 passes at 10:00 and stop
    // 300, with i = 299, at 10:29.
    const paradas = Array.from({ length: 300 }, (_, i) => ({
      ordenPaso: i + 1,
      refParada: 5000 + i,
      nombreParada: i % 10 === 4 ? `Parada ${i + 1} ${NOMBRE_LARGO}` : `Parada ${i + 1}`,
      horaPaso: `10:${String(Math.floor(i / 10)).padStart(2, '0')}:00`,
      posLat: 40.95,
      posLon: -5.12,
    }));
    await page.route(/url=paradaslinea$/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(paradas) }));
    await page.setViewportSize({ width: 390, height: 844 });
    await abrirLinea(page, '3', '3-Circular Ermita #Centro');
    const desplazable = detalles(page).locator('.desplazable');
    // The number must be followed by a space or the end of the text; otherwise stop 1 would also
    // match stops 10 to 19 and 100 to 199.
    const parada = (n: number) => filas(page).filter({ hasText: new RegExp(`^\\s*10:\\d\\d\\s*Parada ${n}(\\s|$)`) });
    await expect(parada(1)).toBeInViewport();

    const alto = await desplazable.evaluate((e) => e.clientHeight);
    const construidas = async () => ({
      filas: await filas(page).count(),
      px: await detalles(page).locator('.fila-contenedor').evaluateAll((es) => es.reduce((t, e) => t + e.getBoundingClientRect().height, 0)),
    });
    // At the top: the view and at least the buffer below it, measured in pixels since rows differ in height.
    const arriba = await construidas();
    // Well short of the 300 stops: building them all would fail here, and so would a list that
    // reckoned its buffer in too many rows.
    expect(arriba.filas).toBeLessThan(70);
    expect(arriba.px).toBeGreaterThanOrEqual(2.05 * alto);

    // Paging down a little less than a view at a time, each view starts at or before the stop the last one ended
    // on: rows taller than the estimate neither hide stops nor make the list jump when it swaps rows.
    const vistas: { primera: number; ultima: number; filas: number; vistas: number }[] = [];
    // The bound ends the test if the list never gets to its last stop; the check after the loop
    // then fails instead of the loop running on.
    for (let paso = 0; paso < 100; paso++) {
      // Scrolling, waiting and measuring happen in one call inside the page, so the frames can be
      // followed one by one without a round trip to the test for each.
      const vista = await desplazable.evaluate(async (e, avance) => {
        e.scrollBy(0, avance);
        // Takes the state of the list at this moment. A row counts as visible when more than 1 px
        // of it lies inside the box; the rows built outside the view enter only the row count and
        // the total height, which is given in views.
        const estado = () => {
          const caja = e.getBoundingClientRect();
          const visibles = [...e.querySelectorAll<HTMLElement>('.fila-contenedor')]
            .filter((f) => f.getBoundingClientRect().bottom > caja.top + 1 && f.getBoundingClientRect().top < caja.bottom - 1)
            .map((f) => Number(/Parada (\d+)/.exec(f.textContent ?? '')![1]));
          const construidas = [...e.querySelectorAll('.fila-contenedor')];
          const px = construidas.reduce((t, f) => t + f.getBoundingClientRect().height, 0);
          return { primera: visibles[0], ultima: visibles.at(-1)!, filas: construidas.length, vistas: px / e.clientHeight };
        };
        // The list swaps its rows a few frames after the scroll, and may correct the offset once more after it has
        // measured them: wait until four frames in a row show the same rows.
        let antes = JSON.stringify(estado());
        // Three equal comparisons in a row mean four equal frames, and any change sets the count
        // back to 0. After 90 frames it goes on with what it has, so a list that never settles
        // cannot hang the test.
        for (let marco = 0, iguales = 0; marco < 90 && iguales < 3; marco++) {
          await new Promise(requestAnimationFrame);
          const ahora = JSON.stringify(estado());
          iguales = ahora === antes ? iguales + 1 : 0;
          antes = ahora;
        }
        // Each step moves 40 px less than the height of the view, so neighbouring views overlap by
        // that much.
        return estado();
      }, alto - 40);
      vistas.push(vista);
      if (vista.ultima === 300) break;
    }
    expect(vistas.at(-1)!.ultima).toBe(300);
    // If one view ends on stop 12, the next must start on stop 12 or an earlier one. Starting on
    // 13 already fails, since the overlap should still show part of 12.
    for (let i = 1; i < vistas.length; i++) expect(vistas[i].primera, `view ${i}`).toBeLessThanOrEqual(vistas[i - 1].ultima);
    expect(Math.max(...vistas.map((v) => v.filas))).toBeLessThan(70);
    // Away from both ends the list keeps its 3.1 views of rows built around the visible part.
    const enMedio = vistas.filter((v) => v.primera > 40 && v.ultima < 260);
    // Makes sure there are views to check: with an empty list the loop below would pass without
    // testing anything.
    expect(enMedio.length).toBeGreaterThan(10);
    for (const v of enMedio) expect(v.vistas, `around stop ${v.primera}`).toBeGreaterThanOrEqual(3.1);
    // At the end of the route the first stop is no longer in the page at all, rather than just
    // scrolled out of sight.
    await expect(parada(1)).toHaveCount(0);

    // A jump back to the start shows the first stop at the top of the list again.
    await desplazable.evaluate((e) => e.scrollTo(0, 0));
    // The rows of the start were removed on the way down, so this shows that they are built again,
    // and the next check that stop 1 is the first of them.
    await expect(parada(1)).toBeInViewport();
    await expect(detalles(page).locator('.fila-contenedor').first()).toContainText(/Parada 1$/);
    await expect(parada(300)).toHaveCount(0);

    // The list's length is an estimate until its rows are measured: like a rider, keep flinging until the end.
    await expect(async () => {
      // Every try scrolls to the height known at that moment, which may have changed since the
      // last one. The short wait on the stop lets a try that fell short give up soon, so that the
      // next one scrolls again.
      await desplazable.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await expect(parada(300)).toBeInViewport({ timeout: 500 });
    }).toPass();
    // Jumping between the ends must not leave old rows behind: the same limit holds as at the
    // start.
    expect((await construidas()).filas).toBeLessThan(70);
  });
});
