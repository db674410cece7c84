/*
 * Drives the real RetrasosPage and its sending service against a fake server, a fake platform and
 * a stopped clock, checking what is posted, what the rider is told and what stays in the form. A
 * test creates the page, answers the line and stop requests by hand, fills the signals and calls
 * enviar, then answers or fails the POST. Toasts, alerts and navigation steps are recorded instead
 * of shown, so their order can be compared. The waiting reports live in a root service and in the
 * fake device store, so some tests seed or read the store, or open a second page over the same
 * queue.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController, type AlertOptions } from '@ionic/angular';
import type { Linea, ParadaRecorrido } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { prepararPantalla, type PlataformaFalsa } from '../../testing/pantalla';
import { CLAVE_PRUEBAS, ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { AnterioresPage } from '../anteriores/anteriores.page';
import { CLAVE_PENDIENTE, MENSAJE_ENVIADO_PENDIENTE, MENSAJE_FALLO_ENVIO, MENSAJE_PENDIENTE } from './envio-retrasos';
import { MENSAJE_INCOMPLETO, MENSAJE_PRIVACIDAD } from './formulario';
import { RetrasosPage } from './retrasos.page';

// jsdom has no IntersectionObserver; Ionic's form controls and the time picker only watch their visibility with it.
globalThis.IntersectionObserver ??= class {
  observe = () => undefined;
  unobserve = () => undefined;
  disconnect = () => undefined;
  takeRecords = () => [];
} as unknown as typeof IntersectionObserver;

/**
 * The ids are numbers, while the form holds the chosen one as text ('3'); construirRetraso joins
 * the two through mismoId.
 */
const LINEAS: Linea[] = [
  { idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal' },
  { idLinea: 3, nombreLinea: '3-Circular Ermita #Centro' },
];
const stop = (ordenPaso: number, nombreParada: string): ParadaRecorrido => ({
  ordenPaso,
  refParada: 100 + ordenPaso,
  nombreParada,
  posLat: 40.96,
  posLon: -2.78,
});
const RUTA_1 = [stop(1, 'Plaza Mayor'), stop(2, 'Calle Real'), stop(3, 'Hospital Comarcal')];
/**
 * A circular route: its first and last stops share a name, so a report for "Estación de Autobuses"
 * must carry ordenParada 3, the later pass, and not 1.
 */
const RUTA_3 = [stop(1, 'Estación de Autobuses'), stop(2, 'Castillo'), stop(3, 'Estación de Autobuses')];

describe('RetrasosPage', () => {
  let servidor: ServidorFalso;
  let plataforma: PlataformaFalsa;
  let nav: NavegacionFalsa;
  let toasts: string[];
  let alertas: AlertOptions[];

  beforeEach(() => {
    // Just Date is faked. Timers stay real, so the polling of vi.waitFor and the components' own
    // delays go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The single-digit values show the two formats apart:
    // the date stays unpadded (5/3/2026) while the time is padded (09:05).
    vi.setSystemTime(new Date(2026, 2, 5, 9, 5));
    alertas = [];
    // The fake alert offers present and nothing else; showConfirm reaches onDidDismiss and
    // querySelector through optional calls, so it still runs to its end.
    const alertCtrl = { create: async (o: AlertOptions) => (alertas.push(o), { present: async () => undefined }) };
    // Must come before the first TestBed.inject below: once something has been injected, the test
    // module takes no more providers.
    ({ servidor, plataforma, nav } = prepararPantalla([{ provide: AlertController, useValue: alertCtrl }]));
    toasts = [];
    // The page and the sending service inject this same GlobalProvider, so form errors and sending
    // messages land in one list, in the order they were raised.
    vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m: string) => void toasts.push(m));
  });

  afterEach(() => vi.useRealTimers());

  /** A POST body is read asynchronously before the fake server records the call; a loaded run needs more turns. */
  const llega = (endpoint: string) => vi.waitFor(() => servidor.siguiente(endpoint));


  async function crear(enDispositivo = false) {
    // Set before the component is created, because the page reads onDevice once, in its
    // constructor.
    plataforma.dispositivo.enDispositivo = enDispositivo;
    const fixture = TestBed.createComponent(RetrasosPage);
    fixture.detectChanges();
    await esperarTareas();
    return { fixture, pagina: fixture.componentInstance };
  }

  async function pintar(fixture: ComponentFixture<RetrasosPage>) {
    // Answers settle first so that their signals are set before change detection draws them;
    // whenStable then waits for the work that drawing started.
    await esperarTareas();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** Lines answered, line 3 chosen and its route answered, stop and time filled, consent given. */
  async function rellenar(fixture: ComponentFixture<RetrasosPage>, email = 'ana@correo.example') {
    const pagina = fixture.componentInstance;
    // The order of these steps matters. The lines must be in before the report is built, or
    // nombreLinea is left out, and elegirLinea empties the stop and its list, so the stop can be
    // set only after the line.
    servidor.siguiente('lineasactivas').responder(LINEAS);
    await esperarTareas();
    pagina.elegirLinea('3');
    await esperarTareas();
    (await llega('paradaslinea')).responder(RUTA_3);
    await esperarTareas();
    pagina.parada.set('Estación de Autobuses');
    pagina.desde.set('08:40');
    pagina.email.set(email);
    pagina.privacidad.set(true);
  }

  it('opens with the date and time of the moment and the lines as choices, in order', async () => {
    const { fixture } = await crear();
    servidor.siguiente('lineasactivas').responder(LINEAS);
    await pintar(fixture);
    // Under a loaded test run Ionic's elements may take a few more turns to take their values.
    await vi.waitFor(() => {
      // The date and the time of the report are the first two inputs on the page, hence the slice
      // below.
      const valores = [...fixture.nativeElement.querySelectorAll('ion-input')].map((i: HTMLIonInputElement) => i.value);
      expect(valores.slice(0, 2)).toEqual(['5/3/2026', '09:05']);
      const opciones = [...fixture.nativeElement.querySelectorAll('ion-select-option')] as HTMLIonSelectOptionElement[];
      expect(opciones.map((o) => [o.value, o.textContent!.trim()])).toEqual([
        ['1', '1-Plaza Mayor - Hospital Comarcal'],
        ['3', '3-Circular Ermita #Centro'],
      ]);
    });
    // no stop field until a line's stops have come
    expect(fixture.nativeElement.textContent).not.toContain('Parada');
  });

  it('asks for the chosen line\'s stops by its id as text, and shows the stop field once they come', async () => {
    const { fixture, pagina } = await crear();
    servidor.siguiente('lineasactivas').responder(LINEAS);
    await esperarTareas();
    pagina.elegirLinea('1');
    await esperarTareas();
    expect((await llega('paradaslinea')).cuerpoTexto).toBe('{"idLinea":"1","idHorario":0}');
    (await llega('paradaslinea')).responder(RUTA_1);
    await pintar(fixture);
    await vi.waitFor(() => {
      expect(fixture.nativeElement.textContent).toContain('Parada');
      // Both choice lists are drawn at once: 2 lines and 3 stops make 5 options.
      expect(fixture.nativeElement.querySelectorAll('ion-select-option')).toHaveLength(LINEAS.length + RUTA_1.length);
    });
  });

  it('drops the chosen stop on a change of line, and a late answer for the earlier line', async () => {
    const { pagina } = await crear();
    pagina.elegirLinea('1');
    await esperarTareas();
    (await llega('paradaslinea')).responder(RUTA_1);
    await esperarTareas();
    pagina.parada.set('Calle Real');
    // Three changes in one turn start three requests, and switchMap drops its subscription to the
    // first two as the next one comes.
    pagina.elegirLinea('3');
    pagina.elegirLinea('1');
    pagina.elegirLinea('3');
    // Checked before any answer arrives: elegirLinea itself empties the stop and the list, without
    // waiting for the new route.
    expect(pagina.parada()).toBe('');
    expect(pagina.nombreParadas()).toEqual([]);
    await esperarTareas();
    const pendientes = await vi.waitFor(() => {
      expect(servidor.pendientes('paradaslinea')).toHaveLength(3);
      return servidor.pendientes('paradaslinea');
    });
    expect(pendientes.map((p) => (p.cuerpo as { idLinea: string }).idLinea)).toEqual(['3', '1', '3']);
    // The newest request is answered first and the stale ones after it, so if an old answer were
    // still listened to, RUTA_1 would overwrite the list and the last check would fail.
    pendientes[2].responder(RUTA_3);
    await esperarTareas();
    for (const tardia of pendientes.slice(0, 2)) if (!tardia.atendida) tardia.responder(RUTA_1);
    await esperarTareas();
    expect(pagina.nombreParadas()).toEqual(RUTA_3);
  });

  it('skips elements of the lines and stops answers that are not records, and still sends the report', async () => {
    const { fixture, pagina } = await crear();
    servidor.siguiente('lineasactivas').responder([null, ...LINEAS, 'x']);
    await pintar(fixture);
    pagina.elegirLinea('3');
    await esperarTareas();
    // The null sits at the end, where the look-up of the stop begins its backward search: left in
    // the list, reading nombreParada from it would throw and no report would be built.
    (await llega('paradaslinea')).responder([...RUTA_3, null]);
    await pintar(fixture);
    expect(fixture.nativeElement.querySelectorAll('ion-select-option')).toHaveLength(LINEAS.length + RUTA_3.length);
    pagina.parada.set('Castillo');
    pagina.desde.set('08:40');
    pagina.email.set('ana@correo.example');
    pagina.privacidad.set(true);
    // Not awaited: enviar settles only once the POST is answered, and this test leaves it
    // unanswered.
    void pagina.enviar();
    expect((await llega('retrasos')).cuerpo).toMatchObject({
      nombreLinea: '3-Circular Ermita #Centro',
      ordenParada: 2,
    });
  });

  it('sends from a browser: the body, and the form cleared with the answer shown once the server has it', async () => {
    const { fixture, pagina } = await crear();
    await rellenar(fixture);
    // Twelve minutes pass between opening and sending. The body must still say 09:05, the moment
    // kept since the form opened, while the cleared form takes 09:17.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 17));
    void pagina.enviar();
    await esperarTareas();
    const envio = await llega('retrasos');
    // Compared as text, so the order of the keys counts too, and so does the absence of imei: it
    // is undefined in a browser, and JSON leaves undefined keys out.
    expect(envio.cuerpoTexto).toBe(
      '{"fecha":"2026-3-5","hora":"09:05","desde":"08:40","correo":"ana@correo.example","lineaId":"3",' +
        `"nombreLinea":"3-Circular Ermita #Centro","parada":"Estación de Autobuses","ordenParada":3,"clave":"${CLAVE_PRUEBAS}"}`,
    );
    // still as typed while the report is on its way
    expect([pagina.linea(), pagina.parada(), pagina.desde(), pagina.privacidad()]).toEqual(['3', 'Estación de Autobuses', '08:40', true]);
    envio.responder('Gracias. <b>Registrado</b>');
    await esperarTareas();
    await vi.waitFor(() => expect(toasts).toEqual(['Gracias. <b>Registrado</b>']));
    // cleared, with the moment of the send as the next report's time and the lines asked for again
    expect([pagina.linea(), pagina.parada(), pagina.desde(), pagina.email(), pagina.privacidad()]).toEqual(['', '', '', '', false]);
    expect([pagina.fecha(), pagina.hora()]).toEqual(['5/3/2026', '09:17']);
    expect(pagina.nombreParadas()).toEqual([]);
    expect(servidor.pendientes('lineasactivas')).toHaveLength(1);
  });

  it('a double tap on "Enviar" sends one report and shows no consent message', async () => {
    const { fixture, pagina } = await crear();
    await rellenar(fixture);
    // enviando is set before enviar first waits for anything, so the second call returns at once,
    // ahead of the form check and its messages.
    const primero = pagina.enviar();
    await pagina.enviar();
    (await llega('retrasos')).responder('Registrado');
    // The service announces the sent report before it settles the promise, so by this point the
    // form is already cleared and the next tap fails on the consent.
    await primero;
    await pagina.enviar();
    await esperarTareas();
    expect(servidor.llamadas('retrasos')).toHaveLength(1);
    // the third tap, on the cleared form, is the only one that asks for the consent
    expect(toasts).toEqual(['Registrado', MENSAJE_PRIVACIDAD]);
  });

  it('offline: keeps the form, says it will be sent, sends it once when the connection is back and says so', async () => {
    const { fixture, pagina } = await crear();
    await rellenar(fixture);
    plataforma.red.online = false;
    await pagina.enviar();
    await pintar(fixture);
    expect(servidor.llamadas('retrasos')).toHaveLength(0);
    expect(toasts).toEqual([MENSAJE_PENDIENTE]);
    // Nothing has been announced through enviados yet, and that is what clears the form.
    expect([pagina.linea(), pagina.parada(), pagina.desde(), pagina.privacidad()]).toEqual(['3', 'Estación de Autobuses', '08:40', true]);
    expect(fixture.nativeElement.querySelector('.pendiente').textContent).toContain('se enviará en cuanto vuelva la conexión');
    // kept on the device too, so closing the app does not lose it
    expect(plataforma.almacen.datos.get(CLAVE_PENDIENTE)).toMatchObject([{ lineaId: '3', desde: '08:40' }]);

    plataforma.red.conectar();
    // The second signal comes while the first round is still waiting for its answer;
    // enviarPendientes hands back the running round instead of starting another.
    plataforma.red.conectar();
    const envio = await llega('retrasos');
    expect(envio.cuerpo).toMatchObject({ lineaId: '3', parada: 'Estación de Autobuses', desde: '08:40' });
    envio.responder('Registrado');
    await esperarTareas();
    await vi.waitFor(() => expect(toasts).toEqual([MENSAJE_PENDIENTE, `${MENSAJE_ENVIADO_PENDIENTE} Registrado`]));
    // With the list empty the service has stopped listening to the network, so this further signal
    // sends nothing.
    plataforma.red.conectar();
    await esperarTareas();
    expect(servidor.llamadas('retrasos')).toHaveLength(1);
    expect(pagina.linea()).toBe('');
    expect(plataforma.almacen.datos.get(CLAVE_PENDIENTE)).toEqual([]);
    await pintar(fixture);
    expect(fixture.nativeElement.querySelector('.pendiente')).toBeNull();
  });

  it('a request that finds the connection gone keeps the report waiting; a refused one keeps the form and says so', async () => {
    const { fixture, pagina } = await crear();
    await rellenar(fixture);
    const enviado = pagina.enviar();
    // In a browser enviar runs without a pause up to the POST, so the request has already left as
    // online when the connection goes here. Its failure then carries no status while the device is
    // offline, which puts the report in the queue.
    plataforma.red.online = false;
    (await llega('retrasos')).fallar();
    await enviado;
    expect(toasts).toContain(MENSAJE_PENDIENTE);
    plataforma.red.conectar();
    // A status of 400 is an answer, so the report is taken off the queue rather than kept for
    // another try; the form stays filled because nothing was announced as sent.
    (await llega('retrasos')).responder({ message: 'La parada no es de esa línea' }, 400);
    await vi.waitFor(() => expect(toasts).toContain(MENSAJE_FALLO_ENVIO));
    expect(pagina.desde()).toBe('08:40');
    plataforma.red.conectar();
    await esperarTareas();
    // The two calls are the one that lost the connection and the one refused; the last signal adds
    // none.
    expect(servidor.llamadas('retrasos')).toHaveLength(2);
  });

  it('a report left waiting by an earlier run is sent when the form opens online', async () => {
    // Stored before the page exists, since its constructor asks the service to pick up what is in
    // the store. This record has no nombreLinea or ordenParada, and is sent all the same.
    plataforma.almacen.datos.set(CLAVE_PENDIENTE, [{ fecha: '2026-3-4', hora: '20:00', desde: '19:50', correo: 'a@b.example', lineaId: '1', parada: 'Calle Real' }]);
    await crear();
    expect((await llega('retrasos')).cuerpo).toMatchObject({ fecha: '2026-3-4', parada: 'Calle Real' });
  });

  it('offline, a changed form sent again replaces its waiting report; another form\'s report waits beside it', async () => {
    const primero = await crear();
    await rellenar(primero.fixture);
    plataforma.red.online = false;
    await primero.pagina.enviar();
    primero.pagina.desde.set('08:45');
    await primero.pagina.enviar();
    // Destroying the page leaves the queue alone, as the service belongs to the root injector.
    primero.fixture.destroy();
    // The store is read once per service, so the second page does not load the saved report again
    // beside the one in memory. This form has handed over nothing yet, so its report is added at
    // the end.
    const segundo = await crear();
    await rellenar(segundo.fixture, 'luis@correo.example');
    await segundo.pagina.enviar();
    // The changed report (08:45) keeps the first place that its 08:40 version held, and the other
    // form's report follows.
    expect((plataforma.almacen.datos.get(CLAVE_PENDIENTE) as Array<{ desde: string; correo: string }>).map((p) => [p.desde, p.correo])).toEqual([
      ['08:45', 'ana@correo.example'],
      ['08:40', 'luis@correo.example'],
    ]);
    plataforma.red.conectar();
    (await llega('retrasos')).responder('Registrado');
    // The second POST starts only after the first is answered, because a round waits for each
    // send; hence the wait before answering it.
    await vi.waitFor(() => expect(servidor.llamadas('retrasos')).toHaveLength(2));
    servidor.siguiente('retrasos').responder('Registrado');
    await esperarTareas();
    expect(servidor.llamadas('retrasos').map((p) => (p.cuerpo as { correo: string }).correo)).toEqual(['ana@correo.example', 'luis@correo.example']);
    expect(plataforma.almacen.datos.get(CLAVE_PENDIENTE)).toEqual([]);
  });

  it('sends from a device with the device id and no e-mail field', async () => {
    plataforma.dispositivo.id = 'AB12-device';
    const { fixture, pagina } = await crear(true);
    await pintar(fixture);
    expect(fixture.nativeElement.textContent).not.toContain('Correo electrónico');
    const selector = fixture.nativeElement.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    expect([selector.presentation, selector.hourCycle, selector.cancelText, selector.doneText]).toEqual([
      'time', 'h23', 'Cancelar', 'Aceptar',
    ]);
    // The first pair of digits joined by a colon is taken as the time: the date part has hyphens,
    // so this value gives 07:05.
    selector.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2026-03-05T07:05:00' } }));
    expect(pagina.desde()).toBe('07:05');
    // Overwrites the picked time with 08:40 and leaves the e-mail empty, which the form check
    // accepts on a device.
    await rellenar(fixture, '');
    void pagina.enviar();
    await esperarTareas();
    expect((await llega('retrasos')).cuerpo).toMatchObject({ correo: '', imei: 'AB12-device', ordenParada: 3 });
  });

  it('on a device whose id cannot be had sends nothing, shows nothing and keeps the form', async () => {
    // enviar catches this rejection and returns before building a report, and its finally block
    // frees the button for another try.
    plataforma.dispositivo.idUnico = async () => Promise.reject(new Error('sin id'));
    const { fixture, pagina } = await crear(true);
    await rellenar(fixture, '');
    await pagina.enviar();
    await esperarTareas();
    expect(servidor.llamadas('retrasos')).toHaveLength(0);
    expect(toasts).toEqual([]);
    expect([pagina.linea(), pagina.parada(), pagina.privacidad()]).toEqual(['3', 'Estación de Autobuses', true]);
  });

  it('refuses an incomplete form with its message and keeps what was entered', async () => {
    const { fixture, pagina } = await crear();
    // With consent given, the empty e-mail is caught by the check for missing data, which comes
    // before the one on the address format.
    await rellenar(fixture, '');
    await pagina.enviar();
    expect(toasts).toEqual([MENSAJE_INCOMPLETO]);
    expect(servidor.llamadas('retrasos')).toHaveLength(0);
    expect(pagina.desde()).toBe('08:40');
  });

  it('a failed lines request leaves the line choice empty', async () => {
    const { fixture } = await crear();
    servidor.siguiente('lineasactivas').fallar();
    await pintar(fixture);
    expect(fixture.nativeElement.querySelectorAll('ion-select-option')).toHaveLength(0);
  });

  it('the privacy notice: a tap on the row opens it, and its buttons set the consent', async () => {
    const { fixture, pagina } = await crear();
    (fixture.nativeElement.querySelector('.consentimiento') as HTMLElement).click();
    await esperarTareas();
    expect(alertas).toHaveLength(1);
    const { header, message, buttons } = alertas[0];
    expect(header).toBe('Política de privacidad');
    expect(message).toContain('Ayuntamiento de Torvena');
    const botones = buttons as Array<{ text: string; role?: string; handler: () => void }>;
    expect(botones.map((b) => b.text)).toEqual(['Cancelar', 'ACEPTO']);
    // Ionic runs the handler of a cancel-role button when the backdrop is tapped, which here would
    // withdraw the consent.
    expect(botones.some((b) => b.role === 'cancel')).toBe(false);
    // The handlers are called by hand, as the fake alert draws no buttons. Accepting first makes
    // the later withdrawal a visible change.
    botones[1].handler();
    expect(pagina.privacidad()).toBe(true);
    botones[0].handler();
    expect(pagina.privacidad()).toBe(false);
  });

  it('"Ver incidencias anteriores" opens the earlier reports as a modal, with no parameters', async () => {
    const { pagina } = await crear();
    pagina.verAnteriores();
    // verAnteriores does not return the navigation's promise, so the step is polled for.
    await vi.waitFor(() => expect(nav.pasos).toHaveLength(1));
    expect(nav.pasos).toEqual([{ tipo: 'modal', componente: AnterioresPage, parametros: undefined }]);
  });
});
