import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { leerFeedEnMemoria } from '../src/gtfs/importacion/1-leer.js';
import { apartarFeed } from '../src/gtfs/importacion/2-referencias.js';
import { desplazado, ordenarPasos, type Viaje } from '../src/gtfs/importacion/4-viajes.js';
import { Derivacion } from '../src/gtfs/importacion/5-derivar.js';
import { crearCarga, crearLectura } from '../src/gtfs/importacion/carga.js';
import { Informe, textoInforme } from '../src/gtfs/informe.js';
import { abrirFuente } from '../src/gtfs/lector.js';
import { copiaFixture, FIXTURE, MOTORES } from './ayuda.js';

const lectura = (dir: string, informe = new Informe()) => crearLectura(abrirFuente(dir), informe);

describe('stage 1: the small files, in memory', () => {
  it('reads the agency, the lines, the stops with their rows and the days of each service', async () => {
    const feed = await leerFeedEnMemoria(lectura(FIXTURE));
    expect(feed.agencia.zona).toBe('Europe/Madrid');
    expect(feed.rutas.get('3')).toEqual({ corto: '3', largo: 'Circular Ermita #Centro', orden: 3, color: '#E69F00', texto: null });
    expect(feed.paradas.get('101')).toEqual({ indice: 0, fila: 2, codigo: '101', nombre: 'Plaza Mayor', lat: 40.95, lon: -5.12 });
    // LAB runs on weekdays except 16/03, which DOM takes over.
    expect([20260311, 20260314, 20260316].map((d) => feed.dias.get('LAB')!.has(d))).toEqual([true, false, false]);
    expect(feed.dias.get('DOM')!.has(20260316)).toBe(true);
  });

  it('keeps stations aside for trips that call at them; a station\'s id given to a stop leaves the stop standing', async () => {
    const copia = copiaFixture((d) => appendFileSync(join(d, 'stops.txt'), 'NORTE,,Estación Norte,40.96,-5.10,1\n101,,Estación con el id de una parada,40.97,-5.11,1\nSIN,,Estación sin posición,,,1\nENTRADA,,Entrada,40.96,-5.10,2\n'));
    const informe = new Informe();
    try {
      const feed = await leerFeedEnMemoria(lectura(copia.dir, informe));
      expect([...feed.estaciones.keys()]).toEqual(['NORTE']);
      expect(feed.paradas.get('101')!.nombre).toBe('Plaza Mayor');
      expect(feed.paradas.has('NORTE')).toBe(false);
      expect(informe.json().avisos.find((a) => a.tipo === 'duplicate_key')?.primeros.map((c) => [c.archivo, c.fila])).toEqual([['stops.txt', 17]]);
    } finally {
      copia.borrar();
    }
  });
});

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`stage 2: the references checked and set aside (${motor.titulo})`, () => {
    it('lists the trips to write in feed order: a headway pattern once per start time, a trip without stop times left out', async () => {
      const copia = copiaFixture((d) => {
        writeFileSync(join(d, 'frequencies.txt'), 'trip_id,start_time,end_time,headway_secs\n1-LAB-0845,08:00:00,08:40:00,1200\n');
        appendFileSync(join(d, 'trips.txt'), '1,LAB,SIN-PASOS,,0,,\n');
      });
      const { bd, borrar } = await motor.crear();
      try {
        const lec = lectura(copia.dir);
        const feed = await leerFeedEnMemoria(lec);
        const lista = await bd.db.transaction().execute(async (trx) => {
          const apartado = await apartarFeed(crearCarga(lec, bd, trx), feed);
          expect(apartado.nViajes).toBe(40);
          const r = await sql<{ gtfs: string }>`select gtfs from carga_lista order by indice, orden`.execute(trx);
          return r.rows.map((f) => f.gtfs);
        });
        expect(lista.slice(0, 4)).toEqual(['1-LAB-0700', '1-LAB-0845@08:00:00', '1-LAB-0845@08:20:00', '1-LAB-0930']);
        expect(lista).toHaveLength(40);
        expect(lista).not.toContain('SIN-PASOS');
        expect(lista).not.toContain('1-LAB-0845');
      } finally {
        await borrar();
        copia.borrar();
      }
    });
  });
}

/** A trip of the given stops: [seq, stop index, arrival, departure] each (on-demand flag 0). */
const viaje = (pasos: number[][], extra: Partial<Viaje> = {}): Viaje => ({
  gtfs: 'T', numero: 1, route: 'R', service: 'S', direccion: 0, block: null, shape: null, letrero: null,
  pasos: pasos.flatMap(([seq, parada, llegada, salida]) => [seq!, parada!, llegada!, salida!, 0]), ...extra,
});
const tiempos = (v: Viaje) => v.pasos.filter((_, i) => i % 5 === 2 || i % 5 === 3);

describe('stage 4: a trip\'s stop times made ready to write', () => {
  it('sorts by stop_sequence and fills stops without times evenly between their timed neighbours', () => {
    const v = viaje([[30, 2, 700, 700], [10, 0, 100, 100], [20, 1, -1, -1], [25, 3, -1, -1]]);
    ordenarPasos(v);
    expect(v.pasos.filter((_, i) => i % 5 === 0)).toEqual([10, 20, 25, 30]);
    expect(tiempos(v)).toEqual([100, 100, 300, 300, 500, 500, 700, 700]);
  });

  it.each([
    ['a repeated stop_sequence', [[1, 0, 100, 100], [1, 1, 200, 200]], /repite stop_sequence 1/],
    ['no time at its first stop', [[1, 0, -1, -1], [2, 1, 200, 200]], /necesita hora en su primera y su última parada/],
    ['no time at its last stop', [[1, 0, 100, 100], [2, 1, -1, -1]], /necesita hora en su primera y su última parada/],
  ])('refuses %s', (_caso, pasos, mensaje) => {
    expect(() => ordenarPasos(viaje(pasos))).toThrow(mensaje);
  });

  it('moves a headway pattern\'s times to each start and leaves the pattern as it was', () => {
    const patron = viaje([[1, 0, 100, 110], [2, 1, 200, 210]]);
    const run = desplazado(patron, 1000, 'T@00:16:40', 7);
    expect([run.gtfs, run.numero, tiempos(run)]).toEqual(['T@00:16:40', 7, [990, 1000, 1090, 1100]]);
    expect(tiempos(patron)).toEqual([100, 110, 200, 210]);
  });
});

describe('stage 5: a line\'s usual route and drawing', () => {
  const paradas = new Map([['a', { lat: 1, lon: 1 }], ['b', { lat: 2, lon: 2 }], ['c', { lat: 3, lon: 3 }]]);
  const indice = ['a', 'b', 'c'];

  it('takes the most common stop sequence of each direction, listing the stop where they meet once', () => {
    const d = new Derivacion((i) => 100 + i, new Map());
    d.agregar(viaje([[1, 0, 0, 0], [2, 1, 0, 0], [3, 2, 0, 0]]));
    d.agregar(viaje([[1, 0, 0, 0], [2, 1, 0, 0], [3, 2, 0, 0]]));
    d.agregar(viaje([[1, 0, 0, 0], [2, 2, 0, 0]]));
    d.agregar(viaje([[1, 2, 0, 0], [2, 0, 0, 0]], { direccion: 1 }));
    const { recorridos, trazados } = d.resultado(new Map(), paradas, indice);
    expect(recorridos.get('R')).toEqual([100, 101, 102, 100]);
    // Without a shape, the drawing goes through the stops of each direction.
    expect(trazados.get('R')).toEqual([[1, 1], [2, 2], [3, 3], [3, 3], [1, 1]]);
    expect([...d.paradaLineas].sort()).toEqual(['100|R', '101|R', '102|R']);
  });

  it('draws a direction by its most used shape, and marks a line whose stop times say on demand', () => {
    const formas = new Map<string, Array<[number, number, number, number]>>([['F', [[1, 9, 9, 2], [2, 8, 8, 3]]]]);
    const d = new Derivacion((i) => i, formas);
    d.agregar(viaje([[1, 0, 0, 0], [2, 1, 0, 0]], { shape: 'F' }));
    d.agregar({ ...viaje([[1, 0, 0, 0]], { route: 'Q', shape: 'NOFORMA' }), pasos: [1, 0, 0, 0, 1] });
    const { trazados } = d.resultado(formas, paradas, indice);
    expect(trazados.get('R')).toEqual([[9, 9], [8, 8]]);
    expect(trazados.get('Q')).toEqual([[1, 1]]);
    expect([...d.demanda]).toEqual(['Q']);
  });
});

describe('the report', () => {
  it('lists the errors, then each kind with its count, its first rows and how many more', () => {
    const informe = new Informe();
    for (let i = 0; i < 7; i++) informe.avisar('unused_trip', 'trips.txt', 10 + i, `viaje «V${i}»`);
    informe.avisar('unknown_file', 'notas.txt', null, 'no es un fichero de GTFS');
    expect(textoInforme(informe.json())).toBe([
      'Avisos (8): lo que se ha aceptado o dejado fuera.',
      '  unknown_file (1): fichero que GTFS no define: se ignora',
      '    - notas.txt: no es un fichero de GTFS',
      '  unused_trip (7): viaje sin ninguna hora de paso en stop_times.txt: se deja fuera',
      ...[0, 1, 2, 3, 4].map((i) => `    - trips.txt, fila ${10 + i}: viaje «V${i}»`),
      '    … y 2 más',
    ].join('\n'));
    expect(textoInforme(new Informe().json())).toBe('Sin avisos: nada raro en el feed.');
  });
});
