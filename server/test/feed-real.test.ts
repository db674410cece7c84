/*
 * Imports a copy of the fixture feed with the oddities of real feeds added, then checks what the
 * app's endpoints answer and what the import reports. `beforeAll` builds the feed for each
 * database engine and records the row numbers of added lines; the warnings test compares the
 * report with those numbers, so the order of rows within each group matters. Line names are tested
 * apart, without a database. The last test imports a broken feed and expects a refusal.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nombreLinea, type ResumenImportacion } from '../src/gtfs/importar.js';
import { importarFeed } from '../src/gtfs/importar.js';
import { copiaFixture, MOTORES, montar, type Montaje } from './ayuda.js';

/** Appends rows to a feed file and gives the row number of each (the header is row 1). */
function anadir(dir: string, archivo: string, ...filas: string[]): number[] {
  const ruta = join(dir, archivo);
  // Counts physical lines, so it gives true row numbers only while no quoted field holds a line
  // break. A header with four rows gives 5, and two rows added to it are 6 and 7.
  const antes = readFileSync(ruta, 'utf8').trimEnd().split('\n').length;
  writeFileSync(ruta, `${readFileSync(ruta, 'utf8').trimEnd()}\n${filas.join('\n')}\n`);
  return filas.map((_, i) => antes + 1 + i);
}

/** The app's rule for a line's number: the text before the first "-" of its name. */
const numeroEnLaApp = (nombre: string) => nombre.split('-')[0] ?? '';

describe('line names', () => {
  it.each([
    ['B44-SBS', 'Select Bus Service', 'B44\u2011SBS'],
    ['M-1-2', null, 'M\u20111\u20112'],
    ['1', 'Plaza Mayor - Hospital', '1'],
    ['N1', null, 'N1'],
  ])('«%s» keeps its whole short name as the app reads it', (corto, largo, numero) => {
    // For «M-1-2» without a long name the result begins «M‑1‑2-Línea»: its first plain hyphen
    // comes after the whole short name, which is where the app cuts.
    const nombre = nombreLinea(corto, largo);
    expect(numeroEnLaApp(nombre)).toBe(numero);
    // Looks the same: only the dashes of the short name change, to non-breaking hyphens.
    expect(nombre.replaceAll('\u2011', '-')).toBe(`${corto}-${largo ?? `Línea ${corto}`}`);
  });
});

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`real feeds' twists (${motor.titulo})`, () => {
    let m: Montaje;
    let filas: Record<string, number[]>;
    let feed: { dir: string; borrar(): void };
    let resumen: ResumenImportacion;
    beforeAll(async () => {
      filas = {};
      feed = copiaFixture((d) => {
        // A station that trips call at, as some feeds do.
        filas.estacion = anadir(d, 'stops.txt', 'ESTNORTE,,Estación Norte,40.96100,-5.10100,1', '999,999,Parada sin uso,40.95000,-5.13000,0');
        // Most of these trips carry an oddity found later by index: 1 runs on a service with no
        // days, 2 has no stop times, 3 names a shape that does not exist, and 4 goes back in time
        // at its second stop.
        filas.viajes = anadir(d, 'trips.txt',
          '1,LAB,1-ESTNORTE,,0,,', '1,NUNCA,1-NUNCA,,0,,', '1,LAB,1-SIN-PASOS,,0,,', '1,LAB,1-FORMA,,0,,NOFORMA', '1,LAB,1-ATRAS,,0,,',
          // Past midnight on the Saturday night the clocks go forward (26:05 is 03:05 on Sunday's clock).
          'BUHO,NOCHE,N1-2605,,0,,');
        // Index 1 is the call at the station and index 7 the arrival at 10:50 after a departure at
        // 11:00; the warnings test refers to both.
        filas.pasos = anadir(d, 'stop_times.txt',
          '1-ESTNORTE,12:01:00,12:01:00,101,1,0,0', '1-ESTNORTE,12:11:00,12:11:00,ESTNORTE,2,0,0',
          '1-NUNCA,10:00:00,10:00:00,101,1,0,0', '1-NUNCA,10:05:00,10:05:00,102,2,0,0',
          '1-FORMA,13:00:00,13:00:00,101,1,0,0', '1-FORMA,13:05:00,13:05:00,102,2,0,0',
          '1-ATRAS,11:00:00,11:00:00,101,1,0,0', '1-ATRAS,10:50:00,10:50:00,102,2,0,0',
          'N1-2605,26:05:00,26:05:00,101,10,0,0', 'N1-2605,26:15:00,26:15:00,EST,20,0,0');
        anadir(d, 'calendar.txt', 'NUNCA,0,0,0,0,0,0,0,20260101,20261231');
        // Repeats a key the fixture already has, as does the shape point below; the added row, not
        // the first, is the one reported.
        filas.fechas = anadir(d, 'calendar_dates.txt', 'LAB,20260316,2');
        filas.formas = anadir(d, 'shapes.txt', 'S1,40.95000,-5.12000,1');
        filas.rutas = anadir(d, 'routes.txt', 'SBS,TUT,B44-SBS,Select Bus Service,3,,20');
        // Added after the numbered rows, so the numbers in `filas` stay true. The trip gets stop
        // times to keep it out of the unused ones.
        anadir(d, 'trips.txt', 'SBS,LAB,SBS-1,,0,,');
        anadir(d, 'stop_times.txt', 'SBS-1,09:00:00,09:00:00,101,1,0,0', 'SBS-1,09:10:00,09:10:00,102,2,0,0');
        writeFileSync(join(d, 'feed_info.txt'), 'feed_publisher_name,feed_version,notas_internas\nTUT,2026-03-b,nada\n');
        writeFileSync(join(d, 'notas.txt'), 'para la oficina\n');
      });
      m = await montar(motor, { feed: feed.dir });
      // The same feed again, for its report (the first import's summary is not kept by montar).
      resumen = (await importarFeed(m.bd, feed.dir))!;
    });
    afterAll(async () => {
      await m?.cerrar();
      feed?.borrar();
    });

    it('lets a station that trips call at act as their stop, with its own pin and name', async () => {
      const lineas = (await m.pedir('lineasactivas')).json() as Array<{ idLinea: number; nombreLinea: string }>;
      // Ids are looked up through the API: the line by its number, the trip by the time it starts,
      // then its stops.
      const l1 = lineas.find((l) => numeroEnLaApp(l.nombreLinea) === '1')!;
      const horas = (await m.pedir('horas', { linea: l1.idLinea, fecha: '11/03/2026' })).json() as Array<{ id: number; hora: string }>;
      const viaje = horas.find((h) => h.hora === '12:01:00')!;
      const paradas = (await m.pedir('paradaslinea', { idLinea: l1.idLinea, idHorario: viaje.id })).json();
      expect(paradas.map((p: { nombreParada: string; horaPaso: string; posLat: number; posLon: number }) => [p.nombreParada, p.horaPaso, p.posLat, p.posLon]))
        .toEqual([['Plaza Mayor', '12:01:00', 40.95, -5.12], ['Estación Norte', '12:11:00', 40.961, -5.101]]);
    });

    it('shows a short name with a dash whole as the line\'s number, and the others as they were', async () => {
      const nombres = ((await m.pedir('lineasactivas')).json() as Array<{ nombreLinea: string }>).map((l) => l.nombreLinea);
      expect(nombres).toContain('B44\u2011SBS-Select Bus Service');
      expect(nombres).toContain('1-Plaza Mayor - Hospital Comarcal');
      expect(nombres.map(numeroEnLaApp).filter((n) => n.startsWith('B44'))).toEqual(['B44\u2011SBS']);
    });

    it('gives a trip\'s clock times on the night the clocks go forward when told the day, its own times without', async () => {
      const lineas = (await m.pedir('lineasactivas')).json() as Array<{ idLinea: number; nombreLinea: string }>;
      const n1 = lineas.find((l) => numeroEnLaApp(l.nombreLinea) === 'N1')!;
      const horas = (await m.pedir('horas', { linea: n1.idLinea, fecha: '28/03/2026' })).json() as Array<{ id: number; hora: string }>;
      // The timetable of that Saturday already reads the clock.
      const viaje = horas.find((h) => h.hora === '03:05:00')!;
      expect(viaje).toBeDefined();
      const pasos = async (cuerpo: object) => (await m.pedir('paradaslinea', { idLinea: n1.idLinea, idHorario: viaje.id, ...cuerpo })).json().map((p: { horaPaso: string }) => p.horaPaso);
      // 26:05 is 02:05 after midnight. That night the clock jumps from 02:00 to 03:00, so with the
      // Saturday given the stop reads 03:05, and without a day it stays 02:05.
      expect(await pasos({ fecha: '28/03/2026' })).toEqual(['03:05:00', '03:15:00']);
      expect(await pasos({})).toEqual(['02:05:00', '02:15:00']);
      // An ordinary Saturday: the same times either way.
      expect(await pasos({ fecha: '21/03/2026' })).toEqual(['02:05:00', '02:15:00']);
      const mal = await m.pedir('paradaslinea', { idLinea: n1.idLinea, idHorario: viaje.id, fecha: '31/02/2026' });
      expect([mal.status, mal.json().message]).toEqual([400, expect.stringMatching(/«fecha» debe ser una fecha que exista/)]);
    });

    it('reports each kind of warning with its count and first rows', () => {
      const avisos = Object.fromEntries(resumen.informe.avisos.map((a) => [a.tipo, { total: a.total, primeros: a.primeros.map((c) => [c.archivo, c.fila]) }]));
      // The whole object is compared, so a kind of warning not listed here fails the test: a new
      // oddity in the feed needs its entry. A null row stands for a warning about the file itself.
      expect(avisos).toEqual({
        location_with_unexpected_stop_time: { total: 1, primeros: [['stop_times.txt', filas.pasos![1]]] },
        unknown_column: { total: 1, primeros: [['feed_info.txt', 1]] },
        unknown_file: { total: 2, primeros: [['README.md', null], ['notas.txt', null]] },
        stop_without_stop_time: { total: 1, primeros: [['stops.txt', filas.estacion![1]]] },
        service_has_no_active_days_of_week: { total: 1, primeros: [['trips.txt', filas.viajes![1]]] },
        unused_trip: { total: 1, primeros: [['trips.txt', filas.viajes![2]]] },
        foreign_key_violation: { total: 1, primeros: [['trips.txt', filas.viajes![3]]] },
        stop_time_with_arrival_before_previous_departure_time: { total: 1, primeros: [['stop_times.txt', filas.pasos![7]]] },
        duplicate_key: { total: 2, primeros: [['calendar_dates.txt', filas.fechas![0]], ['shapes.txt', filas.formas![0]]] },
      });
      expect(resumen.informe.version).toBe('2026-03-b');
      expect(resumen.informe.errores).toEqual([]);
      const estacion = resumen.informe.avisos.find((a) => a.tipo === 'location_with_unexpected_stop_time')!;
      // The detail points to the row that defines the station, while the warning's own row is the
      // stop time that uses it.
      expect(estacion.primeros[0]!.detalle).toBe(`stop_id «ESTNORTE» es una estación (stops.txt, fila ${filas.estacion![0]})`);
    });

    it('gives the feed version and the warning counts at /salud/lista', async () => {
      const r = (await m.app.inject('/salud/lista')).json();
      expect(r.feed.feedVersion).toBe('2026-03-b');
      // Here each kind maps straight to its total, and toMatchObject lets the other kinds be
      // present unchecked.
      expect(r.feed.avisos).toMatchObject({ duplicate_key: 2, unknown_file: 2, location_with_unexpected_stop_time: 1 });
    });

    it('still refuses a stop time that names no stop at all', async () => {
      // A new copy without the rows added above: its stop_times.txt has 164 lines, so the appended
      // one is row 165, and the number changes if the fixture does.
      const roto = copiaFixture((d) => appendFileSync(join(d, 'stop_times.txt'), '1-LAB-0700,23:00:00,23:00:00,NINGUNA,99,0,0\n'));
      try {
        await expect(importarFeed(m.bd, roto.dir)).rejects.toThrow(/^stop_times\.txt, fila 165: stop_id «NINGUNA» no está en stops\.txt/);
      } finally {
        roto.borrar();
      }
    });
  });
}
