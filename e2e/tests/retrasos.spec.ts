/*
 * Follows a delay report from the form to the server and back to the list of earlier reports. The
 * usual path is to open the form, fill the fields, choose the line and then its stop, accept the
 * privacy policy and send. What the list gives back depends on both the address and the
 * installation's secret, so tests that post straight to the API fix that secret before the app
 * loads. Request listeners and waits are set up ahead of the action they watch, because sends are
 * counted as well as checked.
 */
import { test, expect, abrirApp, abrirDesdeMenu, comprobarAccesibilidad } from '../fixtures/base';
import { claveDeLaApp, claveDePrueba, fijarClave } from '../fixtures/clave';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Reports of every test land in the same server: each test writes under an address of its own. */
const direccion = (etiqueta: string) => {
  const { workerIndex, repeatEachIndex, retry } = test.info();
  return `${etiqueta}.${workerIndex}.${repeatEachIndex}.${retry}@correo.example`;
};

async function abrirFormulario(page: Page) {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Comunicar retraso');
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
}

/**
 * Without exact, a label matches by substring and ignoring case: 'Hora' would also find "¿Desde
 * qué hora lleva en la parada?".
 */
const campo = (page: Page, etiqueta: string) => page.getByLabel(etiqueta, { exact: true });

async function elegir(page: Page, select: string, opcion: string) {
  await page.locator('ion-select', { hasText: select }).click();
  const dialogo = page.locator('ion-alert');
  // Names are matched by substring here, so one text can fit several options; clicking a locator
  // with more than one match fails, hence first().
  await dialogo.getByRole('radio', { name: opcion }).first().click();
  await dialogo.getByRole('button', { name: 'Aceptar' }).click();
  // The next select opens an ion-alert too. Waiting for this one to leave keeps the following call
  // from finding two dialogs, or the one still closing.
  await expect(dialogo).toHaveCount(0);
}

/**
 * Clicking the checkbox opens the policy, and the box has to end up ticked through ACEPTO. The
 * last check makes sure of it before the caller sends.
 */
async function aceptarPrivacidad(page: Page) {
  await page.getByRole('checkbox', { name: 'Acepto la política de privacidad' }).click();
  const alerta = page.locator('ion-alert', { hasText: 'Política de privacidad' });
  await expect(alerta).toContainText('Ayuntamiento de Torvena');
  await alerta.getByRole('button', { name: 'ACEPTO' }).click();
  await expect(alerta).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: 'Acepto la política de privacidad' })).toBeChecked();
}

test.describe('delay reports', () => {
  test('a report sent from a browser reaches the server and is listed back by its address', async ({ app: page }) => {
    test.slow(); // the whole road: two dialogs, the privacy alert, the send, the modal and three axe checks
    const correo = direccion('ana');
    await abrirFormulario(page);
    // The same day appears in three forms along the way: 11/3/2026 in the field, 2026-3-11 in the
    // request and 11/03/2026 on the card.
    await expect(campo(page, 'Fecha')).toHaveValue('11/3/2026');
    await expect(campo(page, 'Hora')).toHaveValue('09:00');
    await campo(page, '¿Desde qué hora lleva en la parada?').fill('08:40');
    await campo(page, 'Correo electrónico').fill(correo);
    await elegir(page, 'Línea', '3-Circular Ermita #Centro');
    // The circular line passes the bus station twice: the report names its later pass.
    await elegir(page, 'Parada', 'Estación de Autobuses');
    await aceptarPrivacidad(page);
    await comprobarAccesibilidad(page);

    const peticion = page.waitForRequest((r) => r.url().endsWith('url=retrasos'));
    await page.getByRole('button', { name: 'Enviar' }).click();
    const envio = await peticion;
    // The installation's secret goes last: the one the app made and keeps.
    const clave = await claveDeLaApp(page);
    // Checked before it goes into the expected body: JSON.stringify drops an undefined property,
    // so a missing secret would otherwise match a request that lacks it too.
    expect(clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compared as text rather than as an object, so the order of the fields counts and an extra
    // field fails.
    expect(envio.postData()).toBe(
      JSON.stringify({
        fecha: '2026-3-11',
        hora: '09:00',
        desde: '08:40',
        correo,
        lineaId: '3',
        nombreLinea: '3-Circular Ermita #Centro',
        parada: 'Estación de Autobuses',
        ordenParada: 5,
        clave,
      }),
    );
    const respuesta = await (await envio.response())!.text();
    // Any toast contains the empty string, so without this an empty answer would pass the next
    // check.
    expect(respuesta.length).toBeGreaterThan(0);
    await expect(page.locator('ion-toast')).toContainText(respuesta);
    // Cleared for the next report.
    await expect(campo(page, 'Correo electrónico')).toHaveValue('');
    await expect(page.getByRole('checkbox', { name: 'Acepto la política de privacidad' })).not.toBeChecked();
    // The stop select is gone from the cleared form, which is why a line is always chosen before a
    // stop.
    await expect(page.locator('ion-select', { hasText: 'Parada' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Ver incidencias anteriores' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByText('Introduzca el correo que adjuntó al enviar la incidencia:')).toBeVisible();
    await comprobarAccesibilidad(page, 'ion-modal');
    const correoModal = modal.getByLabel('Correo electrónico:');

    // An address nobody has reported from: the lookup must give an empty list and its message,
    // which the successful lookup below then has to clear away.
    await correoModal.fill(direccion('nadie'));
    const vacia = page.waitForResponse((r) => r.url().endsWith('url=anteriores'));
    await modal.getByRole('button', { name: 'Consultar' }).click();
    expect(await (await vacia).json()).toEqual([]);
    await expect(modal.getByText('No hay incidencias enviadas')).toBeVisible();
    await expect(modal.locator('ion-card')).toHaveCount(0);

    // The server finds the address whatever its case; the app sends it as typed.
    await correoModal.fill(correo.toUpperCase());
    // Enter in the field must run the same lookup as the button.
    await correoModal.press('Enter');
    const tarjeta = modal.locator('ion-card');
    await expect(tarjeta).toHaveCount(1);
    await expect(tarjeta).toContainText('11/03/2026');
    for (const linea of [
      'Hora Incidencia: 09:00',
      'Hora llegada Usuario: 08:40',
      'Línea: 3-Circular Ermita #Centro',
      'Parada: Estación de Autobuses',
      'Respuesta: Pendiente de respuesta',
    ]) {
      await expect(tarjeta).toContainText(linea);
    }
    // Only the label is checked, since the report sent above names no bus.
    await expect(tarjeta).toContainText('Autobús:');
    await expect(modal.getByRole('button', { name: 'Consultar' })).toHaveCount(0);
    await expect(modal.getByText('No hay incidencias enviadas')).toHaveCount(0);
    await comprobarAccesibilidad(page, 'ion-modal');
  });

  test('a report typed offline is kept, sent once when the connection is back, and the rider is told', async ({ app: page, context }) => {
    test.slow();
    const correo = direccion('sin-red');
    const envios: string[] = [];
    // Listens from before the form opens and keeps each body, so the end of the test can tell both
    // how many sends there were and what they carried.
    page.on('request', (r) => r.url().endsWith('url=retrasos') && envios.push(r.postData() ?? ''));
    await abrirFormulario(page);
    await campo(page, '¿Desde qué hora lleva en la parada?').fill('08:35');
    await campo(page, 'Correo electrónico').fill(correo);
    await elegir(page, 'Línea', '1-Plaza Mayor - Hospital Comarcal');
    await elegir(page, 'Parada', 'Calle Real');
    await aceptarPrivacidad(page);

    // Cut only now, with the form filled and the consent given, so the send is the one step that
    // meets the lost connection.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('se enviará en cuanto vuelva la conexión');
    await expect(page.locator('page-retrasos').getByRole('status')).toContainText('se enviará en cuanto vuelva la conexión');
    // Nothing typed is lost.
    await expect(campo(page, 'Correo electrónico')).toHaveValue(correo);
    await expect(page.locator('ion-select', { hasText: 'Parada' })).toContainText('Calle Real');
    // The request event fires even for a request that then fails, so an empty list means no send
    // was even tried while offline.
    expect(envios).toEqual([]);

    // Nobody taps "Enviar" again: going online triggers the send by itself, so the wait must exist
    // before the connection returns.
    const respuesta = page.waitForResponse((r) => r.url().endsWith('url=retrasos'));
    await context.setOffline(false);
    await respuesta;
    await expect(page.locator('ion-toast').last()).toContainText('Se ha enviado el aviso de retraso que quedó pendiente.');
    await expect(campo(page, 'Correo electrónico')).toHaveValue('');
    await expect(page.locator('page-retrasos').getByRole('status')).toHaveCount(0);
    // Counted after the toast and the cleared form, once the kept report has been dealt with.
    expect(envios).toHaveLength(1);
    expect(JSON.parse(envios[0])).toMatchObject({ correo, lineaId: '1', parada: 'Calle Real', desde: '08:35' });
  });

  test('a double tap on "Enviar" stores one report and asks for no consent', async ({ app: page }) => {
    const correo = direccion('doble');
    const envios: string[] = [];
    page.on('request', (r) => r.url().endsWith('url=retrasos') && envios.push(r.url()));
    await abrirFormulario(page);
    await campo(page, '¿Desde qué hora lleva en la parada?').fill('08:20');
    await campo(page, 'Correo electrónico').fill(correo);
    await elegir(page, 'Línea', '1-Plaza Mayor - Hospital Comarcal');
    await elegir(page, 'Parada', 'Calle Real');
    await aceptarPrivacidad(page);
    const respuesta = page.waitForResponse((r) => r.url().endsWith('url=retrasos'));
    // The first click's send clears the form and its consent. A second click handled after that
    // would find the box unticked and ask for consent, which the toast check below rules out.
    await page.getByRole('button', { name: 'Enviar' }).dblclick();
    await respuesta;
    await expect(campo(page, 'Correo electrónico')).toHaveValue('');
    await expect(page.locator('ion-toast', { hasText: 'acepte la' })).toHaveCount(0);
    expect(envios).toHaveLength(1);
  });

  test('without consent nothing is sent, whatever else is missing', async ({ app: page }) => {
    const envios: string[] = [];
    page.on('request', (r) => r.url().endsWith('url=retrasos') && envios.push(r.url()));
    await abrirFormulario(page);
    // Nothing is filled in yet, and still the message is about consent: that check comes before
    // the one for missing data.
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Por favor, acepte la política de privacidad para enviar la notificación de retraso',
    );
    await aceptarPrivacidad(page);
    await campo(page, 'Correo electrónico').fill('ana@CORREO.EXAMPLE');
    await page.getByRole('button', { name: 'Enviar' }).click();
    // With consent given and only the address filled, line, stop and waiting time are still
    // missing. The earlier toast may still be on screen, hence last().
    await expect(page.locator('ion-toast').last()).toContainText('Por favor, rellene todos los datos');
    expect(envios).toEqual([]);
  });

  test('"Cerrar" returns to the form with its entries kept', async ({ app: page }) => {
    await abrirFormulario(page);
    await campo(page, '¿Desde qué hora lleva en la parada?').fill('07:55');
    await campo(page, 'Correo electrónico').fill('luis@correo.example');
    await elegir(page, 'Línea', '1-Plaza Mayor - Hospital Comarcal');
    await elegir(page, 'Parada', 'Calle Real');
    await page.getByRole('button', { name: 'Ver incidencias anteriores' }).click();
    await expect(page.locator('ion-modal').getByRole('button', { name: 'Consultar' })).toBeVisible();
    // Nothing has been looked up yet.
    await expect(page.locator('ion-modal').getByText('No hay incidencias enviadas')).toHaveCount(0);
    await page.locator('ion-modal').getByRole('button', { name: 'Cerrar' }).click();
    // The fields are read back only once the modal has gone, so these checks see the form the
    // rider returns to.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(campo(page, '¿Desde qué hora lleva en la parada?')).toHaveValue('07:55');
    await expect(campo(page, 'Correo electrónico')).toHaveValue('luis@correo.example');
    await expect(page.locator('ion-select', { hasText: 'Línea' })).toContainText('1-Plaza Mayor - Hospital Comarcal');
    await expect(page.locator('ion-select', { hasText: 'Parada' })).toContainText('Calle Real');
  });

  test("the operator's answer reaches the rider under the earlier reports", async ({ app: page }) => {
    const correo = direccion('eva');
    // Sent earlier from this same installation.
    const clave = claveDePrueba('eva');
    // Has to come before the app loads, so that it starts with this secret as its own and the
    // report posted below counts as sent from here.
    await fijarClave(page, clave);
    // Posted straight to the API, without the form. The waiting time 05:07 is the mark by which
    // the report is found in the operator's list.
    const envio = await page.request.post('/rutelo/api/?url=retrasos', {
      data: JSON.stringify({
        clave,
        fecha: '2026-3-11',
        hora: '09:00',
        desde: '05:07',
        correo,
        lineaId: '2',
        nombreLinea: '2-Estación - Barrio Alto',
        parada: 'Estación de Autobuses',
      }),
    });
    expect(envio.ok()).toBe(true);
    // The operator's desk works on the same database as the running server.
    const entorno = { ...process.env, DATABASE_URL: `sqlite:${process.env.E2E_DB}` };
    // Two levels up from this folder is the repository root, which the relative script path given
    // to tsx depends on.
    const raiz = fileURLToPath(new URL('../..', import.meta.url));
    const lista = execFileSync('npx', ['tsx', 'server/src/incidencias-cli.ts'], { cwd: raiz, env: entorno, encoding: 'utf8' });
    // A row such as "#12 … espera desde 05:07" gives '12'. If no row matches, id is undefined and
    // the next check fails showing the whole list.
    const id = lista.split('\n').find((l) => l.includes('espera desde 05:07'))?.match(/^#(\d+)/)?.[1];
    expect(id, lista).toBeTruthy();
    // Arguments go as an array with no shell, so the answer's spaces and semicolon arrive as one
    // piece. The call blocks until the command ends and throws if it fails, so the answer is
    // stored before the form opens.
    execFileSync('npx', ['tsx', 'server/src/incidencias-cli.ts', 'responder', id!, 'El autobús sufrió una avería; disculpe las molestias.'], {
      cwd: raiz,
      env: entorno,
    });

    await abrirFormulario(page);
    await page.getByRole('button', { name: 'Ver incidencias anteriores' }).click();
    const modal = page.locator('ion-modal');
    await modal.getByLabel('Correo electrónico:').fill(correo);
    await modal.getByRole('button', { name: 'Consultar' }).click();
    await expect(modal.locator('ion-card')).toContainText('Respuesta: El autobús sufrió una avería; disculpe las molestias.');
  });

  test('"Ver incidencias anteriores" lists only the reports sent from this installation, not every one of the address', async ({ app: page }) => {
    const correo = direccion('compartida');
    const mia = claveDePrueba('mia');
    await fijarClave(page, mia);
    // The extra fields are spread last and carry the secret, or nothing at all for a report
    // without one.
    const enviar = (desde: string, extra: object) =>
      page.request.post('/rutelo/api/?url=retrasos', {
        data: JSON.stringify({ fecha: '2026-3-11', hora: '09:00', desde, correo, lineaId: '1', nombreLinea: '1-Plaza Mayor - Hospital Comarcal', parada: 'Calle Real', ...extra }),
      });
    // This installation's, another installation's with the same address, and one sent before secrets were kept.
    for (const [desde, extra] of [['06:01', { clave: mia }], ['06:02', { clave: claveDePrueba('ajena') }], ['06:03', {}]] as const) {
      // All three must be accepted: otherwise the single card below could come from a rejected
      // report instead of from the filter by secret.
      expect((await enviar(desde, extra)).ok()).toBe(true);
    }
    // Opens the app afresh on each call, so the init scripts run again and the second lookup
    // starts without the fixed secret. It returns after the server has answered, because a count
    // of zero cards would also hold before any lookup.
    const consultar = async () => {
      await abrirFormulario(page);
      await page.getByRole('button', { name: 'Ver incidencias anteriores' }).click();
      const modal = page.locator('ion-modal');
      await modal.getByLabel('Correo electrónico:').fill(correo);
      const respuesta = page.waitForResponse((r) => r.url().endsWith('url=anteriores'));
      await modal.getByRole('button', { name: 'Consultar' }).click();
      await respuesta;
      return modal;
    };
    const modal = await consultar();
    // Of the three reports under this address only the 06:01 one carries this installation's
    // secret; 06:02 has another and 06:03 none.
    await expect(modal.locator('ion-card')).toHaveCount(1);
    await expect(modal.locator('ion-card')).toContainText('Hora llegada Usuario: 06:01');

    // A fresh installation (the browser's data cleared) has a secret of its own: the same address lists nothing.
    // (The init scripts run in order at each load: this one undoes the secret set above.)
    await page.addInitScript(() => localStorage.removeItem('CapacitorStorage.claveInstalacion'));
    const vacia = await consultar();
    await expect(vacia.getByText('No hay incidencias enviadas')).toBeVisible();
    await expect(vacia.locator('ion-card')).toHaveCount(0);
    // Shows that the empty list came with a different secret, not with the first one still in
    // place.
    expect(await claveDeLaApp(page)).not.toBe(mia);
  });
});
