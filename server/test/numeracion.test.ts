/*
 * Checks how GTFS ids get their numbers, in two implementations held to the same rules: the
 * in-memory `Numeracion` class and the SQL path, `numerarViajes`, that numbers trips. The SQL
 * cases go through `numerarEnSql`, which stores the earlier numbers, stages the feed's trip ids in
 * order, numbers them in one transaction and reads the result back. The last test feeds random ids
 * to both implementations and uses the class as the reference, so a rule changed on one side alone
 * shows up there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BaseDatos } from '../src/db/conexion.js';
import { numerarViajes, TablaApartada } from '../src/gtfs/apartados.js';
import { Numeracion } from '../src/gtfs/numeracion.js';
import { MOTORES } from './ayuda.js';

describe('numbers for GTFS ids', () => {
  it('keeps earlier numbers, a free numeric id as it is, and gives the rest numbers above every one in use', () => {
    // The highest number given before is 1500, so fresh ones start at 1501. The id '100' cannot
    // keep its own value because the second argument marks 100 as taken, while '7' is free and
    // stays 7.
    const n = new Numeracion(new Map([['A', 1500]]), [100]);
    const m = n.asignarTodos([['A', null], ['7', '7'], ['100', '100'], ['B', null]]);
    expect([...m]).toEqual([['A', 1500], ['7', 7], ['100', 1501], ['B', 1502]]);
  });

  it('numbers a feed of hundreds of thousands of trips on top of an earlier import of as many', () => {
    // Earlier numbers run from 1001 to 301000, hence 301001 for the new id. The size matters:
    // spreading this many values into the arguments of one call can overflow the stack.
    const previos = new Map(Array.from({ length: 300_000 }, (_, i) => [`v${i}`, 1001 + i] as [string, number]));
    const m = new Numeracion(previos).asignarTodos([['v5', 'v5'], ['nuevo', 'nuevo']]);
    expect([m.get('v5'), m.get('nuevo')]).toEqual([1006, 301_001]);
  });
});

/** [case, numbers given before (to ids of any feed), the ids of the trips to write in feed order, their numbers] */
const CASOS_SQL: Array<[string, Record<string, number>, string[], Record<string, number>]> = [
  ['earlier numbers kept, new ids above them in feed order', { A: 1500, VIEJO: 1600 }, ['N1', 'A', 'N2'], { N1: 1601, A: 1500, N2: 1602 }],
  ['a free numeric id keeps its value, the rest go above it even when it comes later', {}, ['B', '9000', '7'], { B: 9001, 9000: 9000, 7: 7 }],
  ['a numeric id whose value an earlier trip holds gets a fresh number', { VIEJO: 1200 }, ['1200', 'N'], { 1200: 1201, N: 1202 }],
  ['two ids of one value: the first in the feed takes it', {}, ['007', '7', 'X'], { '007': 7, 7: 1001, X: 1002 }],
  ['zero, eleven digits and past 2^31-1 are not numbers of their own', {}, ['0', '12345678901', '2147483648', '2147483647'],
    { 0: 1001, 12345678901: 1002, 2147483648: 1003, 2147483647: 2147483647 }],
  ['2^31-1 in use does not push the others past it', { A: 2_147_483_647 }, ['B'], { A: 2_147_483_647, B: 1001 }],
  ['the last number left is given', { A: 2_147_483_645 }, ['B', 'A'], { B: 2_147_483_646, A: 2_147_483_645 }],
  ['headway trips in their order, an id listed twice numbered once', { 'P@07:00:00': 1001 }, ['P@07:00:00', 'P@07:20:00', 'P@07:40:00', 'P@07:20:00'],
    { 'P@07:00:00': 1001, 'P@07:20:00': 1002, 'P@07:40:00': 1003 }],
];

/**
 * Returns every trip row left in `ids`, including earlier trips that the feed no longer lists.
 */
async function numerarEnSql(bd: BaseDatos, previos: Record<string, number>, ids: string[]) {
  for (const [gtfs_id, numero] of Object.entries(previos)) await bd.db.insertInto('ids').values({ tipo: 'viaje', gtfs_id, numero }).execute();
  // Lines and stops have numbers of their own: they must not take trips' numbers away.
  await bd.db.insertInto('ids').values({ tipo: 'parada', gtfs_id: 'P1', numero: 1001 }).execute();
  // If the numbering throws, the transaction rolls back and the error reaches the caller before
  // the read below.
  await bd.db.transaction().execute(async (trx) => {
    const lista = await TablaApartada.crear(bd, trx, undefined, 'carga_lista', [['indice', 'integer'], ['orden', 'integer'], ['gtfs', 'text']]);
    // A pattern's departures share its place in the feed and follow each other by `orden`.
    for (const [i, id] of ids.entries()) await lista.agregar([Math.floor(i / 2), i % 2, id]);
    await lista.terminar();
    await numerarViajes(bd, trx);
  });
  const filas = await bd.db.selectFrom('ids').select(['gtfs_id', 'numero']).where('tipo', '=', 'viaje').execute();
  return Object.fromEntries(filas.map((f) => [f.gtfs_id, Number(f.numero)]));
}

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`numbers for trips, given in SQL (${motor.titulo})`, () => {
    let bd: BaseDatos;
    let borrar: () => Promise<void>;
    beforeEach(async () => ({ bd, borrar } = await motor.crear()));
    afterEach(async () => borrar());

    it.each(CASOS_SQL)('%s', async (_caso, previos, ids, esperado) => {
      // Earlier ids absent from the feed must survive unchanged, as VIEJO does in the first case:
      // A 1500 and VIEJO 1600 stay, N1 and N2 get 1601 and 1602.
      expect(await numerarEnSql(bd, previos, ids)).toEqual({ ...previos, ...esperado });
    });

    it('refuses new trips when no number up to 2^31-1 is left, and writes none', async () => {
      // Success becomes null, so a run that wrongly accepts the trips fails on the message check.
      const error = await numerarEnSql(bd, { A: 2_147_483_646 }, ['B', 'C']).then(() => null, (e: Error) => e);
      expect(error?.message).toMatch(/No quedan números para 2 viajes nuevos/);
      // A was inserted outside the transaction, so it outlives the rollback.
      expect(await bd.db.selectFrom('ids').select('gtfs_id').where('tipo', '=', 'viaje').execute()).toEqual([{ gtfs_id: 'A' }]);
    });

    it('gives the same numbers as the rules for lines and stops, on mixed feeds', async () => {
      // A small pool of ids, so that earlier numbers, numeric ids, collisions and repeats all come up together.
      let semilla = 7;
      // The fixed seed makes each run repeat the same feeds: the first step turns 7 into
      // 1282168116, so `azar(600)` gives 516 and the first earlier number is 1416.
      const azar = (n: number) => ((semilla = (semilla * 1103515245 + 12345) % 2 ** 31) % n);
      const id = () => (azar(3) === 0 ? String(azar(1300)) : azar(5) === 0 ? `00${azar(20)}` : `v${azar(400)}`);
      for (let vuelta = 0; vuelta < 3; vuelta++) {
        const { bd: otra, borrar: borrarOtra } = await motor.crear();
        try {
          const previos: Record<string, number> = {};
          const usados = new Set<number>();
          for (let i = 0; i < 150; i++) {
            const n = 900 + azar(600);
            // Numbers must be unique, but an id drawn twice just keeps its later number.
            if (!usados.has(n)) (usados.add(n), (previos[id()] = n));
          }
          const ids = Array.from({ length: 300 }, id);
          const esperado = new Numeracion(new Map(Object.entries(previos))).asignarTodos(ids.map((i) => [i, i]));
          expect(await numerarEnSql(otra, previos, ids)).toEqual({ ...previos, ...Object.fromEntries(esperado) });
        } finally {
          await borrarOtra();
        }
      }
    });
  });
}
