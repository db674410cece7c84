/*
 * Drives the operator's desk under /operador/ in a browser and checks its changes where they
 * surface: in the rider's app, in the public API, in the change log or among the push messages the
 * test server records. One server runs for the life of a worker and its address becomes the base
 * URL, so the pages, the direct requests and the database edits all meet in the same state. The
 * tests share that server's data, which is why many titles, addresses and tokens carry the worker
 * index, the retry or the repeat number. Tests that need a session go through entrarBien first.
 * Three of them also open the server's SQLite file themselves, to age sessions or to add old
 * reports.
 */
import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { test as base, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad, esperarAnimaciones } from '../../fixtures/base';
import { contrastes } from '../../fixtures/colores';
import { claveDePrueba, fijarClave, huellaClave } from '../../fixtures/clave';
import { arrancarServidorMesa, CLAVE, USUARIO, type ServidorMesa } from './servidor-mesa';

/**
 * The first type argument leaves the per-test fixtures empty and the second declares a worker
 * fixture: the server outlives a single test, and what one test publishes is still there for the
 * next. Playwright replaces the worker after a failed test, so a retry starts its own server under
 * a new index.
 */
const test = base.extend<object, { servidor: ServidorMesa }>({
  servidor: [async ({}, use, info) => {
    // workerIndex differs between all workers of a run, replacements included, so servers running
    // side by side get different names. Code after use() runs once the worker has finished its
    // tests; stopping the server any earlier would cut them off.
    const s = await arrancarServidorMesa(String(info.workerIndex));
    await use(s);
    await s.parar();
  }, { scope: 'worker', timeout: 120_000 }],
  // Paths such as /operador/ resolve against this worker's server, for page.goto and page.request
  // alike. Depending on servidor here also starts the server for tests that never name it.
  baseURL: async ({ servidor }, use) => use(servidor.url),
});

/**
 * Sends the sign-in form and stops there, without checking the outcome, so that tests of a refused
 * password can use it too. A test that needs the session calls entrarBien, which waits for the
 * proof of it.
 */
async function entrar(page: Page, clave = CLAVE) {
  await page.goto('/operador/');
  await page.getByLabel('Usuario').fill(USUARIO);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Waiting for the heading matters: a goto or a request made straight after the click could leave
 * before the session cookie has arrived.
 */
async function entrarBien(page: Page) {
  await entrar(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Avisos' })).toBeVisible();
}

/**
 * The ticker's label starts with this prefix and goes on with the notices, so the pattern fixes
 * the beginning alone and the tests look for a title in the rest.
 */
const ticker = (page: Page) => page.getByRole('button', { name: /^Avisos en vigor:/ });

test.describe("the operator's desk", () => {
  // In order on one worker: one server of its own for the whole file, rather than one per worker beside the others.
  test.describe.configure({ mode: 'default' });

  test('a notice published on the desk shows at once in the ticker and in "Avisos"; "Retirar" ends it', async ({ app: page }) => {
    test.slow();
    // The title serves as the key to the notice in the desk's table, the ticker, the app's cards
    // and the log. It goes into regular expressions unescaped, so it must stay free of characters
    // such as brackets.
    const titulo = `Corte en la calle Mayor ${test.info().workerIndex}`;
    await entrarBien(page);
    await page.getByLabel('Título').fill(titulo);
    // The angle brackets and the ampersand have to come out in the app exactly as typed: neither
    // dropped as a tag nor shown as entities.
    await page.getByLabel('Descripción').fill('La línea 1 se desvía por la Ronda <Norte> & Sur.');
    // The form opens with the day already filled in. The test leaves it alone, and the notice is
    // therefore in force as soon as it is published.
    await expect(page.getByLabel('Desde')).toHaveValue('2026-03-11');
    await page.getByRole('button', { name: 'Publicar' }).click();
    await expect(page.getByRole('status')).toHaveText('Aviso publicado.');
    await expect(page.getByRole('row', { name: new RegExp(titulo) })).toContainText('En vigor');

    await abrirApp(page);
    await expect(ticker(page)).toHaveAttribute('aria-label', new RegExp(titulo));
    await abrirDesdeMenu(page, 'Avisos');
    // A locator is looked up afresh at each use, so this same one finds the card again after the
    // desk has been visited and the app reloaded.
    const tarjeta = page.locator('page-avisos ion-card', { hasText: titulo });
    await expect(tarjeta).toContainText('La línea 1 se desvía por la Ronda <Norte> & Sur.');
    await expect(tarjeta.getByRole('img', { name: 'En vigor' })).toHaveCount(1);
    // The feed's file notices are still there beside it.
    await expect(page.locator('page-avisos ion-card', { hasText: 'Obras en la calle Real' })).toHaveCount(1);

    await page.goto('/operador/avisos');
    await page.getByRole('row', { name: new RegExp(titulo) }).getByRole('button', { name: 'Retirar' }).click();
    await expect(page.getByRole('status')).toHaveText('Aviso retirado: ya no está en vigor.');
    await expect(page.getByRole('row', { name: new RegExp(titulo) })).toContainText('No vigente');

    await abrirApp(page);
    // The ticker itself must survive the withdrawal, since other notices are still in force; what
    // has to go is this title in its label.
    await expect(ticker(page)).toBeVisible();
    await expect(ticker(page)).not.toHaveAttribute('aria-label', new RegExp(titulo));
    await abrirDesdeMenu(page, 'Avisos');
    // Withdrawing ends a notice but does not delete it: the card stays in the list and loses its
    // "En vigor" mark.
    await expect(tarjeta).toHaveCount(1);
    await expect(tarjeta.getByRole('img', { name: 'En vigor' })).toHaveCount(0);

    await page.goto('/operador/registro');
    // A row's accessible name joins the text of its cells, so the action can be matched there and
    // the user who did it looked for in the same row.
    await expect(page.getByRole('row', { name: new RegExp(`Publicó el aviso «${titulo}»`) })).toContainText(USUARIO);
    await expect(page.getByRole('row', { name: new RegExp(`Retiró el aviso «${titulo}»`) })).toBeVisible();
  });

  test('a notice that names a stop shows as a banner on that stop\'s panel only, and the banner opens "Avisos"', async ({ app: page }) => {
    test.slow();
    // The retry number joins the worker index, so that another attempt does not find two rows or
    // banners with one title.
    const titulo = `Parada de Calle Real trasladada ${test.info().workerIndex}.${test.info().retry}`;
    await entrarBien(page);
    await page.getByLabel('Título').fill(titulo);
    await page.getByLabel('Descripción').fill('Use la parada provisional frente al número 12.');
    // A code the feed does not have is refused, and what was typed stays.
    await page.getByLabel('Paradas a las que afecta').fill('102, 999');
    // One unknown code refuses the whole notice, although 102 is a real stop. The message names
    // 999 alone.
    await page.getByRole('button', { name: 'Publicar' }).click();
    await expect(page.getByRole('alert')).toContainText('No hay ninguna parada con el código o el nombre «999» en el horario actual');
    await expect(page.getByLabel('Título')).toHaveValue(titulo);
    await expect(page.getByLabel('Paradas a las que afecta')).toHaveValue('102, 999');
    // By its name as well as by its code.
    await page.getByLabel('Paradas a las que afecta').fill('calle real');
    await page.getByRole('button', { name: 'Publicar' }).click();
    await expect(page.getByRole('status')).toHaveText('Aviso publicado.');
    // The lower-case "calle real" has been resolved to the stop itself: the row shows its code and
    // its proper name, 102 Calle Real.
    await expect(page.getByRole('row', { name: new RegExp(titulo) })).toContainText('Paradas: 102 Calle Real');

    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    const panel = page.locator('menu-mapa');
    const banner = panel.getByRole('button', { name: `Aviso: ${titulo}` });
    // Not on a stop it does not name.
    await page.getByRole('button', { name: 'Parada Plaza Mayor' }).first().click();
    await expect(panel.getByRole('heading', { name: 'Plaza Mayor' })).toBeVisible();
    // The element that holds the banners must be in the panel before they are counted. Without
    // this wait, a count of zero could pass just because the panel had not been drawn yet.
    await expect(panel.locator('avisos-relacionados')).toBeAttached();
    await expect(banner).toHaveCount(0);
    await page.getByRole('button', { name: 'Parada Calle Real' }).first().click();
    await expect(panel.getByRole('heading', { name: 'Calle Real' })).toBeVisible();
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(page.locator('page-avisos ion-card', { hasText: titulo })).toContainText('Use la parada provisional frente al número 12.');
  });

  test.describe('in the dark theme', () => {
    test.use({ colorScheme: 'dark' });

    test('the banner of a notice that names a line takes the theme\'s dark ground, its text at 4.5:1 or more', async ({ app: page }) => {
      const titulo = `Línea 7 por la variante ${test.info().workerIndex}.${test.info().retry}`;
      await entrarBien(page);
      await page.getByLabel('Título').fill(titulo);
      await page.getByRole('checkbox', { name: '7-Los Pinos - Peñascal (a demanda)' }).check();
      await page.getByRole('button', { name: 'Publicar' }).click();
      await expect(page.getByRole('status')).toHaveText('Aviso publicado.');
      await abrirApp(page);
      await abrirDesdeMenu(page, 'Líneas');
      // The exact match picks the card by its whole "Línea 7" text; a loose one would also accept
      // a longer number such as 70.
      await page.locator('page-lineas ion-card').filter({ has: page.getByText('Línea 7', { exact: true }) }).click();
      const banner = page.locator('page-detalles-linea').getByRole('button', { name: `Aviso: ${titulo}` });
      await expect(banner).toBeVisible();
      // Colours read halfway through a transition are blends, and their contrast would vary from
      // run to run.
      await esperarAnimaciones(page);
      const medida = await contrastes(banner);
      // The ground is checked before the ratio: dark text on a light banner could reach 4.5 as
      // well, and would still be wrong in this theme.
      expect(medida).toMatchObject({ opaco: true, oscuro: true });
      expect(medida.textos[0]).toBeGreaterThanOrEqual(4.5);
    });
  });

  test('an answer written on the desk reaches the rider under "Incidencias anteriores"; their text shows as text', async ({ app: page }) => {
    test.slow();
    const correo = `rider.${test.info().workerIndex}.${test.info().retry}@correo.example`;
    // Markup whose handler would set the page title to 1, followed by terminal control sequences:
    // the escape character with [2J clears a screen and with [1;1H moves the cursor to its top
    // left corner.
    const parada = '<img src=x onerror="document.title=1">\u001b[2J\u001b[1;1HParada falsa';
    // Sent earlier from the installation the rider opens below.
    const clave = claveDePrueba('rider');
    // The page is given the same clave that the report carries, and before the app opens, so that
    // the rider's later query by e-mail comes from the sender of the report.
    await fijarClave(page, clave);
    const envio = await page.request.post('/rutelo/api/?url=retrasos', {
      data: JSON.stringify({ fecha: '2026-3-11', hora: '09:00', desde: '08:31', correo, lineaId: '2', nombreLinea: '2-Estación - Barrio Alto', parada, clave }),
    });
    expect(envio.ok()).toBe(true);

    await entrarBien(page);
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Incidencias' }).click();
    await page.getByLabel('Línea').selectOption({ label: '2-Estación - Barrio Alto' });
    await page.getByRole('button', { name: 'Filtrar' }).click();
    const fila = page.getByRole('row').filter({ hasText: '08:31' });
    // The tag appears letter by letter, and each escape character as the four visible characters
    // \x1B, so the operator sees what was sent.
    await expect(fila).toContainText('<img src=x onerror="document.title=1">\\x1B[2J\\x1B[1;1HParada falsa');
    // The text check alone would not show that no element was built from it, so the images in the
    // main part are counted too. The report's own page gets the same check.
    await expect(page.locator('main img')).toHaveCount(0);
    await fila.getByRole('link').click();
    await expect(page.getByRole('row', { name: /Parada/ })).toContainText('<img src=x onerror="document.title=1">\\x1B[2J');
    await expect(page.getByRole('row', { name: /Enviada desde/ })).toContainText(correo);
    await expect(page.locator('main img')).toHaveCount(0);
    await page.getByLabel('Respuesta').fill('Lo sentimos: el autobús se averió. <b>Ya está arreglado</b>.');
    await page.getByRole('button', { name: 'Responder' }).click();
    await expect(page.getByRole('status')).toContainText('Respuesta guardada');
    // Had the handler in the stop's name run on this page, the title would now be 1.
    expect(await page.title()).not.toBe('1');

    await abrirApp(page);
    await abrirDesdeMenu(page, 'Comunicar retraso');
    await page.getByRole('button', { name: 'Ver incidencias anteriores' }).click();
    const modal = page.locator('ion-modal');
    await modal.getByLabel('Correo electrónico:').fill(correo);
    await modal.getByRole('button', { name: 'Consultar' }).click();
    await expect(modal.locator('ion-card')).toContainText('Respuesta: Lo sentimos: el autobús se averió. <b>Ya está arreglado</b>.');
  });

  test('reports older than a page are reached with "Más antiguas" and answered; the filters stay', async ({ app: page, servidor }) => {
    test.slow();
    // More reports than two pages on one line, written behind the server's back as a busy month would leave them.
    const marca = `antigua-${test.info().workerIndex}-${test.info().retry}-${test.info().repeatEachIndex}`;
    // better-sqlite3 is loaded through a require made for this module, at the point of use, so the
    // tests that do not touch the database never load it.
    const Database = createRequire(import.meta.url)('better-sqlite3');
    const bd = new Database(servidor.bd);
    const clave = claveDePrueba(marca);
    // The six placeholders are the address, its normalised form, the line's id and name, the stop
    // and the clave's fingerprint. With respuesta and respondida null the report counts as
    // pending. All rows share one creation time, so their order in the list has to come from
    // something else: the test expects the last one inserted first.
    const poner = bd.prepare(`insert into incidencias (creada, fecha, hora, desde, correo, correo_norm, imei, linea_id, nombre_linea, parada, orden_parada, coche, respuesta, respondida, clave)
      values ('2026-03-01T08:00:00.000Z', '2026-03-01', '09:00', '08:45', ?, ?, null, ?, ?, ?, null, 'Sin autobús', null, null, ?)`);
    // The id is the database's own key, not the feed's route_id '3'. The desk's line filter uses
    // it as its value, which the checks below compare.
    const linea = bd.prepare(`select id, nombre from routes where route_id = '3'`).get() as { id: number; nombre: string };
    const correo = `${marca}@correo.example`;
    // transaction() returns a function, called at once by the last pair of brackets. The 111 rows
    // are committed together, so the server never sees part of them.
    bd.transaction(() => {
      // Goes in first and so ends up on the last of these pages. The full stop after the mark
      // keeps a search for antigua-1-0-1 from also matching antigua-1-0-10. The table holds the
      // fingerprint of the clave, while the request at the end sends the clave itself.
      poner.run(correo, correo, linea.id, linea.nombre, `Primera ${marca}.`, huellaClave(clave));
      for (let i = 0; i < 110; i++) poner.run(`otra${i}@correo.example`, `otra${i}@correo.example`, linea.id, linea.nombre, `Parada ${marca}.${i}.`, huellaClave(clave));
    })();
    bd.close();

    await entrarBien(page);
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Incidencias' }).click();
    await page.getByLabel('Línea').selectOption({ label: linea.nombre });
    await page.getByRole('button', { name: 'Filtrar' }).click();
    const paginas = page.getByRole('navigation', { name: 'Páginas de incidencias' });
    const vieja = page.getByRole('row').filter({ hasText: `Primera ${marca}.` });
    // Number 109 was inserted last, so it stands on the first page, where there is nothing more
    // recent to go to.
    await expect(page.getByRole('row').filter({ hasText: `Parada ${marca}.109.` })).toBeVisible();
    await expect(paginas.getByRole('link', { name: 'Más recientes' })).toHaveCount(0);
    // count() answers at once without waiting. The limit of ten turns means that a report that
    // never appears ends in a failed click below instead of an endless loop.
    for (let i = 0; i < 10 && await vieja.count() === 0; i++) {
      await paginas.getByRole('link', { name: 'Más antiguas →' }).click();
      await expect(paginas.getByRole('link', { name: '← Más recientes' })).toBeVisible();
      await expect(page.getByLabel('Línea')).toHaveValue(String(linea.id));
      // The test never set this filter: pending is what the list opens with, and turning pages has
      // to keep it along with the line.
      await expect(page.getByLabel('Estado')).toHaveValue('pendientes');
    }
    await vieja.getByRole('link').click();
    await page.getByLabel('Respuesta').fill('Respuesta a una incidencia antigua.');
    await page.getByRole('button', { name: 'Responder' }).click();
    await expect(page.getByRole('status')).toContainText('Respuesta guardada');
    await page.getByRole('link', { name: 'Volver a las incidencias' }).click();
    // Back on the page it came from: the answered report has left the pending ones, the filter is still line 3.
    await expect(page.getByLabel('Línea')).toHaveValue(String(linea.id));
    await expect(paginas.getByRole('link', { name: '← Más recientes' })).toBeVisible();
    await expect(vieja).toHaveCount(0);
    // Asks as the rider's app would, with the address and the clave. The address belongs to this
    // one report, so the first element is the one just answered.
    const anteriores = await page.request.post('/rutelo/api/?url=anteriores', { data: JSON.stringify({ email: correo, clave }) });
    expect((await anteriores.json())[0].respuesta).toBe('Respuesta a una incidencia antigua.');
  });

  test('a wrong password says only "Usuario o contraseña incorrectos" and opens nothing', async ({ app: page }) => {
    await entrar(page, 'no es la contraseña');
    // toHaveText compares the whole message, so an addition saying which of the two was wrong
    // would fail here.
    await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos');
    await expect(page.getByRole('button', { name: 'Salir' })).toHaveCount(0);
    expect((await page.context().cookies()).map((c) => c.name)).not.toContain('mesa_sesion');
    // page.request shares the browser context's cookies, so this 401 shows that the failed attempt
    // left no usable session, whatever the page displays.
    const r = await page.request.get('/operador/avisos', { headers: { accept: 'application/json' } });
    expect(r.status()).toBe(401);
  });

  test('a session unused for 8 hours is over: the next page asks to sign in again', async ({ app: page, servidor }) => {
    await entrarBien(page);
    const galleta = (await page.context().cookies()).find((c) => c.name === 'mesa_sesion')!;
    // httpOnly keeps the cookie out of reach of the page's scripts, and Strict keeps the browser
    // from sending it with requests that come from other sites.
    expect(galleta.httpOnly).toBe(true);
    expect(galleta.sameSite).toBe('Strict');
    // Eight hours and a second pass behind the server's back: its sessions age in the shared database.
    const Database = createRequire(import.meta.url)('better-sqlite3');
    const bd = new Database(servidor.bd);
    // Moves the last use back by 28,801,000 ms, which is 28,800,000 for the eight hours and 1,000
    // to be past the limit. The server judges the age by this column, so changing the browser's
    // clock would have no effect.
    bd.prepare('update mesa_sesiones set usada = usada - ? where usuario = ?').run(8 * 3600_000 + 1000, USUARIO);
    bd.close();
    // The address asked for answers 401 and shows the sign-in form itself, which is how the page
    // can be resumed afterwards.
    const r = await page.goto('/operador/tarifas');
    expect(r!.status()).toBe(401);
    await expect(page.getByText('Inicie sesión para continuar.')).toBeVisible();
    await page.getByLabel('Usuario').fill(USUARIO);
    await page.getByLabel('Contraseña').fill(CLAVE);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Signing in again goes on to the page that was asked for.
    await expect(page.getByRole('heading', { level: 1, name: 'Tarifas' })).toBeVisible();
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page.getByText('Ha salido de la mesa.')).toBeVisible();
    // Asked again after "Salir", the same address is closed: the sign-out has ended the session
    // that had just opened it.
    expect((await page.goto('/operador/tarifas'))!.status()).toBe(401);
  });

  test('a notice written while the session ran out is not lost: after signing in again it is sent with one click', async ({ app: page, servidor }) => {
    test.slow();
    // Two ways for a session to end while a form is being filled in. Each function runs after the
    // typing and before "Publicar", without touching the page that holds the form.
    const FORMAS = {
      'eight idle hours': async () => {
        const Database = createRequire(import.meta.url)('better-sqlite3');
        const bd = new Database(servidor.bd);
        bd.prepare('update mesa_sesiones set usada = usada - ? where usuario = ?').run(8 * 3600_000 + 1000, USUARIO);
        bd.close();
      },
      '"Salir" in another tab': async () => {
        // A page of the same context shares its cookies, so signing out there ends the first tab's
        // session while its form stays open.
        const otra = await page.context().newPage();
        await otra.goto('/operador/avisos');
        await otra.getByRole('button', { name: 'Salir' }).click();
        await expect(otra.getByText('Ha salido de la mesa.')).toBeVisible();
        await otra.close();
      },
    };
    // Signing in once is enough: each round ends signed in again, ready for the next.
    await entrarBien(page);
    for (const [forma, terminar] of Object.entries(FORMAS)) {
      // The brackets, the quotation marks in one of the names and the emoji must all survive being
      // kept through the sign-in and sent again.
      const titulo = `Escrito antes de comer ${test.info().workerIndex}.${test.info().repeatEachIndex}.${test.info().retry} (${forma}) 🍽️`;
      // Signed in again by the previous round: the form is on the notices' page.
      await page.goto('/operador/avisos');
      await page.getByLabel('Título').fill(titulo);
      await page.getByLabel('Descripción').fill('Primera línea <b>sin negrita</b>\nsegunda línea');
      // One day after the date the form opens with. The row's "Programado" at the end therefore
      // shows that the changed date was kept, not replaced by the default.
      await page.getByLabel('Desde').fill('2026-03-12');
      await terminar();
      await page.getByRole('button', { name: 'Publicar' }).click();
      await expect(page.getByText('La sesión había terminado y el cambio no se ha guardado.')).toBeVisible();
      await page.getByLabel('Usuario').fill(USUARIO);
      await page.getByLabel('Contraseña').fill(CLAVE);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Cambio sin guardar' })).toBeVisible();
      await expect(page.locator('dl.borrador')).toContainText(titulo);
      await expect(page.locator('dl.borrador')).toContainText('Primera línea <b>sin negrita</b>');
      await comprobarAccesibilidad(page);
      // The draft is not sent by signing in: it takes this click, made under the new session.
      await page.getByRole('button', { name: 'Enviar de nuevo' }).click();
      await expect(page.getByRole('status')).toHaveText('Aviso publicado.');
      // The brackets in the title would form a group in a regular expression and match no bracket
      // in the row, so "(eight idle hours)" becomes "\(eight idle hours\)" first.
      const fila = page.getByRole('row', { name: new RegExp(titulo.replace(/[()]/g, '\\$&')) });
      await expect(fila).toContainText('Primera línea <b>sin negrita</b>');
      await expect(fila).toContainText('Programado');
    }
  });

  test('a change without the session\'s CSRF token is refused and changes nothing', async ({ app: page }) => {
    await entrarBien(page);
    const csrf = await page.locator('input[name="csrf"]').first().inputValue();
    // Once with no token and once with a wrong one of the right length, so that the second refusal
    // cannot rest on the length alone.
    for (const form of [{ titulo: 'Falsificado', fecha: '2026-03-11' }, { titulo: 'Falsificado', fecha: '2026-03-11', csrf: 'A'.repeat(csrf.length) }] as Array<Record<string, string>>) {
      const r = await page.request.post('/operador/avisos', { form, headers: { accept: 'text/html' } });
      expect(r.status()).toBe(403);
      expect(await r.text()).toContain('código de seguridad');
    }
    // The refusal is also checked from the rider's side: nothing of either form has reached the
    // public notices.
    const avisos = await (await page.request.get('/rutelo/api/?url=avisos')).text();
    expect(avisos).not.toContain('Falsificado');
    // The same form with the page's token goes through.
    const bien = await page.request.post('/operador/avisos', { form: { titulo: 'Con su código', fecha: '2026-03-01', hasta: '2026-03-02', csrf }, maxRedirects: 0 });
    expect(bien.status()).toBe(303);
  });

  test('a push message reaches every registered device through FCM; an unregistered token is removed', async ({ app: page, servidor }) => {
    const w = test.info().workerIndex;
    for (const [id, token] of [[`vivo-${w}`, `ok-${w}`], [`borrado-${w}`, `baja-${w}`]]) {
      expect((await page.request.post('/rutelo/api/?url=notificacion', { data: JSON.stringify({ token, id }) })).ok()).toBe(true);
    }
    // Emptying the array in place keeps the one the server records into; what earlier sends left
    // there must not count.
    servidor.fcm.mensajes.length = 0;
    await entrarBien(page);
    await page.getByRole('link', { name: 'Notificaciones' }).click();
    await page.getByLabel('Título').fill('Nieve en Torvena');
    await page.getByLabel('Texto').fill('Consulte los avisos antes de salir.');
    await page.getByLabel('Al tocarlo, abre').selectOption('avisos');
    await page.getByRole('button', { name: 'Enviar' }).click();
    // The send's own page, which reloads itself until the send has ended.
    const estado = page.getByRole('status');
    // The totals are exact, so the test relies on no other device being registered on this server.
    await expect(estado).toContainText('Mensaje enviado a 2 dispositivos registrados.');
    await expect(estado).toContainText('Enviadas: 1');
    await expect(estado).toContainText('Fallidas: 0');
    await expect(estado).toContainText('Eliminadas (dispositivos que ya no existen): 1');
    // Both devices were written to, the unregistered one included, since its state is known only
    // from the answer. The order of sending does not matter.
    expect(servidor.fcm.mensajes.map((m) => [m.token, m.data])).toEqual(expect.arrayContaining([
      [`ok-${w}`, { pantalla: 'avisos' }], [`baja-${w}`, { pantalla: 'avisos' }],
    ]));
    await page.getByRole('link', { name: 'Volver a Notificaciones' }).click();
    await expect(page.getByRole('row', { name: /Nieve en Torvena Terminado 1 de 2/ })).toBeVisible();
    await page.getByLabel('Título').fill('Otra vez');
    await page.getByLabel('Texto').fill('Solo queda uno.');
    await page.getByRole('button', { name: 'Enviar' }).click();
    // The second send finds one device left, which shows that the dead token was really deleted
    // and not just counted.
    await expect(estado).toContainText('Mensaje enviado a 1 dispositivos registrados.');
    await expect(estado).toContainText('Eliminadas (dispositivos que ya no existen): 0');
  });

  test('the desk\'s pages pass the accessibility check', async ({ app: page }) => {
    await page.goto('/operador/');
    await comprobarAccesibilidad(page);
    // The sign-in page is checked twice, empty and again after a refused attempt, since the error
    // message is part of what must be accessible.
    await entrar(page, 'mal, pero larga');
    await comprobarAccesibilidad(page);
    await entrarBien(page);
    await comprobarAccesibilidad(page);
    for (const [enlace, titulo] of [['Tarifas', 'Tarifas'], ['Incidencias', 'Incidencias'], ['Notificaciones', 'Notificaciones'], ['Registro de cambios', 'Registro de cambios']]) {
      await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: enlace }).click();
      await expect(page.getByRole('heading', { level: 1, name: titulo })).toBeVisible();
      await comprobarAccesibilidad(page);
    }
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Tarifas' }).click();
    await page.getByRole('link', { name: /Editar «Bono social»/ }).click();
    // Waits for the edit form to be there before it is checked, and confirms that it shows this
    // fare's stored choice.
    await expect(page.getByLabel('Mostrar el enlace «Ver bonificaciones» en lugar de la información general')).toBeChecked();
    await comprobarAccesibilidad(page);
  });
});
