/*
 * Takes `CicloMapa` through the start-up of a map screen with the engine, the network and the
 * time-outs in the test's hands. `montar` builds the module, records the toasts instead of showing
 * them, and returns what a test needs to steer and inspect. A test then enters or leaves the
 * screen, lets the library arrive or fail, changes the connection and moves the clock. The results
 * are read from the overlay's text, the messages, the number of loads and the maps made or
 * removed.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { GlobalProvider } from '../global/global.provider';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { ServidorFalso } from '../../testing/servidor-falso';
import { CicloMapa, FALLO_CARGA_MAPA } from './ciclo-mapa';
import { MOTOR_MAPAS } from './motor';
import type { AvisosCarga, Mapa, MotorMapas } from './tipos';

const SIN_CONEXION = 'No se puede cargar el mapa sin conexión.';

/** An engine whose library comes, or fails, when the test says so. */
class MotorFalso implements MotorMapas {
  presente = false;
  esperas: AvisosCarga[] = [];
  /**
   * Counts requests and does not go down when a wait is withdrawn, so it shows whether a load was
   * repeated.
   */
  cargas = 0;
  readonly mapas: HTMLElement[] = [];
  readonly destruidos: HTMLElement[] = [];
  bibliotecaPresente = () => this.presente;
  cargar = (avisos: AvisosCarga) => {
    this.cargas++;
    this.esperas.push(avisos);
    // Withdraws this caller alone, compared by identity, as the real loader does with its set.
    return () => void (this.esperas = this.esperas.filter((e) => e !== avisos));
  };
  precargar = () => undefined;
  adelantar = () => Promise.resolve();
  crearMapa = (elemento: HTMLElement) => {
    this.mapas.push(elemento);
    // The map has just the two members these tests need, hence the cast; calling another of its
    // methods would throw.
    return { elemento, destruir: () => this.destruidos.push(elemento) } as unknown as Mapa;
  };
  llega(): void {
    // The flag is raised before the callers are told, so one that checks `bibliotecaPresente` from
    // its callback finds the library there. The list is emptied first too: a load asked for during
    // the callbacks waits for the next arrival.
    this.presente = true;
    const esperas = this.esperas;
    this.esperas = [];
    esperas.forEach((e) => e.alCargar());
  }
  /**
   * Leaves `presente` as it was. With nobody waiting it does nothing, so tests can call it late to
   * look for a second message.
   */
  falla(): void {
    const esperas = this.esperas;
    this.esperas = [];
    esperas.forEach((e) => e.alFallar());
  }
}

/**
 * `online` and `presente` are the state the screen finds at its start; both are set before
 * `CicloMapa` is created.
 */
function montar(online: boolean, presente = false) {
  const plataforma = plataformaFalsa();
  plataforma.red.online = online;
  const motor = new MotorFalso();
  motor.presente = presente;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      ...new ServidorFalso().proveedores(),
      ...plataforma.proveedores,
      { provide: MOTOR_MAPAS, useValue: motor },
      CicloMapa,
    ],
  });
  const toasts: Array<[string, number | undefined]> = [];
  // Keeps the text and the duration of each message, in order, and keeps the real toast controller
  // from being fetched.
  vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m, d) => void toasts.push([m, d]));
  const ciclo = TestBed.inject(CicloMapa);
  const elemento = document.createElement('div');
  ciclo.configurar({ elemento: () => elemento, opciones: { centro: { lat: 1, lng: 2 }, zoom: 15 }, sinConexion: SIN_CONEXION });
  const hechos: Mapa[] = [];
  // `hechos` fills through a promise, so a test has to await something before it reads it.
  void ciclo.listo.then((m) => hechos.push(m));
  return { ciclo, red: plataforma.red, motor, toasts, hechos, elemento };
}

describe('the start-up of a map screen', () => {
  // Promises stay real. `advanceTimersByTimeAsync` lets them run as well, which is why tests
  // advance by 0 ms after the library arrives.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('shows "Cargando mapa" at once, and online makes the map once the library is in, then closes the overlay', async () => {
    const m = montar(true);
    // The overlay is already up before the screen is entered.
    expect(m.ciclo.cargando()).toBe('Cargando mapa');
    m.ciclo.entrar();
    expect(m.motor.cargas).toBe(1);
    expect(m.motor.mapas).toHaveLength(0);
    m.motor.llega();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.motor.mapas).toEqual([m.elemento]);
    expect(m.hechos).toHaveLength(1);
    expect(m.ciclo.mapa()).toBe(m.hechos[0]);
    expect(m.ciclo.cargando()).toBeNull();
    // 20 s goes past the 15 s limit, which shows that the arrival called the time-out off.
    await vi.advanceTimersByTimeAsync(20000);
    expect(m.toasts).toEqual([]);
  });

  describe('a library that does not come', () => {
    it('never answering: at 15 s the overlay goes and the message shows for 6 s, once', async () => {
      const m = montar(true);
      m.ciclo.entrar();
      await vi.advanceTimersByTimeAsync(14999);
      expect(m.ciclo.cargando()).toBe('Cargando mapa');
      expect(m.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(m.ciclo.cargando()).toBeNull();
      expect(m.toasts).toEqual([[FALLO_CARGA_MAPA, 6000]]);
      // A failure that comes after the time-out must not tell the user twice.
      m.motor.falla();
      await vi.advanceTimersByTimeAsync(30000);
      expect(m.toasts).toHaveLength(1);
    });

    it('coming after the time-out: the map is made all the same', async () => {
      const m = montar(true);
      m.ciclo.entrar();
      // At 16 s the message has already been shown. The wait must outlive it, or the late library
      // would leave the screen without a map.
      await vi.advanceTimersByTimeAsync(16000);
      m.motor.llega();
      await vi.advanceTimersByTimeAsync(0);
      expect(m.hechos).toHaveLength(1);
      expect(m.toasts).toEqual([[FALLO_CARGA_MAPA, 6000]]);
    });

    it('failing: the message at once, no time-out after it, and going online again loads afresh', async () => {
      const m = montar(true);
      m.ciclo.entrar();
      await vi.advanceTimersByTimeAsync(300);
      m.motor.falla();
      expect(m.ciclo.cargando()).toBeNull();
      expect(m.toasts).toEqual([[FALLO_CARGA_MAPA, 6000]]);
      // The clock reaches 20.3 s, past the limit, without a second message.
      await vi.advanceTimersByTimeAsync(20000);
      expect(m.toasts).toHaveLength(1);

      m.red.conectar();
      // The reload comes 500 ms after the connection, and the overlay returns with it.
      await vi.advanceTimersByTimeAsync(500);
      expect(m.motor.cargas).toBe(2);
      expect(m.ciclo.cargando()).toBe('Cargando mapa');
      m.motor.llega();
      await vi.advanceTimersByTimeAsync(0);
      expect(m.hechos).toHaveLength(1);
      expect(m.ciclo.cargando()).toBeNull();
    });
  });

  describe('the library asked for ahead of the entry', () => {
    // The two functions act before and after the entry. In the last case the 15 s run out with the
    // screen not yet entered, so the message has to be held back until it is.
    it.each([
      ['failing before the entry: told on entering, not asked again', (m: ReturnType<typeof montar>) => m.motor.falla(), () => undefined],
      ['failing after the entry: the request under way is waited for, not repeated', () => undefined, (m: ReturnType<typeof montar>) => m.motor.falla()],
      ['not answering for 15 s before the entry: told on entering', () => vi.advanceTimersByTimeAsync(15000), () => undefined],
    ])('%s; one message', async (_t, antes, despues) => {
      const m = montar(true);
      m.ciclo.adelantar();
      expect(m.motor.cargas).toBe(1);
      await antes(m);
      await vi.advanceTimersByTimeAsync(300);
      expect(m.toasts).toEqual([]);
      expect(m.ciclo.cargando()).toBe('Cargando mapa');
      m.ciclo.entrar();
      await despues(m);
      await vi.advanceTimersByTimeAsync(30000);
      // One more failure at the end, to prove that the outcome was already settled and told.
      m.motor.falla();
      expect(m.motor.cargas).toBe(1);
      expect(m.toasts).toEqual([[FALLO_CARGA_MAPA, 6000]]);
      expect(m.ciclo.cargando()).toBeNull();
    });

    it('coming before the entry: the map is made once, and entering asks nothing more', async () => {
      const m = montar(true);
      m.ciclo.adelantar();
      m.motor.llega();
      m.ciclo.entrar();
      await vi.advanceTimersByTimeAsync(20000);
      expect(m.motor.cargas).toBe(1);
      expect(m.hechos).toHaveLength(1);
      expect(m.toasts).toEqual([]);
    });
  });

  it('offline without the library: the overlay stays, no time-out runs, and the connection loads it 500 ms later', async () => {
    const m = montar(false);
    m.ciclo.entrar();
    // Four times the 15 s limit: waiting for a connection does not count as a failed load.
    await vi.advanceTimersByTimeAsync(60000);
    expect(m.motor.cargas).toBe(0);
    expect(m.toasts).toEqual([]);
    expect(m.ciclo.cargando()).toBe('Cargando mapa');
    m.red.conectar();
    await vi.advanceTimersByTimeAsync(499);
    expect(m.motor.cargas).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.motor.cargas).toBe(1);
  });

  it('offline with the library: the overlay goes, the screen\'s own toast for 6 s, and the map 500 ms after going online', async () => {
    const m = montar(false, true);
    m.ciclo.entrar();
    expect(m.ciclo.cargando()).toBeNull();
    // The screen's own text and not `FALLO_CARGA_MAPA`, since the library is there and the
    // connection is what is missing.
    expect(m.toasts).toEqual([[SIN_CONEXION, 6000]]);
    expect(m.motor.mapas).toHaveLength(0);
    m.red.conectar();
    await vi.advanceTimersByTimeAsync(500);
    expect(m.motor.mapas).toHaveLength(1);
  });

  it('makes the map once, whatever the number of entries and connection notices', async () => {
    const m = montar(true, true);
    m.ciclo.entrar();
    m.ciclo.entrar();
    // Each round loses and regains the connection, which gives the two offline messages expected
    // below; regaining it must not make a second map.
    for (let vez = 0; vez < 2; vez++) {
      m.red.desconectar();
      m.red.conectar();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(m.motor.mapas).toHaveLength(1);
    // Two entries leave a single listener, so one notice is not handled twice.
    expect(m.red.escuchando).toBe(1);
    expect(m.toasts).toEqual([
      [SIN_CONEXION, 6000],
      [SIN_CONEXION, 6000],
    ]);
  });

  it.each([
    ['left (it may be entered again)', (c: CicloMapa) => c.salir()],
    ['closed for good', (c: CicloMapa) => c.terminar()],
  ])('once %s: no listening, no time-out, no overlay, and a library that lands then makes no map', async (_caso, dejar) => {
    const m = montar(true);
    m.ciclo.entrar();
    dejar(m.ciclo);
    expect(m.red.escuchando).toBe(0);
    expect(m.ciclo.cargando()).toBeNull();
    // Both things that could still start a map happen after the screen was left, and the 20 s
    // cover the 500 ms delay and the 15 s limit.
    m.red.conectar();
    m.motor.llega();
    await vi.advanceTimersByTimeAsync(20000);
    expect(m.motor.mapas).toHaveLength(0);
    expect(m.toasts).toEqual([]);
  });

  it('removes its map when the screen goes, not when it is only left, and a screen that made none removes nothing', async () => {
    const m = montar(true, true);
    m.ciclo.entrar();
    m.ciclo.salir();
    expect(m.motor.destruidos).toEqual([]);
    // Resetting the module destroys the services it provided, `CicloMapa` among them, which stands
    // for the screen going away.
    TestBed.resetTestingModule();
    expect(m.motor.destruidos).toEqual([m.elemento]);

    // Offline and without the library no map is made, so the teardown has nothing to remove and
    // must cope with that.
    const sinMapa = montar(false);
    sinMapa.ciclo.entrar();
    TestBed.resetTestingModule();
    expect(sinMapa.motor.destruidos).toEqual([]);
  });
});
