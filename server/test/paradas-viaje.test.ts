/*
 * Checks the position numbers given to a trip's stops, first in the pure function
 * `inicioEnRecorrido` and then in the `paradaslinea` answers of a running app. A trip that appears
 * unbroken inside its line's route is numbered from its place there; otherwise its stops count
 * from 1. The HTTP tests share two apps per engine, one on the plain fixture and one on a copy
 * with extra trips, and both are built once because the tests only read from them.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inicioEnRecorrido } from '../src/api/horarios.js';
import { copiaFixture, MOTORES, montar, type Montaje } from './ayuda.js';

// The result is a zero-based index into the route, or null when the trip's stops do not appear
// there one after another without gaps.
describe('inicioEnRecorrido', () => {
  // Line 2's route of the fixture: both directions, 101 and 107 passed twice.
  const linea2 = [105, 107, 101, 106, 101, 107, 105];
  // Stop 105 both opens and closes the circle, so a lone 105 matches at 0 while 109, 105 matches
  // at 3.
  const circular = [105, 107, 1001, 109, 105];
  it.each([
    ['the whole outbound trip', [105, 107, 101, 106], linea2, 0],
    ['the return trip, which starts at the far end', [106, 101, 107, 105], linea2, 3],
    ['a stop passed twice, taken where the rest follows it', [101, 107, 105], linea2, 4],
    ['a short trip from the first pass', [101, 106], linea2, 2],
    ['the whole circular trip', circular, circular, 0],
    ['a circular trip ending at its first stop', [109, 105], circular, 3],
    ['a single stop: its first pass', [105], circular, 0],
    ['stops skipped', [105, 1001, 109], circular, null],
    ['stops out of order', [105, 106, 101], linea2, null],
    ['round the circle past its end', [109, 105, 107], circular, null],
    ['longer than the route', [...circular, 107], circular, null],
    ['a stop the route lacks', [999], linea2, null],
    ['an empty route', [101], [], null],
  ])('%s', (_caso, viaje, recorrido, esperado) => {
    expect(inicioEnRecorrido(viaje, recorrido)).toBe(esperado);
  });
});

const ordenes = (r: any[]) => r.map((p) => p.ordenPaso);
const refs = (r: any[]) => r.map((p) => p.refParada);

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`paradaslinea de una salida, numerada por su sitio en el recorrido · ${motor.titulo}`, () => {
    let m: Montaje;
    let extra: Montaje;
    let feed: ReturnType<typeof copiaFixture>;
    beforeAll(async () => {
      m = await montar(motor);
      // Trips the fixture lacks, each too rare to change its line's usual route: a short run of line 2 from Plaza
      // Mayor, an express of line 1 that skips two stops, and a run of the circular line from the castle.
      feed = copiaFixture((dir) => {
        // Nothing is put before the appended rows, so the fixture's files must end in a newline or
        // the first row would merge with the last one there. The trip ids must match those in
        // `stop_times.txt` below.
        appendFileSync(join(dir, 'trips.txt'), '2,LAB,2-LAB-CORTA-1000,,0,,\n1,LAB,1-LAB-EXPRES-1600,,0,,S1\n3,LAB,3-LAB-CASTILLO-1800,,0,,\n');
        // The empty last element gives the joined text its final newline. CASTILLO and EST are
        // text ids, which the API answers as 1001 and 105.
        appendFileSync(join(dir, 'stop_times.txt'), [
          '2-LAB-CORTA-1000,10:00:00,10:00:00,101,10,0,0', '2-LAB-CORTA-1000,10:06:00,10:06:00,106,20,0,0',
          '1-LAB-EXPRES-1600,16:00:00,16:00:00,101,10,0,0', '1-LAB-EXPRES-1600,16:06:00,16:06:00,103,20,0,0',
          '1-LAB-EXPRES-1600,16:14:00,16:14:00,104,30,0,0',
          '3-LAB-CASTILLO-1800,18:00:00,18:00:00,CASTILLO,10,0,0', '3-LAB-CASTILLO-1800,18:05:00,18:05:00,109,20,0,0',
          '3-LAB-CASTILLO-1800,18:11:00,18:11:00,EST,30,0,0', '',
        ].join('\n'));
      });
      // The feed has to be complete before this call, which loads it.
      extra = await montar(motor, { feed: feed.dir });
    });
    afterAll(async () => {
      // The optional calls let clean-up run when `beforeAll` failed halfway; otherwise a second
      // error would hide the first. The copied feed goes last, after the app that was built from
      // it.
      await m?.cerrar();
      await extra?.cerrar();
      feed?.borrar();
    });

    /** The stops of the line's weekday departure that leaves at `hora`. */
    const salida = async (en: Montaje, linea: number, hora: string) => {
      // The departure's id is looked up by time instead of being written into the tests, since ids
      // are assigned on import. The date is a Wednesday.
      const h = (await en.pedir('horas', { linea, fecha: '11/03/2026' })).json();
      const id = h.find((x: any) => x.hora === hora)?.id;
      // The message names the line and time, as a bare undefined would not say which departure is
      // absent. A truthy id also excludes 0, which asks for the route instead of a departure.
      expect(id, `${linea} a las ${hora}`).toBeTruthy();
      const r = await en.pedir('paradaslinea', { idLinea: linea, idHorario: id });
      expect(r.status).toBe(200);
      return r.json();
    };

    it('numbers line 2\'s return trip from its place on the route, so each ordenPaso - 1 indexes the route', async () => {
      // With `idHorario` 0 the answer is the line's whole route, the list that the positions refer
      // to.
      const ruta = (await m.pedir('paradaslinea', { idLinea: 2, idHorario: 0 })).json();
      const vuelta = await salida(m, 2, '09:30:00');
      // Still in the trip's order and with its own times.
      expect(refs(vuelta)).toEqual([106, 101, 107, 105]);
      expect(vuelta.map((p: any) => p.horaPaso)).toEqual(['09:30:00', '09:36:00', '09:40:00', '09:45:00']);
      expect(ordenes(vuelta)).toEqual([4, 5, 6, 7]);
      // `ordenPaso` counts from 1 and the array from 0: the trip starts at index 3, so its first
      // stop has 4 and is found at `ruta[3]`. Stops 101 and 107 come twice on this route, so their
      // later passes must be the ones numbered.
      for (const p of vuelta) expect(ruta[p.ordenPaso - 1].refParada).toBe(p.refParada);
      expect(vuelta[0]).toEqual({ ordenPaso: 4, refParada: 106, nombreParada: 'Barrio Alto', horaPaso: '09:30:00', posLat: ruta[3].posLat, posLon: ruta[3].posLon });
    });

    it.each([
      ['line 2 outbound', 2, '08:50:00', [105, 107, 101, 106], [1, 2, 3, 4]],
      ['line 1', 1, '08:45:00', [101, 102, 103, 112, 104], [1, 2, 3, 4, 5]],
      ['the circular line, its last stop the first one again', 3, '10:00:00', [105, 107, 1001, 109, 105], [1, 2, 3, 4, 5]],
    ])('keeps 1..n for a trip that runs the whole route from its start: %s', async (_caso, linea, hora, paradas, esperado) => {
      const r = await salida(m, linea, hora);
      expect(refs(r)).toEqual(paradas);
      expect(ordenes(r)).toEqual(esperado);
    });

    it.each([
      ['a short trip of line 2 from mid-route', 2, '10:00:00', [101, 106], [3, 4]],
      ['a run of the circular line back to its start', 3, '18:00:00', [1001, 109, 105], [3, 4, 5]],
      ['an express the route does not hold in that order keeps 1..n', 1, '16:00:00', [101, 103, 104], [1, 2, 3]],
    ])('%s', async (_caso, linea, hora, paradas, esperado) => {
      const r = await salida(extra, linea, hora);
      expect(refs(r)).toEqual(paradas);
      // The castle run begins at index 2 of the circular route, giving 3, 4, 5. The express 101,
      // 103, 104 skips 102 and 112, so it has no unbroken place on the route and falls back to 1,
      // 2, 3.
      expect(ordenes(r)).toEqual(esperado);
    });
  });
}
