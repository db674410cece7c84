/*
 * Drives the HTTP API over the sample feed, once for each database engine in `MOTORES`, and
 * compares its answers with values worked out from that feed. The tests of one engine share a
 * single mounted app and its database, so what a test writes stays there for the later ones, which
 * keep apart by using their own addresses and device ids. Requests go through `m.pedir` at the
 * mount's own time, or through `conReloj`, which puts a short-lived second app with another clock
 * on the same database. Ids returned by `horas` are fed back into `paradaslinea`, which ties the
 * two endpoints together. The closing block mounts altered copies of the feed on the first engine
 * alone.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PosicionesPorHorario } from '../src/api/autobus.js';
import { SIN_PASO } from '../src/api/paso.js';
import { instanteLocal, momentoLocal } from '../src/gtfs/tiempo.js';
import { CLAVE_APP, copiaFixture, FIXTURE, MOTORES, montar, type Montaje } from './ayuda.js';

for (const motor of MOTORES) {
  // An engine with `omitir` set keeps its block in the report as skipped, and its hooks do not
  // run, so nothing is mounted for it.
  describe.skipIf(motor.omitir)(`API sobre la feed de prueba · ${motor.titulo}`, () => {
    let m: Montaje;
    beforeAll(async () => {
      m = await montar(motor);
    });
    // `m` is still undefined when `montar` fails; the optional call keeps the teardown from adding
    // a second error to the real one.
    afterAll(async () => m?.cerrar());

    /** A second app on the same database with the clock elsewhere. */
    const a = async (ahora: string) => {
      const { buildApp } = await import('../src/app.js');
      const { relojFijo } = await import('../src/gtfs/tiempo.js');
      // Built on `m.bd` instead of a new mount: the feed is not loaded again, and rows written
      // through `m` can be seen from here. The clock stands still at `ahora`, read as Madrid time.
      const app = await buildApp({ db: m.bd, clock: relojFijo(ahora, 'Europe/Madrid') });
      // Sends a POST each time, with the body already turned into a string. Inject adds a JSON
      // content type only to objects, so these requests carry none.
      const pedir = async (endpoint: string, cuerpo: unknown) => {
        const r = await app.inject({ method: 'POST', url: `/rutelo/api/?url=${endpoint}`, payload: JSON.stringify(cuerpo) });
        // Parsing waits until a test calls `json()`, because some endpoints, `tiempo` among them,
        // answer plain text that `JSON.parse` would reject.
        return { status: r.statusCode, texto: r.body, json: () => JSON.parse(r.body) };
      };
      // Closes the app and leaves the database to `m`, which goes on using it in the tests that
      // follow.
      return { pedir, cerrar: () => app.close() };
    };
    // Lends the callback a `pedir` whose app lives only as long as the callback runs; the app is
    // closed even when an expectation inside throws.
    const conReloj = async <T>(ahora: string, f: (pedir: Awaited<ReturnType<typeof a>>['pedir']) => Promise<T>) => {
      const x = await a(ahora);
      try {
        // The `await` is needed: with a bare `return` the `finally` block would close the app
        // while the callback's requests are still under way.
        return await f(x.pedir);
      } finally {
        await x.cerrar();
      }
    };

    describe('lineasactivas', () => {
      it('lists the lines running this week in route order, with the allocated id of a non-numeric route', async () => {
        const r = await m.pedir('lineasactivas');
        expect(r.status).toBe(200);
        expect(r.json()).toEqual([
          { idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal' },
          { idLinea: 2, nombreLinea: '2-Estación - Barrio Alto' },
          { idLinea: 3, nombreLinea: '3-Circular Ermita #Centro' },
          { idLinea: 7, nombreLinea: '7-Los Pinos - Peñascal (a demanda)' },
          { idLinea: 9, nombreLinea: '9-Travesía <Norte>' },
          { idLinea: 10, nombreLinea: '10-Polígono & Feria' },
          { idLinea: 1001, nombreLinea: 'N1-Búho nocturno' },
        ]);
      });

      // The same endpoint is asked by POST with an empty object. Only the presence of 12 is
      // checked, since the rest of July's list is not the point.
      it('includes the summer line in July and answers POST as GET', async () => {
        const ids = await conReloj('2026-07-15T09:00:00', async (pedir) => (await pedir('lineasactivas', {})).json().map((l: any) => l.idLinea));
        expect(ids).toContain(12);
      });
    });

    describe('horas', () => {
      // At the mount's time the 08:45 has left and the 09:30 has not, so 09:30 alone is selected.
      // The ids must be whole, positive and distinct, because `paradaslinea` takes them back and
      // reads 0 as no departure.
      it('pre-selects the next departure today and keeps ids stable', async () => {
        const r = await m.pedir('horas', { linea: 1, fecha: '11/03/2026' });
        const h = r.json();
        expect(h.map((x: any) => x.hora)).toEqual(['07:00:00', '08:45:00', '09:30:00', '12:00:00', '15:00:00', '19:00:00', '23:50:00']);
        expect(h.filter((x: any) => x.selected).map((x: any) => x.hora)).toEqual(['09:30:00']);
        expect(new Set(h.map((x: any) => x.id)).size).toBe(7);
        h.forEach((x: any) => expect(Number.isInteger(x.id) && x.id > 0).toBe(true));
        // The line as text must give the very same list, ids included: an id that changed between
        // two requests would be useless to a client that sends it back later.
        const otra = await m.pedir('horas', { linea: '1', fecha: '11/03/2026' });
        expect(otra.json()).toEqual(h);
      });

      // At 23:55 all seven departures are gone and the 23:50 stays selected, so the list is never
      // left without a choice. For 12 March, which is not today, the time of day plays no part and
      // the first entry is taken.
      it('pre-selects the last departure once all have left, and the first on other days', async () => {
        const tarde = await conReloj('2026-03-11T23:55:00', async (pedir) => (await pedir('horas', { linea: 1, fecha: '11/03/2026' })).json());
        expect(tarde.findLast((x: any) => x.selected).hora).toBe('23:50:00');
        expect(tarde.filter((x: any) => x.selected)).toHaveLength(1);
        const manana = (await m.pedir('horas', { linea: 1, fecha: '12/03/2026' })).json();
        expect(manana[0].selected).toBe(true);
        expect(manana.filter((x: any) => x.selected)).toHaveLength(1);
      });

      // The departures of both directions are merged by time into one list, and the selection runs
      // over the merged list: 08:50 has left, so 09:30 is next.
      it('lists both directions of a line by first departure', async () => {
        const h = (await m.pedir('horas', { linea: 2, fecha: '11/03/2026' })).json();
        expect(h.map((x: any) => x.hora.slice(0, 5))).toEqual(['07:15', '07:45', '08:50', '09:30', '13:15', '14:00', '18:15', '19:00']);
        expect(h.find((x: any) => x.selected).hora).toBe('09:30:00');
      });

      // A known line without service is not an error. It still answers an array, whose one element
      // carries the message where a departure has its time and is marked as selected, so a picker
      // can show it like any other entry.
      it.each([
        ['line 9 on Sunday', 9, '15/03/2026'],
        ['line 9 on the holiday', 9, '16/03/2026'],
        ['line 2 on the holiday', 2, '16/03/2026'],
        ['the summer line in March', 12, '11/03/2026'],
      ])('answers a day without service with the single message element: %s', async (_c, linea, fecha) => {
        expect((await m.pedir('horas', { linea, fecha })).json()).toEqual([{ hora: 'No hay servicio este día', selected: true }]);
      });

      // 16 March 2026 is a Monday, yet the line runs two departures instead of the seven of
      // Wednesday 11: the exception date wins over the weekday.
      it('runs the Sunday timetable on the holiday of calendar_dates', async () => {
        const h = (await m.pedir('horas', { linea: 1, fecha: '16/03/2026' })).json();
        expect(h.map((x: any) => x.hora)).toEqual(['10:00:00', '18:00:00']);
      });

      // The 00:30 belongs to the service day of 13 March although the clock has passed midnight.
      // It must be sorted by service time, since sorting the written text would put it before
      // 23:30.
      it('writes departures past midnight as clock times', async () => {
        const h = (await m.pedir('horas', { linea: 1001, fecha: '13/03/2026' })).json();
        expect(h.map((x: any) => x.hora)).toEqual(['23:30:00', '00:30:00']);
      });

      // Only a zero-padded day/month/year that exists in the calendar will do. The cases are a day
      // February lacks, ISO order, missing zeros, month 13, day 0 and an empty text.
      it.each(['31/02/2026', '2026-03-11', '1/3/2026', '11/13/2026', '00/03/2026', ''])('refuses the date «%s» with 400', async (fecha) => {
        const r = await m.pedir('horas', { linea: 1, fecha });
        expect(r.status).toBe(400);
        expect(r.json().message).toMatch(/fecha/);
      });

      it('answers 404 for a line that does not exist', async () => {
        expect((await m.pedir('horas', { linea: 999, fecha: '11/03/2026' })).status).toBe(404);
      });
    });

    describe('paradaslinea', () => {
      // Without a departure there are no times, and the key `horaPaso` itself is missing, not
      // null. `ordenPaso` counts the stops from 1 along the route and has nothing to do with their
      // references, which is why 112 can stand before 104.
      it('gives the same route without times for idHorario 0, "0" or absent', async () => {
        const sin = (await m.pedir('paradaslinea', { idLinea: 1 })).json();
        expect(sin.map((p: any) => p.refParada)).toEqual([101, 102, 103, 112, 104]);
        expect(sin.map((p: any) => p.ordenPaso)).toEqual([1, 2, 3, 4, 5]);
        sin.forEach((p: any) => expect(p).not.toHaveProperty('horaPaso'));
        expect(sin[3]).toEqual({ ordenPaso: 4, refParada: 112, nombreParada: 'Paseo del Río #2', posLat: 40.9564, posLon: -5.112 });
        expect((await m.pedir('paradaslinea', { idLinea: 1, idHorario: 0 })).json()).toEqual(sin);
        expect((await m.pedir('paradaslinea', { idLinea: '1', idHorario: '0' })).json()).toEqual(sin);
      });

      it('lists a circular line with its stop twice and joins the two directions of a line', async () => {
        expect((await m.pedir('paradaslinea', { idLinea: 3, idHorario: 0 })).json().map((p: any) => p.refParada)).toEqual([105, 107, 1001, 109, 105]);
        expect((await m.pedir('paradaslinea', { idLinea: 2, idHorario: 0 })).json().map((p: any) => p.refParada)).toEqual([105, 107, 101, 106, 101, 107, 105]);
      });

      // Takes ids from `horas`: `h[1]` is the 08:45 and `h[6]` the 23:50. The late trip goes from
      // 23:58 to 00:02 as clock times, while its stops keep the order of the trip.
      it('gives a departure its passing times, also as the text id of the picker and past midnight', async () => {
        const h = (await m.pedir('horas', { linea: 1, fecha: '11/03/2026' })).json();
        const r = (await m.pedir('paradaslinea', { idLinea: 1, idHorario: String(h[1].id) })).json();
        expect(r.map((p: any) => p.horaPaso)).toEqual(['08:45:00', '08:49:00', '08:53:00', '08:57:00', '09:03:00']);
        expect(r.map((p: any) => p.ordenPaso)).toEqual([1, 2, 3, 4, 5]);
        const noche = (await m.pedir('paradaslinea', { idLinea: 1, idHorario: h[6].id })).json();
        expect(noche.map((p: any) => p.horaPaso)).toEqual(['23:50:00', '23:54:00', '23:58:00', '00:02:00', '00:08:00']);
      });

      it('answers 404 for a departure of another line', async () => {
        const h = (await m.pedir('horas', { linea: 1, fecha: '11/03/2026' })).json();
        expect((await m.pedir('paradaslinea', { idLinea: 2, idHorario: h[0].id })).status).toBe(404);
      });
    });

    describe('posicion', () => {
      /** The plate the timetable's estimate would name, which the answer replaces by "Posición estimada". */
      const placa = async (id: number, route_id: string, local: string) =>
        (await new PosicionesPorHorario().posicion(m.bd.db, { id, route_id }, momentoLocal(instanteLocal(local, 'Europe/Madrid'), 'Europe/Madrid'))).matricula;

      // The 08:45 trip passes stop 112 at 08:57 and the hospital at 09:03, so at 09:00 it is
      // halfway between them. The bounds are the coordinates of that leg's ends; the exact point
      // depends on the shape.
      it('places line 1 between Paseo del Río #2 and the hospital, labelled as an estimate; its block names the bus', async () => {
        const p = (await m.pedir('posicion', { linea: 1 })).json();
        expect(p.matricula).toBe('Posición estimada');
        expect(await placa(1, '1', '2026-03-11T09:00:00')).toBe('4821 KLM');
        expect(p.lat).toBeGreaterThan(40.9564);
        expect(p.lat).toBeLessThan(40.959);
        expect(p.lon).toBeGreaterThan(-5.112);
        expect(p.lon).toBeLessThan(-5.1085);
      });

      // With straight interpolation the point can be computed by hand: a sixth of 0.0035 and of
      // 0.005 degrees away from 40.95, -5.12, that is about 40.950583, -5.120833. Six decimals
      // leave a tolerance of half a millionth of a degree.
      it('interpolates by time without a shape and takes the first bus of the route without a block', async () => {
        const p = (await m.pedir('posicion', { linea: '2' })).json();
        expect(p.matricula).toBe('Posición estimada');
        expect(await placa(2, '2', '2026-03-11T09:00:00')).toBe('7315 HJP');
        expect(p.lat).toBeCloseTo(40.95 + 0.0035 / 6, 6);
        expect(p.lon).toBeCloseTo(-5.12 - 0.005 / 6, 6);
      });

      // A line with no bus under way still gets a JSON answer, with this word in the field that
      // otherwise holds the label.
      it.each([3, 7, 9, 10])('answers "ninguno" for line %i with no bus on the road', async (linea) => {
        expect((await m.pedir('posicion', { linea })).json().matricula).toBe('ninguno');
      });

      // At 00:05 on 12 March the bus under way is the 23:50 of 11 March, between its stops of
      // 00:02 and 00:08. A search limited to the trips of the current date would miss it. The
      // plate differs from the morning's, which shows that another trip was found.
      it('follows the trip of the previous service day after midnight', async () => {
        const p = await conReloj('2026-03-12T00:05:00', async (pedir) => (await pedir('posicion', { linea: 1 })).json());
        expect(p.matricula).toBe('Posición estimada');
        expect(p.lat).toBeGreaterThan(40.9564);
        expect(await placa(1, '1', '2026-03-12T00:05:00')).toBe('1234 BCD');
      });
    });

    describe('bajoDemanda and linea', () => {
      // The answer is a bare JSON boolean, and the id is accepted as a number or as text.
      it.each([[7, true], [1, false], ['9', false]])('line %s on demand: %s', async (idLinea, esperado) => {
        expect((await m.pedir('bajoDemanda', { idLinea })).json()).toBe(esperado);
      });

      // The order follows the line list, which puts 10 after 2; sorting the ids as text would put
      // 10 and 1001 before 2.
      it('lists the active lines of a stop in line order, leaving out the summer line', async () => {
        expect((await m.pedir('linea', { idParada: 101 })).json()).toEqual([
          { idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal' },
          { idLinea: 2, nombre: '2-Estación - Barrio Alto' },
          { idLinea: 10, nombre: '10-Polígono & Feria' },
          { idLinea: 1001, nombre: 'N1-Búho nocturno' },
        ]);
        expect((await m.pedir('linea', { idParada: '114' })).json().map((l: any) => l.idLinea)).toEqual([7]);
        expect((await m.pedir('linea', { idParada: 1001 })).json().map((l: any) => l.idLinea)).toEqual([3]);
        expect((await m.pedir('linea', { idParada: 999 })).status).toBe(404);
      });
    });

    describe('tiempo', () => {
      it.each([
        ['2026-03-11T09:00:00', 1, 101, '09:30:00 - 30 min'],
        ['2026-03-11T09:00:00', 10, 110, '12:12:00 - 3 h 12 min'],
        ['2026-03-11T09:00:30', 1, 101, '09:30:00 - 29 min'],
        ['2026-03-11T09:29:40', 1, 101, '09:30:00 - menos de 1 min'],
        ['2026-03-11T19:30:00', 10, 101, '06:30:00 - mañana, 11 h'],
        ['2026-03-11T23:55:00', 1, 104, '00:08:00 - 13 min'],
        ['2026-03-12T00:05:00', 1, 104, '00:08:00 - 3 min'],
        ['2026-03-13T20:00:00', 9, 106, '07:30:00 - el martes 17/03'],
        ['2026-03-11T23:55:00', 1001, 101, '23:30:00 - el viernes 13/03'],
        ['2026-03-13T23:35:00', 1001, 101, '00:30:00 - 55 min'],
        ['2026-03-11T09:00:00', 3, 105, '10:00:00 - 1 h'],
      ])('at %s line %i at stop %i: «%s»', async (ahora, linea, parada, esperado) => {
        const r = await conReloj(ahora, (pedir) => pedir('tiempo', { linea, parada }));
        expect(r.status).toBe(200);
        expect(r.texto).toBe(esperado);
        // The part before the first hyphen must be a full time and one space, nine characters, so
        // that dropping the last four leaves hours and minutes: `09:30:00 ` gives `09:30`.
        expect(r.texto.split('-')[0]).toMatch(/^\d\d:\d\d:\d\d $/);
      });

      it('answers plain text, and a message without a time when nothing passes within a week', async () => {
        const r = await m.pedir('tiempo', { linea: 12, parada: 114 });
        expect(r.tipo).toMatch(/^text\/plain/);
        expect(r.texto).toBe(SIN_PASO);
        // The same cut as for a time, first hyphen and then four characters less, must leave
        // readable words here, so the wording of `SIN_PASO` cannot be changed freely.
        expect(r.texto.split('-')[0]!.slice(0, -4).trim()).toBe('Sin servicio');
      });

      it('answers 404 for a line that does not stop there', async () => {
        expect((await m.pedir('tiempo', { linea: 1, parada: 110 })).status).toBe(404);
      });
    });

    describe('avisos and tarifas', () => {
      // On 11 March the notice of the 18th has not begun and the one that ended on 7 January is
      // over, so both carry 0. The one of 15 February has no last day and stays in force.
      it('lists the notices newest first and marks those in force on the day', async () => {
        const r = (await m.pedir('avisos')).json();
        expect(r.map((x: any) => [x.fecha, x.activo])).toEqual([['2026-03-18', 0], ['2026-03-01', 1], ['2026-02-15', 1], ['2025-12-20', 0]]);
        // `Object.keys` also fixes the order of the fields, which `toEqual` on an object would not
        // notice.
        expect(Object.keys(r[0])).toEqual(['titulo', 'descripcion', 'fecha', 'activo', 'hasta']);
        // the last day in force goes with the notice that has one
        expect(r.map((x: any) => x.hasta)).toEqual(['2026-03-19', '2026-03-31', undefined, '2026-01-07']);
        // On 19 March the first notice is on its last day and still counts as in force: `hasta` is
        // inclusive.
        const luego = await conReloj('2026-03-19T12:00:00', async (pedir) => (await pedir('avisos', {})).json());
        expect(luego.map((x: any) => x.activo)).toEqual([1, 1, 1, 0]);
      });

      // Dates go from newest to oldest, but B stays before D and A before C, as in the file.
      // Reversing an ascending sort would give D, B, C, A.
      it('keeps the operator\'s order among notices of one date', async () => {
        const copia = copiaFixture((d) => writeFileSync(join(d, 'rutelo/avisos.json'), JSON.stringify([
          { titulo: 'A', descripcion: '', fecha: '2026-03-01' },
          { titulo: 'B', descripcion: '', fecha: '2026-03-05' },
          { titulo: 'C', descripcion: '', fecha: '2026-03-01' },
          { titulo: 'D', descripcion: '', fecha: '2026-03-05' },
        ])));
        const otra = await montar(motor, { feed: copia.dir });
        try {
          expect((await otra.pedir('avisos')).json().map((x: any) => x.titulo)).toEqual(['B', 'D', 'A', 'C']);
        } finally {
          // The mount is closed before its feed folder is deleted, and both happen even when the
          // expectation fails.
          await otra.cerrar();
          copia.borrar();
        }
      });

      // Amounts pass through without conversion: one is the text `1,20` with its comma, another
      // the number 9.5, so a reader of this list must cope with both types.
      it('gives the fares as the operator wrote them', async () => {
        const r = (await m.pedir('tarifas')).json();
        expect(r[0]).toEqual({ titulo: 'Billete sencillo', importe: '1,20', puntos: 'En el autobús;Oficina de la Estación de Autobuses' });
        expect(r[1].importe).toBe(9.5);
        expect(r[2].general).toBe('Ver bonificaciones');
      });
    });

    describe('retrasos, anteriores and notificacion', () => {
      // The base report that each test varies. The date lacks its zero and the line id is text,
      // and both must be accepted; the list gives the date back as 11/03/2026.
      const retraso = {
        fecha: '2026-3-11', hora: '09:00', desde: '08:40', correo: 'Ana.Lopez@correo.es', lineaId: '1',
        nombreLinea: '1-Plaza Mayor - Hospital Comarcal', parada: 'Calle Real', ordenParada: 2, clave: CLAVE_APP,
      };

      it('stores a report and lists it by address, whatever its case, with the bus of the line', async () => {
        const r = await m.pedir('retrasos', retraso);
        expect(r.status).toBe(200);
        expect(r.tipo).toMatch(/^text\/plain/);
        expect(r.texto).toMatch(/registrado/);
        const lista = (await m.pedir('anteriores', { email: ' ana.lopez@CORREO.es', clave: CLAVE_APP })).json();
        expect(lista).toEqual([{
          fechaFormateada: '11/03/2026', horaIncidencia: '09:00', horaUsuario: '08:40', linea: '1-Plaza Mayor - Hospital Comarcal',
          parada: 'Calle Real', coche: '4821 KLM', respuesta: 0,
        }]);
        expect((await m.pedir('anteriores', { email: 'otra@correo.es', clave: CLAVE_APP })).json()).toEqual([]);
      });

      // The third report comes from another device and must stay out of the list.
      it('lists a device\'s reports newest first and shows the operator\'s answer', async () => {
        const { responder } = await import('../src/operador/incidencias.js');
        const deDispositivo = { ...retraso, correo: '', imei: 'dispositivo-1', lineaId: 10, nombreLinea: '10-Polígono & Feria', parada: 'Plaza Mayor', ordenParada: undefined };
        await m.pedir('retrasos', deDispositivo);
        await m.pedir('retrasos', { ...deDispositivo, hora: '09:10' });
        await m.pedir('retrasos', { ...deDispositivo, imei: 'dispositivo-2' });
        const lista = (await m.pedir('anteriores', { imei: 'dispositivo-1', clave: CLAVE_APP })).json();
        expect(lista.map((x: any) => x.horaIncidencia)).toEqual(['09:10', '09:00']);
        expect(lista[0].coche).toBe('Sin identificar');
        // Ascending ids put the first stored report, the 09:00, at `ids[0]`. The list runs the
        // other way, so its answer shows up in the second place.
        const ids = await m.bd.db.selectFrom('incidencias').select('id').where('imei', '=', 'dispositivo-1').orderBy('id').execute();
        expect(await responder(m.bd, ids[0]!.id, 'El autobús sufrió una avería; disculpe las molestias.', new Date())).toBe(true);
        // An unknown id is told by `false` and not by an exception, so the caller has to look at
        // the result.
        expect(await responder(m.bd, 999999, 'nada', new Date())).toBe(false);
        const despues = (await m.pedir('anteriores', { imei: 'dispositivo-1', clave: CLAVE_APP })).json();
        expect(despues.map((x: any) => x.respuesta)).toEqual([0, 'El autobús sufrió una avería; disculpe las molestias.']);
      });

      it('takes a report whose line name and stop order the app left out, naming the line from the feed', async () => {
        // Destructuring drops the two keys altogether instead of sending them empty. The address
        // is its own, so the list holds this report only.
        const { nombreLinea: _n, ordenParada: _o, ...sinClaves } = { ...retraso, correo: 'sin.nombre@correo.es', lineaId: '10' };
        const r = await m.pedir('retrasos', sinClaves);
        expect(r.status).toBe(200);
        const [lista] = (await m.pedir('anteriores', { email: 'sin.nombre@correo.es', clave: CLAVE_APP })).json();
        expect(lista.linea).toBe('10-Polígono & Feria');
      });

      // The second request with the same device id replaces the token instead of adding a row; the
      // table is read directly because a duplicate would not show in the answer.
      it('keeps only the latest push token of a device', async () => {
        expect((await m.pedir('notificacion', { token: 'tok-1', id: 'disp-9' })).status).toBe(200);
        const r = await m.pedir('notificacion', { token: 'tok-2', id: 'disp-9' });
        expect(r.tipo).toMatch(/^text\/plain/);
        const filas = await m.bd.db.selectFrom('dispositivos').selectAll().where('id', '=', 'disp-9').execute();
        expect(filas.map((f) => f.token)).toEqual(['tok-2']);
      });
    });

    describe('line files and config.json', () => {
      // KML writes longitude before latitude and colours as alpha, blue, green, red: `ff005ed5` is
      // an opaque #d55e00.
      it('draws line 1 from its shape and line 3 from its stops, in the colour of the table', async () => {
        const uno = await m.app.inject('/rutelo/api/lineas/1.kml');
        expect(uno.statusCode).toBe(200);
        expect(uno.headers['content-type']).toMatch(/kml/);
        expect(uno.body).toContain('<coordinates>-5.12,40.95,0 -5.119,40.951,0 -5.1175,40.9521,0');
        expect(uno.body).toContain('<color>ff005ed5</color>');
        const tres = await m.app.inject('/rutelo/api/lineas/3.kml');
        expect(tres.body.match(/<coordinates>(.*)<\/coordinates>/)![1]!.split(' ')).toHaveLength(5);
        expect((await m.app.inject('/rutelo/api/lineas/9.kml')).body).toContain('Travesía &lt;Norte&gt;');
      });

      // The operator's file must come back byte for byte. For a line without one the test checks
      // the type and the letters in the PNG signature, bytes 1 to 3, and leaves the drawing itself
      // open.
      it('serves the operator\'s picture when there is one and a drawn one otherwise', async () => {
        const { readFileSync } = await import('node:fs');
        const propia = await m.app.inject('/rutelo/api/lineas/2.png');
        expect(propia.rawPayload.equals(readFileSync(join(FIXTURE, 'rutelo/lineas/2.png')))).toBe(true);
        const dibujada = await m.app.inject('/rutelo/api/lineas/1001.png');
        expect(dibujada.headers['content-type']).toBe('image/png');
        expect(dibujada.rawPayload.subarray(1, 4).toString()).toBe('PNG');
        // A picture is drawn only for a line that exists; a name with an encoded slash is no line
        // file and gets a 404 as well.
        expect((await m.app.inject('/rutelo/api/lineas/55.png')).statusCode).toBe(404);
        expect((await m.app.inject('/rutelo/api/lineas/..%2F1.png')).statusCode).toBe(404);
      });

      // Both addresses are built from the request's Host header, port included. `urlServer` ends
      // in `?url=` because the endpoint's name is appended to it. The three area names come from
      // the feed when the settings give none.
      it('points config.json at the asking host and the feed\'s centre when nothing is configured', async () => {
        const r = await m.app.inject({ url: '/config.json', headers: { host: 'rutelo.test:9000' } });
        const c = r.json();
        expect(c.urlServer).toBe('http://rutelo.test:9000/rutelo/api/?url=');
        expect(c.urlKml).toBe('http://rutelo.test:9000/rutelo/api/lineas/');
        expect(c.apiKey).toBe('');
        expect(c.puntoReferencia.lat).toBeCloseTo(40.9537, 3);
        expect(c.telefonoBajoDemanda).toBe('900 123 456');
        expect([c.nombreProvincia, c.nombreMunicipio, c.codigoProvincia]).toEqual(['Montaral', 'Torvena', 'QV']);
        expect(c.zonaHoraria).toBe('Europe/Madrid');
      });
    });
  });
}

describe('bajoDemanda from the feed alone', () => {
  it('marks a line on demand by its stop times when operador.json is missing, and by the file alone', async () => {
    const sinFichero = copiaFixture((d) => rmSync(join(d, 'rutelo/operador.json')));
    const soloFichero = copiaFixture((d) => writeFileSync(join(d, 'rutelo/operador.json'), '{"lineasBajoDemanda":["1"]}'));
    try {
      const a = await montar(MOTORES[0]!, { feed: sinFichero.dir });
      expect((await a.pedir('bajoDemanda', { idLinea: 7 })).json()).toBe(true);
      expect((await a.pedir('bajoDemanda', { idLinea: 1 })).json()).toBe(false);
      await a.cerrar();
      const b = await montar(MOTORES[0]!, { feed: soloFichero.dir });
      expect((await b.pedir('bajoDemanda', { idLinea: 1 })).json()).toBe(true);
      await b.cerrar();
    } finally {
      // Both copies are removed here whatever happened above, since they were made before the
      // `try`.
      sinFichero.borrar();
      soloFichero.borrar();
    }
  });
});
