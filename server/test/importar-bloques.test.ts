import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { generarFeed } from '../bench/generar-feed.js';
import { ErrorFeed, importarFeed } from '../src/gtfs/importar.js';
import { MOTORES } from './ayuda.js';

// Enough trips that the stop times are set aside and read back in several blocks, as a regional feed's are.
const dir = mkdtempSync(join(tmpdir(), 'rutelo-bloques-'));
const generar = (nombre: string) => generarFeed(join(dir, nombre), { lineas: 6, paradas: 60, paradasPorLinea: 9, salidasLaborables: 110 });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`an import of a few thousand trips, block by block (${motor.titulo})`, () => {
    it('writes every trip and stop time in order, and a fault in the last stop time leaves the feed as it was', async () => {
      const feed = generar(motor.nombre);
      expect(feed.viajes).toBeGreaterThan(2000);
      const { bd, borrar } = await motor.crear();
      try {
        const r = await importarFeed(bd, feed.dir);
        expect([r!.viajes, r!.pasos]).toEqual([feed.viajes, feed.stopTimes]);
        const cuenta = async () => (await sql<{ t: number; s: number }>`select (select count(*) from trips) as t, (select count(*) from stop_times) as s`.execute(bd.db)).rows.map((f) => [Number(f.t), Number(f.s)])[0];
        expect(await cuenta()).toEqual([feed.viajes, feed.stopTimes]);

        // Each trip: stop_sequence rising, times never going back, its first departure and last arrival on trips.
        const malos = await sql<{ n: number }>`
          select count(*) as n from stop_times a join stop_times b on a.trip = b.trip and b.seq > a.seq
          where b.llegada < a.salida`.execute(bd.db);
        expect(Number(malos.rows[0]!.n)).toBe(0);
        const extremos = await sql<{ n: number }>`
          select count(*) as n from trips t where t.salida <> (select min(salida) from stop_times s where s.trip = t.id)
             or t.llegada <> (select max(llegada) from stop_times s where s.trip = t.id)`.execute(bd.db);
        expect(Number(extremos.rows[0]!.n)).toBe(0);
        const recorridos = await sql<{ n: number }>`select count(distinct route) as n from recorridos`.execute(bd.db);
        expect(Number(recorridos.rows[0]!.n)).toBe(feed.lineas);

        // Imported again over its own numbers, every trip keeps its number.
        const numeros = () => bd.db.selectFrom('trips').select(['trip_id', 'id']).orderBy('trip_id').execute();
        const antes = await numeros();
        await importarFeed(bd, feed.dir);
        expect(await numeros()).toEqual(antes);

        appendFileSync(join(feed.dir, 'stop_times.txt'), 'T-que-no-existe,08:00:00,08:00:00,1,1\n');
        await expect(importarFeed(bd, feed.dir)).rejects.toThrow(ErrorFeed);
        expect(await cuenta()).toEqual([feed.viajes, feed.stopTimes]);
      } finally {
        await borrar();
      }
    }, 120_000);
  });
}
