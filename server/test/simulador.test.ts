/*
 * Checks the simulator together with the server that consumes it. The simulator runs on its own
 * in-memory database and serves its three feeds over local HTTP, and the application under test is
 * mounted with those addresses. Polling is off, so the single refresh at the end of the setup is
 * what brings the data in; both tests then read that shared state without changing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirBaseDatos, type BaseDatos } from '../src/db/conexion.js';
import { importarFeed } from '../src/gtfs/importar.js';
import { relojFijo } from '../src/gtfs/tiempo.js';
import { decodificar } from '../src/tiempo-real/feed.js';
import { OPCIONES_SIMULADOR, servirSimulador, Simulador } from '../src/tiempo-real/simulador.js';
import { AHORA, FIXTURE, MOTORES, montar, ZONA, type Montaje } from './ayuda.js';

describe('the GTFS-Realtime simulator on the fixture, polled by the server', () => {
  let bdSim: BaseDatos;
  let sim: Simulador;
  let servidor: Awaited<ReturnType<typeof servirSimulador>>;
  let m: Montaje;

  beforeAll(async () => {
    bdSim = await abrirBaseDatos('sqlite::memory:');
    await importarFeed(bdSim, FIXTURE);
    sim = new Simulador(bdSim, ZONA, relojFijo(AHORA, ZONA), { ...OPCIONES_SIMULADOR, retrasos: new Map([['1', 240]]) });
    // Port 0 lets the system pick a free one, so the address has to be read back from servidor.url
    // before mounting the application.
    servidor = await servirSimulador(sim, 0, '127.0.0.1');
    const u = servidor.url;
    m = await montar(MOTORES[0]!, { tiempoReal: { posiciones: `${u}/posiciones`, viajes: `${u}/viajes`, avisos: `${u}/avisos`, sondear: false } });
    await m.app.tiempoReal!.refrescar();
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when the setup stopped halfway. Open connections are
    // dropped first, since close alone would wait for them.
    await m?.cerrar();
    servidor?.servidor.closeAllConnections();
    servidor?.servidor.close();
    await bdSim?.cerrar();
  });

  it('serves three decodable feeds: the running buses, their trips and the alert', async () => {
    const [p, v, a] = await Promise.all(['posiciones', 'viajes', 'avisos'].map(async (f) => decodificar(new Uint8Array(await (await fetch(`${servidor.url}/${f}`)).arrayBuffer()))));
    expect(p!.entity.map((e) => e.vehicle!.trip!.tripId).sort()).toEqual(['1-LAB-0845', '2-LAB-IDA-0850']);
    // In the GTFS-Realtime enumeration 3 is CANCELED; the decoded feed carries the number, not the
    // name.
    const cancelados = v!.entity.filter((e) => e.tripUpdate!.trip.scheduleRelationship === 3).map((e) => e.tripUpdate!.trip.tripId);
    expect(cancelados).toEqual(['2-LAB-VTA-0930']);
    expect(a!.entity).toHaveLength(1);
  });

  it('the server shows the delayed line live, leaves the cancelled trip out and lists the alert', async () => {
    expect((await m.pedir('tiempo', { linea: 1, parada: 101 })).texto).toBe('09:34:00 - 34 min (tiempo real)');
    // The return trip of 09:30 is cancelled: Estación sees line 2 next at 13:15, beyond the simulator's hour.
    expect((await m.pedir('tiempo', { linea: 2, parada: 105 })).texto).toBe('13:15:00 - 4 h 15 min (horario)');
    expect((await m.pedir('tiempo', { linea: 2, parada: 106 })).texto).toBe('09:06:00 - 6 min (tiempo real)');
    const bus = (await m.pedir('posicion', { linea: 1 })).json();
    // Four minutes late: between Avenida de la Constitución (08:53) and Paseo del Río #2 (08:57) at 08:56.
    expect(bus.matricula).toBe('4821 KLM');
    expect(bus.lat).toBeGreaterThan(40.95);
    expect((await m.pedir('posicion', { linea: 10 })).json().matricula).toBe('ninguno');
    const avisos = (await m.pedir('avisos')).json();
    expect(avisos[0]).toMatchObject({ titulo: 'Obras en la Plaza Mayor: retrasos', fecha: '2026-03-11', activo: 1 });
  });
});
