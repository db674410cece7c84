/*
 * Tests the arrivals at a stop and the buses on the road, first from the timetable alone and then
 * with GTFS-Realtime data on top. Both suites run against each database engine that is not marked
 * to be skipped, and take Wednesday 11 March 2026 at 09:00 as the present. In the second, a fake
 * producer serves trips, positions and alerts, which the application reads only when told to
 * refresh. Several tests also compare these answers with those of the older tiempo and posicion
 * endpoints, which must agree.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instanteLocal } from '../src/gtfs/tiempo.js';
import { MOTORES, montar, ZONA, type Montaje } from './ayuda.js';
import { productorFalso } from './feed-tiempo-real.js';

/**
 * One line in one direction at a stop. A line that passes in both directions gives two groups,
 * told apart by direccion and destino.
 */
type Grupo = { idLinea: number; nombre: string; direccion: number; destino: string; bajoDemanda: boolean; pasos: Paso[] };
/**
 * The hour has no date: a pass on a later day is told apart by espera and segundos. The vehicle is
 * present only when a live one is known for the pass.
 */
type Paso = { hora: string; espera: string; segundos: number; tiempoReal: boolean; destino: string; vehiculo?: { matricula: string; lat: number; lon: number } };

/**
 * Allows a difference under 0.000005. A coordinate near 40.95 stored as a 32-bit float is off by
 * about 0.000002 at most, so it fits.
 */
const cerca = (x: number) => expect.closeTo(x, 5);
/**
 * Seconds since the epoch, the unit of GTFS-Realtime, for an hour of the test day in the feed's
 * zone.
 */
const t = (hora: string) => instanteLocal(`2026-03-11T${hora}`, ZONA).getTime() / 1000;
/** Each group as "line → destination: the passes' times", the way a rider reads the list. */
const resumen = (grupos: Grupo[]) => grupos.map((g) => `${g.nombre.split('-')[0]} → ${g.destino}: ${g.pasos.map((p) => p.hora.slice(0, 5)).join(' ')}`);

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`llegadas and autobuses from the timetable · ${motor.titulo}`, () => {
    let m: Montaje;
    beforeAll(async () => {
      m = await montar(motor);
    });
    afterAll(() => m?.cerrar());

    it('lists each line and direction at a stop apart, soonest first, with its next three passes', async () => {
      const r = await m.pedir('llegadas', { parada: 101 });
      expect(r.status).toBe(200);
      const grupos = r.json() as Grupo[];
      // Line 2's two directions both pass Plaza Mayor: the return to the station comes much sooner.
      expect(resumen(grupos)).toEqual([
        '1 → Hospital Comarcal: 09:30 12:00 15:00',
        '2 → Estación de Autobuses: 09:36 14:06 19:06',
        '10 → Recinto Ferial & Congresos: 12:00 18:30 06:30',
        '2 → Barrio Alto: 13:24 18:24 07:24',
        'N1 → Barrio Alto: 23:30 00:30 23:30',
      ]);
      expect(grupos[0]!.pasos[0]).toEqual({ hora: '09:30:00', espera: '30 min', segundos: 1800, tiempoReal: false, destino: 'Hospital Comarcal' });
      // From 09:00 to 06:30 the next day there are 21 h 30 min, which is 77400 seconds.
      expect(grupos[2]!.pasos[2]).toMatchObject({ espera: 'mañana, 21 h 30 min', segundos: 77400 });
      // N1 first passes at 23:30 on Friday, not tonight, so the wait names the day where the hour
      // alone would mislead.
      expect(grupos[4]!.pasos[0]!.espera).toBe('el viernes 13/03');
      expect(grupos.map((g) => g.direccion)).toEqual([0, 1, 0, 0, 0]);
    });

    it('agrees with tiempo, which reads the same search', async () => {
      for (const [linea, parada] of [[1, 101], [2, 107], [7, 113], [1001, 105]] as const) {
        const [primero] = ((await m.pedir('llegadas', { parada })).json() as Grupo[]).filter((g) => g.idLinea === linea)
          .sort((a, b) => a.pasos[0]!.segundos - b.pasos[0]!.segundos);
        expect((await m.pedir('tiempo', { linea, parada })).texto).toBe(`${primero!.pasos[0]!.hora} - ${primero!.pasos[0]!.espera}`);
      }
    });

    it('leaves out the trips that end at the stop: nobody boards them there', async () => {
      const resumenDe = async (parada: number) => resumen((await m.pedir('llegadas', { parada })).json());
      // Barrio Alto: line 2 arrives from the station and ends; only its return trips start here.
      expect(await resumenDe(106)).toEqual(['2 → Estación de Autobuses: 09:30 14:00 19:00', '9 → Recinto Ferial & Congresos: 14:30 07:30 14:30']);
      // Hospital Comarcal is where every trip of line 1 ends; the circular line 3 leaves the station it ends at.
      expect((await resumenDe(104)).map((g) => g.split(':')[0])).toEqual(['7 → Peñascal']);
      expect((await resumenDe(105)).map((g) => g.split(':')[0])).toEqual(['3 → Circular', '2 → Barrio Alto', 'N1 → Barrio Alto']);
      // tiempo keeps answering there, as it always did.
      expect((await m.pedir('tiempo', { linea: 1, parada: 104 })).texto).toBe('09:03:00 - 3 min');
    });

    it('marks an on-demand line, and accepts the stop id as a text of digits', async () => {
      const [grupo] = (await m.pedir('llegadas', { parada: '113' })).json() as Grupo[];
      expect(grupo).toMatchObject({ idLinea: 7, bajoDemanda: true, destino: 'Peñascal' });
      expect(((await m.pedir('llegadas', { parada: 101 })).json() as Grupo[]).every((g) => !g.bajoDemanda)).toBe(true);
    });

    // A well-formed number that matches no stop is a 404; a missing or unreadable one is a 400.
    // Each message has to mention the stop.
    it.each<[string, unknown, number, RegExp]>([
      ['a stop that does not exist', { parada: 999 }, 404, /No hay ninguna parada 999/],
      ['no stop', {}, 400, /parada/],
      ['a stop that is not a number', { parada: 'Plaza' }, 400, /parada/],
    ])('refuses %s with a message', async (_caso, cuerpo, estado, mensaje) => {
      const r = await m.pedir('llegadas', cuerpo);
      expect(r.status).toBe(estado);
      expect(r.json().message).toMatch(mensaje);
    });

    it('places every bus on the road by the timetable, of one line or of all, each with where it goes', async () => {
      // An empty body asks for all lines. With no live data the buses are marked as not live, and
      // the text "Posición estimada" stands where the number plate would be.
      const todos = (await m.pedir('autobuses', {})).json();
      expect(todos.cada).toBe(10);
      expect(todos.autobuses.map((b: { nombreLinea: string; destino: string; siguienteParada: string; enVivo: boolean; matricula: string }) =>
        [b.nombreLinea, b.destino, b.siguienteParada, b.enVivo, b.matricula])).toEqual([
        ['1-Plaza Mayor - Hospital Comarcal', 'Hospital Comarcal', 'Hospital Comarcal', false, 'Posición estimada'],
        ['2-Estación - Barrio Alto', 'Barrio Alto', 'Barrio Alto', false, 'Posición estimada'],
      ]);
      const uno = (await m.pedir('autobuses', { linea: '1' })).json();
      expect(uno.autobuses).toEqual([todos.autobuses[0]]);
      // The single bus of `posicion` is the same one.
      const p = (await m.pedir('posicion', { linea: 1 })).json();
      expect([p.lat, p.lon]).toEqual([uno.autobuses[0].lat, uno.autobuses[0].lon]);
      expect((await m.pedir('autobuses', { linea: 10 })).json().autobuses).toEqual([]);
      expect((await m.pedir('autobuses', { linea: 99 })).status).toBe(404);
    });
  });

  describe.skipIf(motor.omitir)(`llegadas and autobuses from GTFS-Realtime · ${motor.titulo}`, () => {
    let m: Montaje;
    let productor: Awaited<ReturnType<typeof productorFalso>>;
    const ahora = t('09:00:00');
    // The report is 5 seconds old, so it counts as recent. The extra fields go inside the vehicle,
    // and coming last they can replace the ones set here.
    const vehiculo = (id: string, tripId: string, lat: number, lon: number, extra: object = {}) => ({
      id: `v-${id}`, vehicle: { trip: { tripId }, vehicle: { id, label: `Coche ${id}` }, position: { latitude: lat, longitude: lon }, timestamp: ahora - 5, ...extra },
    });

    beforeAll(async () => {
      productor = await productorFalso(() => ahora);
      // The application and the producer share one fixed time, in milliseconds here and in seconds
      // there. Polling is off, so data changes only on an explicit refresh.
      m = await montar(motor, { clock: () => new Date(ahora * 1000), tiempoReal: { ...productor.urls, sondear: false, plazoMs: 2000 } });
    });
    afterAll(async () => {
      // The application goes first, so it is never left running with its producer gone.
      await m?.cerrar();
      await productor?.cerrar();
    });
    beforeEach(async () => {
      productor.poner('viajes', {
        entidades: [
          { id: 'a', tripUpdate: { trip: { tripId: '1-LAB-0930' }, stopTimeUpdate: [{ stopSequence: 10, departure: { delay: 240 } }] } },
          { id: 'b', tripUpdate: { trip: { tripId: '1-LAB-0845' }, stopTimeUpdate: [{ stopSequence: 40, arrival: { delay: 120 } }] } },
          { id: 'c', tripUpdate: { trip: { tripId: '2-LAB-VTA-0930', scheduleRelationship: 'CANCELED' } } },
        ],
      });
      productor.poner('posiciones', {
        entidades: [
          // Waiting at the first stop for its late start, and the one before it near its last stops.
          vehiculo('17', '1-LAB-0930', 40.95, -5.12, { currentStopSequence: 10, currentStatus: 'STOPPED_AT' }),
          vehiculo('12', '1-LAB-0845', 40.9566, -5.1118, { currentStopSequence: 40, currentStatus: 'IN_TRANSIT_TO' }),
        ],
      });
      productor.poner('avisos', {
        entidades: [
          { id: 'obras', alert: { informedEntity: [{ routeId: '1' }, { stopId: '101' }], headerText: { translation: [{ text: 'Obras' }] } } },
          { id: 'red', alert: { informedEntity: [{ agencyId: 'TUT' }], headerText: { translation: [{ text: 'Huelga' }] } } },
        ],
      });
      // Nothing is read until this call, so it has to come after all three feeds are set.
      await m.app.tiempoReal!.refrescar();
    });

    it('labels each pass live or timetable, names the vehicle of a live one and leaves out a cancelled trip', async () => {
      const grupos = (await m.pedir('llegadas', { parada: 101 })).json() as Grupo[];
      expect(resumen(grupos).slice(0, 2)).toEqual([
        '1 → Hospital Comarcal: 09:34 12:00 15:00',
        // The 09:30 return trip is cancelled: its 09:36 pass is gone, the next one stands first.
        '10 → Recinto Ferial & Congresos: 12:00 18:30 06:30',
      ]);
      expect(grupos[0]!.pasos.map((p) => p.tiempoReal)).toEqual([true, false, false]);
      // Positions travel as 32-bit floats in the feed.
      expect(grupos[0]!.pasos[0]!.vehiculo).toEqual({ matricula: 'Coche 17', lat: cerca(40.95), lon: cerca(-5.12) });
      // The field must be missing altogether from a timetable pass, not present with an empty
      // value.
      expect(grupos[0]!.pasos[1]).not.toHaveProperty('vehiculo');
      // The group still shows three passes: after the cancelled trip is dropped, 07:51 of the next
      // day fills the third place.
      expect(resumen(grupos.filter((g) => g.destino === 'Estación de Autobuses'))).toEqual(['2 → Estación de Autobuses: 14:06 19:06 07:51']);
      // tiempo reads the same passes.
      expect((await m.pedir('tiempo', { linea: 1, parada: 101 })).texto).toBe('09:34:00 - 34 min (tiempo real)');
    });

    it('lists every live bus of a line, with its next stop and how late it runs there, at the feed\'s pace', async () => {
      const r = (await m.pedir('autobuses', { linea: 1 })).json();
      expect(r.cada).toBe(15);
      // The id joins line and vehicle. Coche 17 is standing at sequence 10, so its next stop is
      // the one after, where the 240 seconds still apply although the feed gives them only for the
      // departure. Coche 12 is on its way to sequence 40, so that stop is its next and the delay
      // is the one reported there.
      expect(r.autobuses).toEqual([
        { id: '1|17', idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal', matricula: 'Coche 17', lat: cerca(40.95), lon: cerca(-5.12), enVivo: true, destino: 'Hospital Comarcal', siguienteParada: 'Calle Real', retraso: 240 },
        { id: '1|12', idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal', matricula: 'Coche 12', lat: cerca(40.9566), lon: cerca(-5.1118), enVivo: true, destino: 'Hospital Comarcal', siguienteParada: 'Paseo del Río #2', retraso: 120 },
      ]);
      expect((await m.pedir('autobuses', {})).json().autobuses).toHaveLength(2);
      expect((await m.pedir('autobuses', { linea: 2 })).json().autobuses).toEqual([]);
    });

    it('tells which lines and stops an alert names; a network-wide one names none', async () => {
      const avisos = (await m.pedir('avisos')).json();
      // Route and stop ids come out as numbers. The strike names only the agency, so both fields
      // are left out instead of being empty lists, which could be read as affecting nothing.
      expect(avisos.slice(0, 2).map((a: { titulo: string; lineas?: number[]; paradas?: number[] }) => [a.titulo, a.lineas, a.paradas]))
        .toEqual([['Obras', [1], [101]], ['Huelga', undefined, undefined]]);
    });
  });
}
