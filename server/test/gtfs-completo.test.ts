/*
 * Runs each check once per engine in MOTORES: it edits a copy of the fixture feed, mounts the app
 * on that copy and looks at the result through HTTP answers or the tables. The edits cover GTFS
 * parts such as colours, feed version, stations with platforms and trips by headway. A feed that
 * must be refused makes the mount itself reject, so those tests have no app to close. Clean-up
 * sits in finally blocks, so a failed expectation still closes the app and deletes the copy.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ErrorFeed, importarFeed } from '../src/gtfs/importar.js';
import { copiaFixture, MOTORES, montar } from './ayuda.js';

/**
 * Reads the whole file, passes its text through the callback and writes it back in place. A
 * replace whose search text is not in the fixture changes nothing and raises no error, so the
 * search strings below must follow the fixture's rows exactly.
 */
const cambiarFichero = (dir: string, nombre: string, cambiar: (texto: string) => string) =>
  writeFileSync(join(dir, nombre), cambiar(readFileSync(join(dir, nombre), 'utf8')));

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`GTFS beyond the basics (${motor.titulo})`, () => {
    it('draws a line in the colour its route_color gives, over the app\'s table', async () => {
      const feed = copiaFixture((d) => cambiarFichero(d, 'routes.txt', (t) => t.replace('1,TUT,1,Plaza Mayor - Hospital Comarcal,3,D55E00,1', '1,TUT,1,Plaza Mayor - Hospital Comarcal,3,123456,1')));
      const m = await montar(motor, { feed: feed.dir });
      try {
        // KML writes a colour as alpha, blue, green, red, so 123456 comes out as ff, then 56, 34,
        // 12. The GeoJSON answer keeps the usual red, green, blue order.
        expect((await m.app.inject('/rutelo/api/lineas/1.kml')).body).toContain('<color>ff563412</color>');
        expect((await m.app.inject('/rutelo/api/lineas/1.geojson')).json().features[0].properties.color.toLowerCase()).toBe('#123456');
        // A line whose route_color is empty keeps the table's colour.
        expect((await m.app.inject('/rutelo/api/lineas/9.kml')).statusCode).toBe(200);
      } finally {
        await m.cerrar();
        feed.borrar();
      }
    });

    it('refuses a route_color that is not six hex digits, naming the file and row', async () => {
      // D55E0G still has six characters and only its last one is not a hex digit, so a check of
      // the length alone would let it through.
      const feed = copiaFixture((d) => cambiarFichero(d, 'routes.txt', (t) => t.replace(',D55E00,', ',D55E0G,')));
      try {
        await expect(montar(motor, { feed: feed.dir })).rejects.toThrow(/routes\.txt, fila \d+: route_color debe ser un color/);
        await expect(montar(motor, { feed: feed.dir })).rejects.toBeInstanceOf(ErrorFeed);
      } finally {
        feed.borrar();
      }
    });

    it('tells the feed_info version in the readiness answer', async () => {
      // The copy's feed_info.txt is written whole, so its single data row is the only source for
      // the version expected below.
      const feed = copiaFixture((d) => writeFileSync(join(d, 'feed_info.txt'), 'feed_publisher_name,feed_publisher_url,feed_lang,feed_version\nTorvena,https://bus.torvena.es,es,2026-03-a\n'));
      const m = await montar(motor, { feed: feed.dir });
      try {
        expect((await m.app.inject('/salud/lista')).json().feed.feedVersion).toBe('2026-03-a');
      } finally {
        await m.cerrar();
        feed.borrar();
      }
    });

    it('takes a station\'s platforms as the stops, each with its own pin, and leaves the station itself out', async () => {
      const feed = copiaFixture((d) => cambiarFichero(d, 'stops.txt', (t) => {
        // Without the trim, the file's last newline would give an empty extra row, which the next
        // step would turn into a row holding just a comma.
        const [cabecera, ...filas] = t.trim().split('\n');
        // Stops 101 and 102 become platforms of EST. The others get an empty last field, so each
        // row keeps as many columns as the widened header.
        const conPadre = filas.map((f) => (/^10[12],/.test(f) ? `${f},EST` : `${f},`));
        return [`${cabecera},parent_station`, 'EST,,Estación Central,40.951,-5.119,1,', ...conPadre].join('\n') + '\n';
      }));
      const m = await montar(motor, { feed: feed.dir });
      try {
        const paradas = (await m.pedir('paradaslinea', { idLinea: 1, idHorario: 0 })).json() as Array<{ refParada: number; nombreParada: string }>;
        // Other stops of the line may be in the list too; only the two platforms are required.
        expect(paradas.map((p) => p.refParada)).toEqual(expect.arrayContaining([101, 102]));
        // The whole stop is searched as JSON, so the station's name would be found in whichever
        // field it turned up.
        expect(paradas.some((p) => /Estación Central/.test(JSON.stringify(p)))).toBe(false);
        expect((await m.pedir('linea', { idParada: 101 })).status).toBe(200);
      } finally {
        await m.cerrar();
        feed.borrar();
      }
    });
  });
}

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`trips by headway (${motor.titulo})`, () => {
    it.each([
      ['exact times', 1],
      ['estimated times', 0],
    ])('runs a frequencies pattern once per start time, with %s, in place of its own times', async (_t, exactas) => {
      // A headway of 1200 seconds from 07:00 to 08:00 gives runs at 07:00, 07:20 and 07:40. The
      // end time is not a departure.
      const feed = copiaFixture((d) => writeFileSync(join(d, 'frequencies.txt'), `trip_id,start_time,end_time,headway_secs,exact_times\n1-LAB-0700,07:00:00,08:00:00,1200,${exactas}\n`));
      const m = await montar(motor, { feed: feed.dir });
      try {
        const horas = (await m.pedir('horas', { linea: 1, fecha: '11/03/2026' })).json() as Array<{ hora: string }>;
        const texto = horas.map((h) => h.hora).join(' ');
        for (const h of ['07:00', '07:20', '07:40']) expect(texto).toContain(h);
        expect(texto).not.toContain('08:00:00');
        // The pattern's stops, moved by twenty minutes for the second run: its first stop at 07:20, the next at 07:24.
        const segunda = (await m.bd.db.selectFrom('trips').select('id').where('trip_id', '=', '1-LAB-0700@07:20:00').executeTakeFirstOrThrow()).id;
        // The order by seq matters: without it SQL promises no row order, and the slice below
        // could take other stops.
        const pasos = await m.bd.db.selectFrom('stop_times').select(['seq', 'salida']).where('trip', '=', segunda).orderBy('seq').execute();
        expect(pasos.slice(0, 2).map((p) => p.salida)).toEqual([7 * 3600 + 20 * 60, 7 * 3600 + 24 * 60]);
        // Imported again, each run keeps its number.
        const numeros = () => m.bd.db.selectFrom('trips').select(['trip_id', 'id']).where('trip_id', 'like', '1-LAB-0700@%').orderBy('trip_id').execute();
        // Asks the database anew at each call, so the same query serves before and after the
        // second import. The pattern with @ picks only the runs made from the headway row.
        const antes = await numeros();
        // Exactly three: a run at the end time, 08:00, would be a fourth.
        expect(antes).toHaveLength(3);
        await importarFeed(m.bd, feed.dir);
        expect(await numeros()).toEqual(antes);
      } finally {
        await m.cerrar();
        feed.borrar();
      }
    });

    it('refuses a frequencies row of an unknown trip, with its end before its start, or overlapping another row of its trip', async () => {
      // Each case is the body of frequencies.txt below its header. The header counts as row 1, so
      // the second row of the overlapping case is «fila 3».
      for (const [fila, mensaje] of [
        ['nada,07:00:00,08:00:00,600,0', /trip_id «nada» no está en trips\.txt/],
        ['1-LAB-0700,08:00:00,07:00:00,600,0', /end_time debe ser posterior/],
        // 07:40 comes from both rows; the second row is the one named.
        ['1-LAB-0700,07:00:00,08:00:00,1200,0\n1-LAB-0700,07:40:00,09:00:00,1200,0', /fila 3.*se solapa con otra fila del mismo viaje: la salida «1-LAB-0700@07:40:00» estaría dos veces/],
      ] as const) {
        const feed = copiaFixture((d) => writeFileSync(join(d, 'frequencies.txt'), `trip_id,start_time,end_time,headway_secs,exact_times\n${fila}\n`));
        try {
          await expect(montar(motor, { feed: feed.dir })).rejects.toThrow(mensaje);
        } finally {
          feed.borrar();
        }
      }
    });
  });
}
