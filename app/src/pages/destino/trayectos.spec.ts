/*
 * Checks the pure functions that turn a planned journey into what the rider sees: steps, departure
 * notice, map drawing and the test on typed text. One sample journey of walk, bus, bus and walk
 * feeds the first three, and the departure cases spread a few changed fields over it.
 */
import type { Itinerario } from '@rutelo/contrato';
import { pasosDe, saleEn, textoConSentido, trayectoMapa } from './trayectos';

const parada = (idParada: number, nombre: string, hora: string, fecha?: string) => ({ idParada, nombre, lat: 40 + idParada / 1000, lng: -5, hora, ...(fecha ? { fecha } : {}) });

/**
 * It has no `fechaSalida`, so `saleEn` takes it as leaving on the date asked for. The last leg
 * ends at a point without `idParada`, which is what turns its step into "su destino".
 */
const VIAJE: Itinerario = {
  salida: '09:05', llegada: '09:40', duracion: 35, transbordos: 1, aPie: 600,
  tramos: [
    { tipo: 'a pie', metros: 300, minutos: 4, desde: { nombre: 'Origen', lat: 40, lng: -5, hora: '09:05' }, hasta: parada(1, 'Plaza Mayor', '09:09') },
    {
      tipo: 'autobus', idLinea: 3, idHorario: 70, linea: '3', nombre: '3-Circular', color: '#e69f00', destino: 'Hospital Comarcal',
      desde: parada(1, 'Plaza Mayor', '09:12'), hasta: parada(2, 'Correos', '09:20'), paradas: 5, puntos: [[40.001, -5], [40.002, -5]], tiempoReal: true,
    },
    {
      tipo: 'autobus', idLinea: 7, idHorario: 71, linea: '7', nombre: '7-Demanda', color: '#ff00ff', destino: 'Peñascal',
      desde: parada(2, 'Correos', '09:25'), hasta: parada(3, 'Peñascal', '09:35'), paradas: 1, puntos: [[40.002, -5], [40.003, -5]], tiempoReal: false,
      bajoDemanda: true, telefono: '969 123 456',
    },
    { tipo: 'a pie', metros: 300, minutos: 5, desde: parada(3, 'Peñascal', '09:35'), hasta: { nombre: 'Destino', lat: 40.01, lng: -5, hora: '09:40' } },
  ],
};

describe('a journey as the rider reads it', () => {
  it('gives each leg its step, live times and on-demand booking said, one stop in the singular', () => {
    expect(pasosDe(VIAJE)).toEqual([
      'Camine 4 min hasta Plaza Mayor',
      'Suba al 3 dirección Hospital Comarcal a las 09:12 (tiempo real)',
      'Baje en Correos, 5 paradas',
      'Suba al 7 dirección Peñascal a las 09:25',
      'Línea a demanda: reserve el viaje en el 969 123 456',
      'Baje en Peñascal, 1 parada',
      'Camine 5 min hasta su destino',
    ]);
  });

  // Seconds are ignored, so 09:05:30 still gives 0 minutes. From 06:00 the wait is 185 minutes,
  // over the limit of 120. Past midnight the sum is 10 - 1430 + 1440 = 20; the extra day is added
  // only when `fechaSalida` is the day after the clock's.
  it.each<[string, Partial<Itinerario>, string, string | null]>([
    ['in 25 minutes', {}, '2026-03-11T08:40:00', 'sale en 25 min'],
    ['at this very minute', {}, '2026-03-11T09:05:30', 'sale ahora'],
    ['already gone', {}, '2026-03-11T09:06:00', null],
    ['more than two hours on', {}, '2026-03-11T06:00:00', null],
    ['after midnight, asked the evening before', { salida: '00:10', fechaSalida: '12/03/2026' }, '2026-03-11T23:50:00', 'sale en 20 min'],
    ['another day', { fechaSalida: '14/03/2026' }, '2026-03-11T09:00:00', null],
  ])('says when it leaves: %s', (_n, cambio, ahora, esperado) => {
    expect(saleEn({ ...VIAJE, ...cambio }, new Date(ahora), '11/03/2026')).toBe(esperado);
  });

  it('draws bus legs in their colours through their stops and walks dashed, and marks where to get on and off', () => {
    const m = trayectoMapa(VIAJE);
    expect(m.tramos.map((t) => [t.aPie, t.color, t.puntos.length])).toEqual([[true, '#5f6368', 2], [false, '#e69f00', 2], [false, '#ff00ff', 2], [true, '#5f6368', 2]]);
    // Correos appears twice because each bus leg marks both its ends, even where the rider changes
    // buses.
    expect(m.paradas.map((p) => p.titulo)).toEqual(['Suba al 3 en Plaza Mayor', 'Baje del 3 en Correos', 'Suba al 7 en Correos', 'Baje del 7 en Peñascal']);
  });

  // Two letters or digits are needed, with anything between them: "C/ 5" passes on its C and its
  // 5, while "a" has only one.
  it.each([['Plaza Mayor, 1', true], ['#', false], ['  ', false], ['a', false], ['C/ 5', true], [undefined, false]])('hands %j to another app: %s', (texto, ok) => {
    expect(textoConSentido(texto)).toBe(ok);
  });
});
