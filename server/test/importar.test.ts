import { appendFileSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { zipSync } from 'fflate';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BaseDatos } from '../src/db/conexion.js';
import { ErrorFeed, importarFeed } from '../src/gtfs/importar.js';
import { copiaFixture, FIXTURE, MOTORES, type Motor } from './ayuda.js';

const editar = (archivo: string, cambiar: (texto: string) => string) => (dir: string) =>
  writeFileSync(join(dir, archivo), cambiar(readFileSync(join(dir, archivo), 'utf8')));

/** [fault, change to the fixture, the message must name this file and row] */
const ROTOS: Array<[string, (dir: string) => void, RegExp]> = [
  ['a time that is not a time', editar('stop_times.txt', (t) => t.replace('1-LAB-0845,08:49:00', '1-LAB-0845,08:4x:00')), /^stop_times\.txt, fila 8: arrival_time no válido: «08:4x:00»/],
  ['a stop that does not exist', editar('stop_times.txt', (t) => t.replace('5001,06:35:00,06:35:00,103', '5001,06:35:00,06:35:00,999')), /^stop_times\.txt, fila \d+: stop_id «999» no está en stops\.txt/],
  ['a trip of an unknown route', editar('trips.txt', (t) => t.replace(/^10,LAB,5001/m, '77,LAB,5001')), /^trips\.txt, fila \d+: route_id «77» no está en routes\.txt/],
  ['a trip of an unknown service', editar('trips.txt', (t) => t.replace(/^10,LAB,5001/m, '10,FERIA,5001')), /^trips\.txt, fila \d+: service_id «FERIA»/],
  ['a repeated trip id', (d) => appendFileSync(join(d, 'trips.txt'), '1,LAB,1-LAB-0845,,0,B1-2,S1\n'), /^trips\.txt, fila 41: trip_id repetido: «1-LAB-0845»/],
  // Faults that only the set-aside trips show are still named before a later row's fault, and before the rest of their own row.
  ['a repeated trip id before a trip of an unknown route', (d) => appendFileSync(join(d, 'trips.txt'), '1,LAB,1-LAB-0845,,0,,\n77,LAB,NUEVO,,0,,\n'), /^trips\.txt, fila 41: trip_id repetido/],
  ['a repeated trip id of an unknown route', (d) => appendFileSync(join(d, 'trips.txt'), '77,LAB,1-LAB-0845,,0,,\n'), /^trips\.txt, fila 41: trip_id repetido/],
  ['a stop time of an unknown trip', (d) => appendFileSync(join(d, 'stop_times.txt'), 'nada,10:00:00,10:00:00,101,1,0,0\n'), /^stop_times\.txt, fila 165: trip_id «nada» no está en trips\.txt/],
  ['an unknown trip before an unknown stop', (d) => appendFileSync(join(d, 'stop_times.txt'), 'nada,10:00:00,10:00:00,101,1,0,0\n1-LAB-0700,10:00:00,10:00:00,999,99,0,0\n'), /^stop_times\.txt, fila 165: trip_id «nada»/],
  ['an unknown trip before a time that is not a time', (d) => appendFileSync(join(d, 'stop_times.txt'), 'nada,10:00:00,10:00:00,101,1,0,0\n1-LAB-0700,10:0x:00,10:00:00,101,99,0,0\n'), /^stop_times\.txt, fila 165: trip_id «nada»/],
  ['a stop time of an unknown trip and stop', (d) => appendFileSync(join(d, 'stop_times.txt'), 'nada,10:00:00,10:00:00,999,1,0,0\n'), /^stop_times\.txt, fila 165: trip_id «nada»/],
  ['a stop without coordinates', editar('stops.txt', (t) => t.replace('40.95210,-5.11750', ',')), /^stops\.txt, fila 3: una parada necesita stop_lat y stop_lon/],
  ['a repeated route id', (d) => appendFileSync(join(d, 'routes.txt'), '1,TUT,1,Otra,3,,\n'), /^routes\.txt, fila 10: route_id repetido/],
  ['a calendar date that does not exist', editar('calendar.txt', (t) => t.replace('20261231', '20260231')), /^calendar\.txt, fila 2: end_date no válido/],
  ['a missing required file', (d) => writeFileSync(join(d, 'stops.txt'), ''), /^stop_times\.txt, fila 2: stop_id/],
  ['an unknown time zone', editar('agency.txt', (t) => t.replace('Europe/Madrid', 'Europa/Torvena')), /^agency\.txt, fila 2: agency_timezone desconocida/],
  ['an unclosed quote', (d) => appendFileSync(join(d, 'stops.txt'), '115,115,"Plaza sin cerrar,40.9,-5.1,0\n'), /^stops\.txt.*no se puede leer como CSV/],
  ['notices that are not JSON', (d) => writeFileSync(join(d, 'rutelo/avisos.json'), '[{"titulo": '), /^rutelo\/avisos\.json: no es JSON válido/],
  ['a notice with a wrong date', editar('rutelo/avisos.json', (t) => t.replace('"2026-03-01"', '"1/3/2026"')), /^rutelo\/avisos\.json: aviso 1: «fecha» debe ser una fecha aaaa-mm-dd/],
  ['a fare without price', editar('rutelo/tarifas.json', (t) => t.replace('"importe": "1,20", ', '')), /^rutelo\/tarifas\.json: tarifa 1: «importe»/],
  ['a picture that is not a PNG', (d) => writeFileSync(join(d, 'rutelo/lineas/3.png'), 'GIF89a'), /^rutelo\/lineas\/3\.png: no es una imagen PNG/],
];

/** The indexes of the tables an import writes by the million, which it may build again after their rows. */
async function indices(bd: BaseDatos): Promise<string[]> {
  const q = bd.dialecto === 'postgres'
    ? sql<{ n: string }>`select indexname as n from pg_indexes where tablename in ('stop_times', 'trips') order by 1`
    : sql<{ n: string }>`select name as n from sqlite_master where type = 'index' and tbl_name in ('stop_times', 'trips') order by 1`;
  return (await q.execute(bd.db)).rows.map((f) => f.n);
}

async function contar(bd: BaseDatos) {
  const n = async (t: 'routes' | 'stop_times' | 'avisos') => (await bd.db.selectFrom(t).selectAll().execute()).length;
  return { lineas: await n('routes'), pasos: await n('stop_times'), avisos: await n('avisos'), indices: await indices(bd) };
}

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`GTFS import · ${motor.titulo}`, () => {
    let bd: BaseDatos;
    let borrar: () => Promise<void>;
    beforeAll(async () => {
      ({ bd, borrar } = await (motor as Motor).crear());
      await importarFeed(bd, FIXTURE);
    });
    afterAll(async () => borrar?.());

    it.each(ROTOS)('refuses %s, naming the file and row, and keeps the previous data', async (_caso, cambiar, mensaje) => {
      const antes = await contar(bd);
      const copia = copiaFixture(cambiar);
      try {
        const error = await importarFeed(bd, copia.dir).then(() => null, (e: unknown) => e);
        expect(error).toBeInstanceOf(ErrorFeed);
        expect((error as Error).message).toMatch(mensaje);
      } finally {
        copia.borrar();
      }
      expect(await contar(bd)).toEqual(antes);
    });

    it('keeps the numbers of non-numeric ids across imports, and gives new ones fresh numbers', async () => {
      const antes = await bd.db.selectFrom('trips').select(['trip_id', 'id']).orderBy('trip_id').execute();
      const copia = copiaFixture((d) => {
        // A new stop listed first and a new line with a non-numeric id: numbers already given must not move.
        editar('stops.txt', (t) => t.replace('stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type\n',
          'stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type\nERMITA2,,Ermita Nueva,40.94,-5.13,0\n'))(d);
        appendFileSync(join(d, 'routes.txt'), 'LANZ,TUT,L,Lanzadera,3,,\n');
        // A trip without stop times is left out: not written, and given no number.
        appendFileSync(join(d, 'trips.txt'), 'LANZ,LAB,L-1,,0,,\nLANZ,LAB,L-SIN-PASOS,,0,,\n');
        appendFileSync(join(d, 'stop_times.txt'), 'L-1,10:00:00,10:00:00,ERMITA2,1,0,0\nL-1,10:05:00,10:05:00,CASTILLO,2,0,0\n');
      });
      try {
        await importarFeed(bd, copia.dir);
      } finally {
        copia.borrar();
      }
      const stops = new Map((await bd.db.selectFrom('stops').select(['stop_id', 'id']).execute()).map((s) => [s.stop_id, s.id]));
      expect(stops.get('CASTILLO')).toBe(1001);
      expect(stops.get('ERMITA2')).toBe(1002);
      const routes = new Map((await bd.db.selectFrom('routes').select(['route_id', 'id']).execute()).map((r) => [r.route_id, r.id]));
      expect([routes.get('BUHO'), routes.get('LANZ')]).toEqual([1001, 1002]);
      const despues = await bd.db.selectFrom('trips').select(['trip_id', 'id']).where('trip_id', '!=', 'L-1').orderBy('trip_id').execute();
      expect(despues).toEqual(antes);
      const nuevos = await bd.db.selectFrom('ids').select(['gtfs_id', 'numero']).where('tipo', '=', 'viaje').where('gtfs_id', 'like', 'L-%').execute();
      expect(nuevos).toEqual([{ gtfs_id: 'L-1', numero: Math.max(...antes.map((v) => v.id)) + 1 }]);
      expect(await bd.db.selectFrom('trips').select('id').where('trip_id', '=', 'L-SIN-PASOS').execute()).toEqual([]);
      await importarFeed(bd, FIXTURE);
    });

    it('loads a zip, also one with the files inside a folder, as the folder itself', async () => {
      const antes = await contar(bd);
      const archivos: Record<string, Uint8Array> = {};
      const recorrer = (dir: string) => {
        for (const n of readdirSync(dir)) {
          const r = join(dir, n);
          if (statSync(r).isDirectory()) recorrer(r);
          else archivos[`torvena/${relative(FIXTURE, r)}`] = readFileSync(r);
        }
      };
      recorrer(FIXTURE);
      const copia = copiaFixture(() => {});
      const zip = join(copia.dir, 'feed.zip');
      writeFileSync(zip, zipSync(archivos));
      try {
        const r = await importarFeed(bd, zip);
        expect(r).toMatchObject({ lineas: 8, paradas: 14, viajes: 39, pasos: 163 });
        expect(await contar(bd)).toEqual(antes);
        expect(antes.indices).toEqual(expect.arrayContaining(['stop_times_parada', 'trips_linea']));
        expect((await bd.db.selectFrom('imagenes').select('route').execute()).map((i) => i.route)).toEqual([2]);
      } finally {
        copia.borrar();
      }
    });

    it('fills stop times left blank between timed stops', async () => {
      const copia = copiaFixture(editar('stop_times.txt', (t) => t.replace('1-LAB-0845,08:49:00,08:49:00', '1-LAB-0845,,').replace('1-LAB-0845,08:53:00,08:53:00', '1-LAB-0845,,')));
      try {
        await importarFeed(bd, copia.dir);
        const viaje = await bd.db.selectFrom('trips').select('id').where('trip_id', '=', '1-LAB-0845').executeTakeFirstOrThrow();
        const pasos = await bd.db.selectFrom('stop_times').select('salida').where('trip', '=', viaje.id).orderBy('seq').execute();
        // 08:45 and 08:57 known: the two stops between get 08:49 and 08:53.
        expect(pasos.map((p) => p.salida / 60)).toEqual([525, 529, 533, 537, 543]);
      } finally {
        copia.borrar();
        await importarFeed(bd, FIXTURE);
      }
    });

    it('loads at start only into an empty database', async () => {
      expect(await importarFeed(bd, FIXTURE, undefined, { soloSiVacia: true })).toBeNull();
    });
  });
}
