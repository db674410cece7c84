/*
 * Exercises the fetching done ahead of the stops map: which requests AdelantoParadas sends, and
 * when it hands over or withholds the active lines. preparar builds a new fake server and test
 * module, while the mocked map engine is one object shared by the tests. The tests start adelantar
 * without awaiting it, answer the lines request by hand where the outcome matters, and then see
 * what lineasActivas gives back.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MOTOR_MAPAS } from '../../providers/mapas/motor';
import { CONFIG_PRUEBAS, ServidorFalso } from '../../testing/servidor-falso';
import { AdelantoParadas, VIDA_ADELANTO_MS, ZOOM_PARADAS } from './adelanto-paradas';

describe('AdelantoParadas', () => {
  let servidor: ServidorFalso;
  const motor = { adelantar: vi.fn(async () => undefined) };
  const preparar = (motorMapa: 'maplibre' | undefined) => {
    servidor = new ServidorFalso();
    // The mock outlives a test, so its recorded calls are cleared here.
    motor.adelantar.mockClear();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...servidor.proveedores({ ...CONFIG_PRUEBAS, ...(motorMapa ? { motorMapa } : {}) }), { provide: MOTOR_MAPAS, useValue: motor }],
    });
    return TestBed.inject(AdelantoParadas);
  };
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the open engine: the network file too, into the cache', 'maplibre' as const, ['lineasactivas', 'https://bus.test/rutelo/api/red.geojson']],
    ['Google\'s engine, which draws each line\'s file: the lines only', undefined, ['lineasactivas']],
  ])('%s, and the engine with the stops map\'s first view', async (_caso, motorMapa, pedidas) => {
    const adelanto = preparar(motorMapa);
    void adelanto.adelantar({ innerWidth: 390, innerHeight: 844 });
    // Nothing has been answered yet: adelantar sends its requests before it returns. Order counts
    // as well, the lines first and then the network file.
    expect(servidor.peticiones.map((p) => (p.url.startsWith(CONFIG_PRUEBAS.urlServer) ? p.endpoint : p.url))).toEqual(pedidas);
    expect(motor.adelantar).toHaveBeenCalledWith({ centro: CONFIG_PRUEBAS.puntoReferencia, zoom: ZOOM_PARADAS, ancho: 390, alto: 844 });
  });

  it('hands the active lines to the first map opened while they are fresh, once', async () => {
    const adelanto = preparar(undefined);
    void adelanto.adelantar({ innerWidth: 390, innerHeight: 844 });
    servidor.siguiente('lineasactivas').responder([{ idLinea: 1, nombreLinea: '1-Plaza Mayor' }]);
    await expect(adelanto.lineasActivas()).resolves.toEqual([{ idLinea: 1, nombreLinea: '1-Plaza Mayor' }]);
    // The first call emptied the slot before returning, so a second one gets nothing even though
    // the answer is still fresh.
    expect(adelanto.lineasActivas()).toBeUndefined();
  });

  // A network failure rejects the fetch itself; a 503 resolves it, and the check of r.ok turns it
  // into a rejection. Both end in the same catch that empties the slot.
  it.each([
    ['that failed', (p: ReturnType<ServidorFalso['siguiente']>) => p.fallar()],
    ['answered with an error status', (p: ReturnType<ServidorFalso['siguiente']>) => p.responder({ message: 'x' }, 503)],
  ])('forgets an answer %s: the map asks for its own', async (_caso, contestar) => {
    const adelanto = preparar(undefined);
    void adelanto.adelantar({ innerWidth: 390, innerHeight: 844 });
    contestar(servidor.siguiente('lineasactivas'));
    // Lets the rejection travel down the promise chain to that catch. Asked sooner, lineasActivas
    // would still hand out the held promise.
    await new Promise((r) => setTimeout(r, 0));
    expect(adelanto.lineasActivas()).toBeUndefined();
  });

  it('hands out no answer older than its life', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const adelanto = preparar(undefined);
    void adelanto.adelantar({ innerWidth: 390, innerHeight: 844 });
    servidor.siguiente('lineasactivas').responder([]);
    // With Date faked, the age is exactly 300 000 ms, and the limit itself already counts as too
    // old (the comparison is >=).
    vi.setSystemTime(Date.now() + VIDA_ADELANTO_MS);
    expect(adelanto.lineasActivas()).toBeUndefined();
  });
});
