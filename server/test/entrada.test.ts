/*
 * Sends malformed and unusual requests to the API and checks that each gets a clear answer: a 4xx
 * with a JSON message for what is wrong, a normal 200 for what is odd but allowed. The whole set
 * runs once per database engine, on one app mounted for all its tests, so rows stored by one test
 * are still there for the next. Most requests are injected with the raw body text, because an
 * object would be serialised and could not be malformed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIRMACION_RETRASO } from '../src/api/incidencias.js';
import { CLAVE_APP, MOTORES, montar, type Montaje } from './ayuda.js';

/**
 * A report that is accepted as it stands. The bad cases copy it and spoil the field under test, so
 * the message must name that field: with hora changed to 9:05 the answer has to complain about
 * «hora».
 */
const retraso = {
  fecha: '2026-3-11', hora: '09:05', desde: '08:50', correo: 'ana@correo.es', lineaId: '1',
  nombreLinea: '1-Plaza Mayor - Hospital Comarcal', parada: 'Calle Real', ordenParada: 2,
};

/** [what is wrong, endpoint, raw body text, expected status, a piece of the message] */
const MALOS: Array<[string, string, string | undefined, number, RegExp]> = [
  ['JSON cut short', 'horas', '{"linea":1,"fecha":"11/03', 400, /JSON válido/],
  ['a list instead of an object', 'horas', '[1,"11/03/2026"]', 400, /objeto JSON/],
  ['a bare string', 'paradaslinea', '"idLinea"', 400, /objeto JSON/],
  ['null', 'posicion', 'null', 400, /objeto JSON/],
  ['no body at all', 'horas', undefined, 400, /Falta «linea»/],
  ['empty object', 'tiempo', '{}', 400, /Falta «linea»/],
  ['missing second key', 'tiempo', '{"linea":1}', 400, /Falta «parada»/],
  ['id as words', 'horas', '{"linea":"uno","fecha":"11/03/2026"}', 400, /«linea» debe ser un número entero/],
  ['id with decimals', 'posicion', '{"linea":1.5}', 400, /número entero/],
  ['negative id', 'bajoDemanda', '{"idLinea":-3}', 400, /número entero/],
  ['id too large', 'linea', '{"idParada":99999999999999}', 400, /número entero/],
  ['id as a boolean', 'paradaslinea', '{"idLinea":true}', 400, /número entero/],
  ['id as an object', 'bajoDemanda', '{"idLinea":{}}', 400, /número entero/],
  ['idHorario as words', 'paradaslinea', '{"idLinea":1,"idHorario":"primero"}', 400, /«idHorario»/],
  ['id null', 'linea', '{"idParada":null}', 400, /Falta «idParada»/],
  ['date as a number', 'horas', '{"linea":1,"fecha":11032026}', 400, /«fecha» debe ser un texto/],
  ['a date that does not exist', 'horas', '{"linea":1,"fecha":"29/02/2026"}', 400, /fecha/],
  ['report without keys', 'retrasos', '{}', 400, /Falta «fecha»/],
  ['report date that does not exist', 'retrasos', JSON.stringify({ ...retraso, fecha: '2026-2-30' }), 400, /«fecha»/],
  ['report time without leading zero', 'retrasos', JSON.stringify({ ...retraso, hora: '9:05' }), 400, /«hora» debe ser una hora/],
  ['report time out of range', 'retrasos', JSON.stringify({ ...retraso, desde: '24:10' }), 400, /«desde»/],
  ['report without address or device', 'retrasos', JSON.stringify({ ...retraso, correo: '' }), 400, /«correo» o «imei»/],
  ['report with a malformed address', 'retrasos', JSON.stringify({ ...retraso, correo: 'ana en correo.es' }), 400, /«correo» no es/],
  ['report line as words', 'retrasos', JSON.stringify({ ...retraso, lineaId: 'la uno' }), 400, /«lineaId»/],
  ['report stop order as words', 'retrasos', JSON.stringify({ ...retraso, ordenParada: 'segunda' }), 400, /«ordenParada»/],
  ['report stop name too long', 'retrasos', JSON.stringify({ ...retraso, parada: 'x'.repeat(201) }), 400, /demasiado largo/],
  ['report device id not text', 'retrasos', JSON.stringify({ ...retraso, correo: '', imei: 12345 }), 400, /«imei» debe ser un texto/],
  // SQLite stores it; PostgreSQL refuses it inside the query, which must not surface as a 500.
  ['report stop name with a NUL character', 'retrasos', JSON.stringify({ ...retraso, parada: 'Calle\u0000Real' }), 400, /«parada» contiene caracteres no válidos/],
  ['reports query with a NUL in the device id', 'anteriores', JSON.stringify({ imei: 'd1\u0000' }), 400, /«imei» contiene/],
  ['reports query with a NUL in the address', 'anteriores', JSON.stringify({ email: 'ana\u0000@correo.es' }), 400, /«email» contiene/],
  ['push token with a NUL character', 'notificacion', JSON.stringify({ token: 'a\u0000b', id: 'd1' }), 400, /«token» contiene/],
  ['reports query without keys', 'anteriores', '{}', 400, /Falta «imei» o «email»/],
  ['reports query with an empty address', 'anteriores', '{"email":"  "}', 400, /«email» no puede estar vacío/],
  ['push token as a number', 'notificacion', '{"token":123,"id":"d1"}', 400, /«token» debe ser un texto/],
  ['push registration without id', 'notificacion', '{"token":"abc"}', 400, /Falta «id»/],
  ['an unknown endpoint', 'horarios', '{}', 404, /No existe el servicio «horarios»/],
  ['an endpoint of Object.prototype', 'constructor', '{}', 404, /No existe el servicio/],
  ['a body over 16 kB', 'retrasos', JSON.stringify({ ...retraso, parada: 'x'.repeat(17 * 1024) }), 413, /16 kB/],
];

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`Bad input · ${motor.titulo}`, () => {
    let m: Montaje;
    beforeAll(async () => {
      // The table alone sends dozens of requests to the same app; the limit is raised so that none
      // of them is turned away for its number and hides the status under test.
      m = await montar(motor, { ajustes: { rateLimitMax: 10_000 } });
    });
    // If mounting failed, m is still undefined; the ?. keeps a second error from covering the
    // first.
    afterAll(async () => m?.cerrar());

    // The title takes the first two columns, the description and the endpoint. As a worked case,
    // the last row's stop name has 17 × 1024 = 17408 characters, more than the 16384 bytes of 16
    // kB, so it gets 413 where the name of 201 characters gets 400.
    it.each(MALOS)('%s (%s)', async (_caso, endpoint, cuerpo, status, mensaje) => {
      // With no body the payload key is left out altogether, which is a different case from
      // sending an empty object or the text null.
      const r = await m.app.inject({ method: 'POST', url: `/rutelo/api/?url=${endpoint}`, ...(cuerpo === undefined ? {} : { payload: cuerpo }) });
      expect(r.statusCode).toBe(status);
      // Errors must be JSON too, whatever the status, since the next line reads message from the
      // body.
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(r.json().message).toMatch(mensaje);
    });

    // Neither text is one plain address, yet both pass, unlike «ana en correo.es» in the table,
    // which has no @. The report is then found under the very same text, so the two addresses of
    // the second case act as one key.
    it.each(['Ana López ana@correo.es', 'ana@correo.es, pepe@correo.es'])('takes the address «%s», which the app lets through', async (correo) => {
      const r = await m.pedir('retrasos', { ...retraso, correo, clave: CLAVE_APP });
      expect(r.status).toBe(200);
      expect((await m.pedir('anteriores', { email: correo, clave: CLAVE_APP })).json()).toHaveLength(1);
    });

    it('stores nothing from a refused report', async () => {
      // Compares ids before and after instead of expecting an empty table, because earlier tests
      // have stored reports in this same database.
      const antes = await m.bd.db.selectFrom('incidencias').select('id').execute();
      await m.pedir('retrasos', { ...retraso, hora: '25:00' });
      expect(await m.bd.db.selectFrom('incidencias').select('id').execute()).toEqual(antes);
    });

    // A missing parameter has its own message, apart from the one for a service name that does not
    // exist, though both are 404.
    it('answers 404 without the url parameter', async () => {
      const r = await m.app.inject({ method: 'GET', url: '/rutelo/api/' });
      expect(r.statusCode).toBe(404);
      expect(r.json().message).toMatch(/Falta el parámetro url/);
    });

    it.each([
      ['no content type', undefined],
      ['text/plain', 'text/plain;charset=UTF-8'],
      ['application/json', 'application/json'],
      ['a form type', 'application/x-www-form-urlencoded'],
      ['a made-up type', 'application/x-rutelo'],
    ])('reads the body as JSON text with %s', async (_c, tipo) => {
      // Injected with a string and explicit headers so that the content type is the one in the
      // table; for the first row the headers stay empty and a string payload adds none. The same
      // report is sent five times and each one must be accepted, so a repeated report is not
      // refused.
      const r = await m.app.inject({
        method: 'POST', url: '/rutelo/api/?url=retrasos', payload: JSON.stringify(retraso),
        headers: tipo ? { 'content-type': tipo } : {},
      });
      expect(r.statusCode).toBe(200);
      // The body is compared as raw text, so the confirmation must match to the character, quotes
      // and spacing included.
      expect(r.body).toBe(CONFIRMACION_RETRASO);
    });
  });
}
