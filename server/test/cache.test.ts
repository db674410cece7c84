import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { abrirBaseDatos, type BaseDatos } from '../src/db/conexion.js';
import { migrar } from '../src/db/migraciones.js';
import { cambiar } from '../src/mesa/listas.js';
import { importarFeed } from '../src/gtfs/importar.js';
import { instanteLocal, relojFijo, type Reloj } from '../src/gtfs/tiempo.js';
import { AHORA, copiaFixture, FIXTURE, MOTORES, ZONA, type Motor } from './ayuda.js';

/** Two connections to one database, as two server instances have. */
async function dosConexiones(motor: Motor): Promise<{ a: BaseDatos; b: BaseDatos; borrar(): Promise<void> }> {
  if (motor.nombre === 'SQLite') {
    const dir = mkdtempSync(join(tmpdir(), 'rutelo-cache-'));
    const a = await abrirBaseDatos(`sqlite:${join(dir, 'bd.sqlite')}`);
    const b = await abrirBaseDatos(`sqlite:${join(dir, 'bd.sqlite')}`);
    return { a, b, borrar: async () => { await b.cerrar(); await a.cerrar(); rmSync(dir, { recursive: true, force: true }); } };
  }
  const { bd: a, url, borrar } = await motor.crear();
  const b = await abrirBaseDatos(url!);
  return { a, b, borrar: async () => { await b.cerrar(); await borrar(); } };
}

const inyectar = (app: Awaited<ReturnType<typeof buildApp>>) => async (endpoint: string, cuerpo?: unknown) => {
  const r = await app.inject({ method: cuerpo ? 'POST' : 'GET', url: `/rutelo/api/?url=${endpoint}`, ...(cuerpo ? { payload: JSON.stringify(cuerpo) } : {}) });
  return r.statusCode === 200 ? r.body : `${r.statusCode} ${r.body}`;
};

/** The fixture with line 1 renamed, Calle Real renamed, and the 09:30 departure of line 1 gone. */
function feedCambiado() {
  return copiaFixture((dir) => {
    const cambiar = (archivo: string, f: (t: string) => string) => writeFileSync(join(dir, archivo), f(readFileSync(join(dir, archivo), 'utf8')));
    cambiar('routes.txt', (t) => t.replace('Plaza Mayor - Hospital Comarcal', 'Plaza Mayor - Hospital Nuevo'));
    cambiar('stops.txt', (t) => t.replace('102,102,Calle Real,', '102,102,Calle Real Nueva,'));
    const sinViaje = (t: string) => t.split('\n').filter((l) => !l.includes('1-LAB-0930')).join('\n');
    cambiar('trips.txt', sinViaje);
    cambiar('stop_times.txt', sinViaje);
  });
}

afterEach(() => {
  vi.useRealTimers();
});

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`answers kept in memory · ${motor.titulo}`, () => {
    it('follow the clock of one instance: the pre-selected departure, the next pass and the active lines', async () => {
      const { bd, borrar } = await motor.crear();
      let ahora = instanteLocal('2026-03-11T09:00:00', ZONA);
      const reloj: Reloj = () => ahora;
      await importarFeed(bd, FIXTURE);
      const app = await buildApp({ db: bd, clock: reloj });
      const pedir = inyectar(app);
      const elegida = async () => JSON.parse(await pedir('horas', { linea: 1, fecha: '11/03/2026' })).find((h: any) => h.selected).hora;
      const activas = async () => JSON.parse(await pedir('lineasactivas')).map((l: any) => l.idLinea);
      try {
        expect([await elegida(), await pedir('tiempo', { linea: 1, parada: 102 })]).toEqual(['09:30:00', '09:34:00 - 34 min']);
        ahora = instanteLocal('2026-03-11T13:00:00', ZONA);
        expect([await elegida(), await pedir('tiempo', { linea: 1, parada: 102 })]).toEqual(['15:00:00', '15:04:00 - 2 h 4 min']);
        // Line 12 runs from 1 July: it joins the list the day that date comes within the week.
        ahora = instanteLocal('2026-06-24T23:59:59', ZONA);
        expect(await activas()).not.toContain(12);
        ahora = instanteLocal('2026-06-25T00:00:01', ZONA);
        expect(await activas()).toContain(12);
      } finally {
        await app.close();
        await borrar();
      }
    });

    it('give way to a new import: at once on the importing instance, within a second on the others', async () => {
      const { a, b, borrar } = await dosConexiones(motor);
      const cambiado = feedCambiado();
      const app = await buildApp({ db: a, clock: relojFijo(AHORA, ZONA) });
      const pedir = inyectar(app);
      try {
        await importarFeed(a, FIXTURE);
        const horas = JSON.parse(await pedir('horas', { linea: 1, fecha: '11/03/2026' }));
        const id0845 = horas.find((h: any) => h.hora === '08:45:00').id;
        const id0930 = horas.find((h: any) => h.hora === '09:30:00').id;
        const foto = async () => ({
          nombre: JSON.parse(await pedir('lineasactivas'))[0].nombreLinea,
          elegida: JSON.parse(await pedir('horas', { linea: 1, fecha: '11/03/2026' })).find((h: any) => h.selected).hora,
          tiempo: await pedir('tiempo', { linea: 1, parada: 102 }),
          recorrido: JSON.parse(await pedir('paradaslinea', { idLinea: 1, idHorario: 0 }))[1].nombreParada,
          viaje: JSON.parse(await pedir('paradaslinea', { idLinea: 1, idHorario: id0845 }))[1].nombreParada,
          quitado: (await pedir('paradaslinea', { idLinea: 1, idHorario: id0930 })).slice(0, 3),
        });
        const antes = {
          nombre: '1-Plaza Mayor - Hospital Comarcal', elegida: '09:30:00', tiempo: '09:34:00 - 34 min',
          recorrido: 'Calle Real', viaje: 'Calle Real', quitado: '[{"',
        };
        const despues = {
          nombre: '1-Plaza Mayor - Hospital Nuevo', elegida: '12:00:00', tiempo: '12:04:00 - 3 h 4 min',
          recorrido: 'Calle Real Nueva', viaje: 'Calle Real Nueva', quitado: '404',
        };
        expect(await foto()).toEqual(antes);

        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date());
        // Another instance loads a new feed; this one sees it at its next look at the feed's version.
        await importarFeed(b, cambiado.dir);
        vi.setSystemTime(Date.now() + 1100);
        expect(await foto()).toEqual(despues);

        // Its own import is seen without waiting.
        await importarFeed(a, FIXTURE);
        expect(await foto()).toEqual(antes);
      } finally {
        await app.close();
        cambiado.borrar();
        await borrar();
      }
    });

    it('place the buses from what they read of the timetable until an import moves the stops', async () => {
      const { a, b, borrar } = await dosConexiones(motor);
      // Every stop a kilometre north: a bus the timetable puts at a stop or between two moves with them.
      const movido = copiaFixture((dir) => {
        const f = join(dir, 'stops.txt');
        writeFileSync(f, readFileSync(f, 'utf8').replace(/^([^,\n]*,[^,\n]*,[^,\n]*,)(\d+\.\d+)/gm, (_m, antes: string, lat: string) => `${antes}${(Number(lat) + 0.009).toFixed(5)}`));
      });
      const app = await buildApp({ db: a, clock: relojFijo(AHORA, ZONA) });
      const pedir = inyectar(app);
      const lugares = async () => (JSON.parse(await pedir('autobuses', {})) as { autobuses: Array<{ id: string; lat: number }> }).autobuses
        .map((x) => [x.id, Math.round(x.lat * 1000)] as const);
      try {
        await importarFeed(a, FIXTURE);
        const antes = await lugares();
        expect(antes.length).toBeGreaterThan(0);
        const posicion = JSON.parse(await pedir('posicion', { linea: antes[0]![0].split('|')[0] === '1' ? 1 : Number(antes[0]![0].split('|')[0]) }));
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date());
        await importarFeed(b, movido.dir);
        expect(await lugares()).toEqual(antes);
        vi.setSystemTime(Date.now() + 1100);
        const despues = await lugares();
        expect(despues.map(([id]) => id)).toEqual(antes.map(([id]) => id));
        despues.forEach(([, lat], i) => expect(lat - antes[i]![1]).toBe(9));
        const movida = JSON.parse(await pedir('posicion', { linea: antes[0]![0].split('|')[0] === '1' ? 1 : Number(antes[0]![0].split('|')[0]) }));
        expect(Math.round((movida.lat - posicion.lat) * 1000)).toBe(9);
      } finally {
        await app.close();
        movido.borrar();
        await borrar();
      }
    });

    it('show a desk change of the notices or fares on another instance within a second, and at once on its own', async () => {
      const { a, b, borrar } = await dosConexiones(motor);
      const appA = await buildApp({ db: a, clock: relojFijo(AHORA, ZONA) });
      const appB = await buildApp({ db: b, clock: relojFijo(AHORA, ZONA) });
      const [pedirA, pedirB] = [inyectar(appA), inyectar(appB)];
      const titulos = async (pedir: typeof pedirA, lista: 'avisos' | 'tarifas') => (JSON.parse(await pedir(lista)) as Array<{ titulo: string }>).map((x) => x.titulo);
      try {
        await importarFeed(a, FIXTURE);
        const avisosAntes = await titulos(pedirB, 'avisos');
        const tarifasAntes = await titulos(pedirB, 'tarifas');
        expect(avisosAntes.length).toBeGreaterThan(0);
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date());
        await cambiar(a, 'avisos', 'ana', new Date(), null, async (trx) => {
          await trx.insertInto('mesa_avisos').values({ titulo: 'Corte de la calle Real', descripcion: 'Obras', fecha: '2026-03-11', hasta: null, origen: null }).execute();
        });
        await cambiar(a, 'tarifas', 'ana', new Date(), null, async (trx) => {
          await trx.insertInto('mesa_tarifas').values({ orden: 99, titulo: 'Bono verano', importe: '"5,00"', puntos: 'Estación', general: null, origen: null }).execute();
        });
        // The instance that changed them answers the new lists at once.
        expect(await titulos(pedirA, 'avisos')).toContain('Corte de la calle Real');
        expect(await titulos(pedirA, 'tarifas')).toContain('Bono verano');
        // The other still answers from memory until its next look, at most a second later.
        expect(await titulos(pedirB, 'avisos')).toEqual(avisosAntes);
        expect(await titulos(pedirB, 'tarifas')).toEqual(tarifasAntes);
        vi.setSystemTime(Date.now() + 1001);
        expect(await titulos(pedirB, 'avisos')).toContain('Corte de la calle Real');
        expect(await titulos(pedirB, 'tarifas')).toEqual([...tarifasAntes, 'Bono verano']);
      } finally {
        await appA.close();
        await appB.close();
        await borrar();
      }
    });

    it.skipIf(motor.nombre !== 'SQLite')('prepare each query text once: repeated answers prepare nothing new (SQLite)', async () => {
      const { bd, borrar } = await motor.crear();
      await importarFeed(bd, FIXTURE);
      const app = await buildApp({ db: bd, clock: relojFijo(AHORA, ZONA) });
      const pedir = inyectar(app);
      const ronda = async () => {
        for (const [e, c] of [['posicion', { linea: 1 }], ['tiempo', { linea: 1, parada: 102 }], ['linea', { idParada: 102 }], ['avisos', undefined]] as const) await pedir(e, c);
      };
      try {
        await ronda();
        const preparar = vi.spyOn(bd.sqlite!, 'prepare');
        for (let i = 0; i < 20; i++) await ronda();
        expect(preparar).not.toHaveBeenCalled();
      } finally {
        await app.close();
        await borrar();
      }
    });

    it('gives a database made before the index on linea_dias (route, fecha) that index', async () => {
      const { bd, borrar } = await motor.crear();
      try {
        await sql`drop index linea_dias_linea`.execute(bd.db);
        // A database of that time had run none of the later migrations either.
        await sql`delete from kysely_migration where name >= '0002_indices'`.execute(bd.db);
        await migrar(bd.db, bd.dialecto);
        const consulta = bd.dialecto === 'sqlite'
          ? sql<{ n: string }>`select name as n from sqlite_master where type = 'index' and name = 'linea_dias_linea'`
          : sql<{ n: string }>`select indexname as n from pg_indexes where indexname = 'linea_dias_linea'`;
        expect((await consulta.execute(bd.db)).rows).toEqual([{ n: 'linea_dias_linea' }]);
      } finally {
        await borrar();
      }
    });
  });
}
