/*
 * Checks the direction that `horas` gives each departure: the trip's headsign when the feed has
 * one, otherwise the name of its last stop. The first block shares one server per engine and reads
 * the plain fixture. The second mounts a server per test, because one test edits the feed before
 * it is loaded and the other takes the database back to an older state.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrar } from '../src/db/migraciones.js';
import { copiaFixture, MOTORES, montar, type Montaje } from './ayuda.js';

/**
 * Flattens an answer to strings such as `07:15 → Barrio Alto`. A departure without a direction
 * reads `→ undefined`, so a missing one shows up in the comparison.
 */
const horas = async (m: Montaje, linea: number, fecha = '11/03/2026') =>
  ((await m.pedir('horas', { linea, fecha })).json() as Array<{ hora: string; destino?: string; selected: boolean }>)
    .map((h) => `${h.hora.slice(0, 5)} → ${h.destino}`);

const IDA = 'Barrio Alto';
const VUELTA = 'Estación de Autobuses';

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`horas: the direction of each departure · ${motor.titulo}`, () => {
    let m: Montaje;
    beforeAll(async () => {
      m = await montar(motor);
    });
    afterAll(async () => m?.cerrar());

    it('tells the two directions of a line apart by the last stop of each trip when the feed has no headsign', async () => {
      expect(await horas(m, 2)).toEqual([
        `07:15 → ${IDA}`, `07:45 → ${VUELTA}`, `08:50 → ${IDA}`, `09:30 → ${VUELTA}`,
        `13:15 → ${IDA}`, `14:00 → ${VUELTA}`, `18:15 → ${IDA}`, `19:00 → ${VUELTA}`,
      ]);
    });

    it('gives a circular line its headsign, and puts the direction before `selected` in every element', async () => {
      const r = (await m.pedir('horas', { linea: 3, fecha: '11/03/2026' })).json();
      expect(r.map((h: any) => h.destino)).toEqual(Array(5).fill('Circular'));
      // Object.keys follows the order of the JSON text, so this fixes the position of the keys and
      // not just their presence.
      expect(Object.keys(r[0])).toEqual(['id', 'hora', 'destino', 'selected']);
      expect(r.filter((h: any) => h.selected)).toHaveLength(1);
    });

    it('keeps the no-service element as it was, without a direction', async () => {
      expect((await m.pedir('horas', { linea: 9, fecha: '15/03/2026' })).json()).toEqual([{ hora: 'No hay servicio este día', selected: true }]);
    });
  });

  describe.skipIf(motor.omitir)(`horas: directions from other feeds · ${motor.titulo}`, () => {
    it('falls back to the last stop of a circular trip, and takes a blank headsign for none', async () => {
      const copia = copiaFixture((d) => {
        const ruta = join(d, 'trips.txt');
        // Each pattern is tied to the start of a line by the `m` flag and edits one trip:
        // 3-LAB-0800 loses its headsign, 3-LAB-1000 gets three blanks, and 2-LAB-IDA-0715 gets a
        // text with a blank at either end. A pattern that no longer matched would leave the feed
        // unchanged, and the expectations below would fail.
        const trips = readFileSync(ruta, 'utf8')
          .replace(/^(3,LAB,3-LAB-0800),Circular,/m, '$1,,')
          .replace(/^(3,LAB,3-LAB-1000),Circular,/m, '$1,   ,')
          .replace(/^(2,LAB,2-LAB-IDA-0715),,/m, '$1, Barrio Alto por Plaza Mayor ,');
        writeFileSync(ruta, trips);
      });
      const m = await montar(motor, { feed: copia.dir });
      try {
        // The untouched 12:00 trip keeps `Circular`, which shows that the fallback is decided trip
        // by trip and not for the whole line.
        expect((await horas(m, 3)).slice(0, 3)).toEqual([`08:00 → ${VUELTA}`, `10:00 → ${VUELTA}`, '12:00 → Circular']);
        expect((await horas(m, 2))[0]).toBe('07:15 → Barrio Alto por Plaza Mayor');
      } finally {
        await m.cerrar();
        copia.borrar();
      }
    });

    it('names the directions of a database made before they were kept, by the last stop, on migrating it', async () => {
      const m = await montar(motor);
      try {
        // As such a database was: no column, and neither the migration that adds it nor any later one run. Nothing was asked yet, so
        // no answer cached from before the change can come back.
        await sql`alter table trips drop column destino`.execute(m.bd.db);
        // Names are compared as text, which follows their order because they begin with
        // zero-padded numbers. While these rows remain, migrar takes the steps as done and does
        // not add the column again.
        await sql`delete from kysely_migration where name >= '0005_destinos'`.execute(m.bd.db);
        await migrar(m.bd.db, m.bd.dialecto);
        // `Circular` is gone here: the headsigns went with the dropped column, so the migration
        // has only the stops to go by.
        expect(await horas(m, 3)).toEqual(['08:00', '10:00', '12:00', '16:00', '20:00'].map((h) => `${h} → ${VUELTA}`));
        expect((await horas(m, 2)).slice(0, 2)).toEqual([`07:15 → ${IDA}`, `07:45 → ${VUELTA}`]);
      } finally {
        await m.cerrar();
      }
    });
  });
}
