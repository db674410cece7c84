/*
 * Checks the steps behind the arrivals list: telling a real `llegadas` answer from another one,
 * turning its groups into rows, remembering which endpoints a server lacks, and asking again on a
 * timer. The first three run on hand-made answers and errors, without a server or Angular's
 * injector. The timer runs on faked intervals and a small document whose visibility and network
 * events the test sets off.
 */
import { ErrorApi } from '../api/api.provider';
import type { LlegadasLinea } from '../api/registros';
import { COLORES_AUTOBUSES } from '../global/colores';
import { CapacidadesServidor } from './capacidades.provider';
import { esRespuestaLlegadas, llegadaDeGrupo } from './llegadas';
import { RefrescoPeriodico } from './refresco';

/**
 * The waits agree with the hours, both counted from 09:00: 36 min is 2160 s and 5 h 6 min is 18360
 * s. `extra` is spread last and replaces whole fields, so `pasos: []` leaves no pass at all.
 */
const grupo = (extra: Partial<LlegadasLinea> = {}): LlegadasLinea => ({
  idLinea: 2, nombre: '2-Estación - Barrio Alto', direccion: 1, destino: 'Estación de Autobuses', bajoDemanda: false,
  pasos: [
    { hora: '09:36:00', espera: '36 min', segundos: 2160, tiempoReal: true, destino: 'Estación de Autobuses' },
    { hora: '14:06:00', espera: '5 h 6 min', segundos: 18360, tiempoReal: false, destino: 'Estación de Autobuses' },
  ],
  ...extra,
});

describe('the arrivals of llegadas', () => {
  it('makes a row of a line and direction: its first pass in the fields every row has, all passes labelled', () => {
    // `toEqual` also proves that `bajoDemanda` is left out: the group says false, and a row
    // carrying that false would fail. The spaces around `horaPaso` and `tiempoRestante` belong to
    // the form the other readers expect, while `pasos` has its hours cut to five characters.
    expect(llegadaDeGrupo(grupo(), COLORES_AUTOBUSES)).toEqual({
      linea: '2', nombre: '2-Estación - Barrio Alto', destino: 'Estación de Autobuses', idLinea: 2, color: '#0072b2', segundos: 2160,
      horaPaso: '09:36:00 ', tiempoRestante: ' 36 min (tiempo real)',
      pasos: [{ hora: '09:36', espera: '36 min', tiempoReal: true }, { hora: '14:06', espera: '5 h 6 min', tiempoReal: false }],
    });
    // Without a first pass the hour is empty and the wait becomes a sentence. `toMatchObject`
    // compares just the fields named here, so the name and colour are not checked.
    expect(llegadaDeGrupo(grupo({ idLinea: 7, bajoDemanda: true, pasos: [] }), COLORES_AUTOBUSES)).toMatchObject({
      bajoDemanda: true, horaPaso: '', tiempoRestante: ' ningún paso en 7 días', pasos: [],
    });
  });

  // An empty list counts as a proper answer because `every` holds on no elements; otherwise a stop
  // without lines would look like a server without the endpoint. The list of something else fails
  // for want of a `pasos` array.
  it.each<[string, unknown, boolean]>([
    ['a list of lines', [grupo()], true],
    ['an empty list', [], true],
    ['the text of tiempo', '09:30:00 - 30 min', false],
    ['a list of something else', [{ idLinea: 1, nombre: '1-X' }], false],
    ['an object', { pasos: [] }, false],
  ])('tells %s for an answer of llegadas: %s', (_caso, valor, es) => expect(esRespuestaLlegadas(valor)).toBe(es));
});

describe('what the server offers', () => {
  // The status alone does not decide a 404 or a 400: without a message, or with one that speaks of
  // the endpoint, it is an absence, but "No hay ninguna parada 999" is about the stop. Mistaking
  // that one would switch the endpoint off for the whole session.
  it.each<[string, ErrorApi | Error, boolean]>([
    ['our server\'s unknown endpoint', new ErrorApi('llegadas', 'HTTP 404', 404, 'No existe el servicio «llegadas»'), true],
    ['a 404 page without a message', new ErrorApi('llegadas', 'HTTP 404', 404), true],
    ['a 400 that names the endpoint', new ErrorApi('llegadas', 'HTTP 400', 400, 'Unknown endpoint llegadas'), true],
    ['a method it does not take', new ErrorApi('llegadas', 'HTTP 405', 405), true],
    ['a success that is not JSON', new ErrorApi('llegadas', 'la respuesta no es JSON válido', 200), true],
    ['a stop it does not have', new ErrorApi('llegadas', 'HTTP 404', 404, 'No hay ninguna parada 999'), false],
    ['a body it refuses', new ErrorApi('llegadas', 'HTTP 400', 400, 'Falta parada'), false],
    ['a server error', new ErrorApi('llegadas', 'HTTP 503', 503), false],
    ['no answer at all', new ErrorApi('llegadas', 'TypeError: Failed to fetch'), false],
    ['an error of another kind', new Error('x'), false],
  ])('takes %s as a server without the endpoint: %s, and remembers only that', (_caso, error, ausente) => {
    // A new object for every case, since an absence once seen stays in its set.
    const c = new CapacidadesServidor();
    expect(c.comprobarAusencia('llegadas', error)).toBe(ausente);
    expect(c.ofrece('llegadas')).toBe(!ausente);
    expect(c.ofrece('autobuses')).toBe(true);
  });
});

describe('the arrivals kept fresh', () => {
  // Faking the two interval functions is enough, as the class uses no other timer.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  function documento() {
    let visible: DocumentVisibilityState = 'visible';
    const d = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState; defaultView: EventTarget };
    Object.defineProperty(d, 'visibilityState', { get: () => visible });
    // Two separate targets, because the class listens for `visibilitychange` on the document and
    // for `online` on its window.
    d.defaultView = new EventTarget();
    const poner = (v: DocumentVisibilityState) => {
      // The state changes before the event goes out: the listener reads `visibilityState` while it
      // is being dispatched.
      visible = v;
      d.dispatchEvent(new Event('visibilitychange'));
    };
    return { d: d as unknown as Document, poner, enLinea: () => d.defaultView.dispatchEvent(new Event('online')) };
  }

  it('asks every 30 s while on, at once when the app comes back to the front or online, and not in the background', () => {
    const { d, poner, enLinea } = documento();
    const refrescar = vi.fn();
    const r = new RefrescoPeriodico(refrescar, d);
    r.iniciar();
    vi.advanceTimersByTime(29_999);
    expect(refrescar).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(refrescar).toHaveBeenCalledTimes(1);
    poner('hidden');
    // Four turns of the interval pass here (4 × 30 s), and each finds the page hidden.
    vi.advanceTimersByTime(120_000);
    expect(refrescar).toHaveBeenCalledTimes(1);
    poner('visible');
    expect(refrescar).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(30_000);
    expect(refrescar).toHaveBeenCalledTimes(3);
    enLinea();
    expect(refrescar).toHaveBeenCalledTimes(4);
    // The timer starts again from the refresh that coming online made.
    vi.advanceTimersByTime(29_999);
    expect(refrescar).toHaveBeenCalledTimes(4);
  });

  it('once stopped, neither the timer, the front nor the network makes it ask', () => {
    const { d, poner, enLinea } = documento();
    const refrescar = vi.fn();
    const r = new RefrescoPeriodico(refrescar, d);
    r.iniciar();
    // The second start must do nothing. A second interval would overwrite the first one's handle,
    // `parar` would clear just one, and the other would ask three times in the 90 s below.
    r.iniciar();
    r.parar();
    vi.advanceTimersByTime(90_000);
    poner('hidden');
    poner('visible');
    enLinea();
    expect(refrescar).not.toHaveBeenCalled();
    expect(r.enMarcha).toBe(false);
  });
});
