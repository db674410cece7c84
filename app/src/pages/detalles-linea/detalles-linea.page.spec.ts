/*
 * Drives the line details page against a fake server, a fake navigator and a fake platform, with
 * the date held at 11 March 2026. Each test creates the page and then answers its requests by
 * hand, so the order and the outcome of the answers are part of the test. The chain under test
 * runs from the day to its departures, from the selected departure to its route, and from a tapped
 * row to the bus position and the stops map. Requests stay pending until a test answers them,
 * which lets the tests look at the page between two answers.
 */
import { GlobalProvider } from '../../providers/global/global.provider';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Horario, ParadaRecorrido } from '../../providers/api';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { prepararPantalla, type PlataformaFalsa } from '../../testing/pantalla';
import { ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { ParadasPage } from '../paradas/paradas.page';
import { DetallesLineaPage } from './detalles-linea.page';

const LINEA = { idLinea: 3, nombreLinea: '3-Circular Ermita #Centro', numeroLinea: '3', color: '#e69f00' };
/**
 * The middle departure is the selected one, so a page that simply took the first would ask for 501
 * and fail.
 */
const HORAS: Horario[] = [
  { id: 501, hora: '08:00:00', selected: false },
  { id: 502, hora: '10:00:00', selected: true },
  { id: 503, hora: '12:00:00', selected: false },
];
const parada = (ordenPaso: number, nombreParada: string, horaPaso?: string): ParadaRecorrido => ({
  ordenPaso,
  refParada: 100 + ordenPaso,
  nombreParada,
  horaPaso,
  posLat: 40,
  posLon: -5,
});
/**
 * The first and last stops share a name, so highlighting by name must mark both. The second has
 * angle brackets to show that names are rendered as text, and seconds to show how times are cut.
 */
const RUTA_502 = [
  parada(1, 'Estación de Autobuses', '10:00:00'),
  parada(2, 'Mercado <Abastos>', '10:04:30'),
  parada(3, 'Estación de Autobuses', '10:20:00'),
];
/**
 * One stop fewer than the other route, so rows left over from a partial replacement would show.
 */
const RUTA_503 = [parada(1, 'Estación de Autobuses', '12:00:00'), parada(2, 'Castillo', '12:09:00')];

describe('DetallesLineaPage', () => {
  let servidor: ServidorFalso;
  let nav: NavegacionFalsa;
  let plataforma: PlataformaFalsa;

  beforeEach(() => {
    // Only `Date` is faked: the real timers must keep running, since the waits in these tests
    // could hang on frozen ones. The month counts from 0, so 2 is March, and the 11th is a
    // Wednesday.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 11, 9, 0));
    ({ servidor, nav, plataforma } = prepararPantalla());
  });

  afterEach(() => vi.useRealTimers());

  // Returns with the first requests, on-demand and departures, still unanswered; a test that needs
  // rows calls `cargar` next. The default stop name matches no stop in the sample routes, so no
  // row is highlighted.
  async function crear(nombreParada = 'ninguna'): Promise<ComponentFixture<DetallesLineaPage>> {
    const fixture = TestBed.createComponent(DetallesLineaPage);
    fixture.componentRef.setInput('linea', LINEA);
    fixture.componentRef.setInput('nombreParada', nombreParada);
    fixture.componentRef.setInput('recorrido', []);
    fixture.detectChanges();
    await asentar(fixture);
    return fixture;
  }

  // Waits for tasks on both sides of `whenStable`, so that work started by the rendering is also
  // finished before a test looks at the page or at the requests.
  async function asentar(fixture: ComponentFixture<DetallesLineaPage>): Promise<void> {
    await esperarTareas();
    await fixture.whenStable();
    await esperarTareas();
  }

  /** Answers the day's departures and, when one is asked, its route. */
  async function cargar(fixture: ComponentFixture<DetallesLineaPage>, horas: unknown = HORAS, ruta: unknown = RUTA_502) {
    servidor.siguiente('horas').responder(horas);
    await asentar(fixture);
    // The route is asked only once the departures are in, hence the wait between the two answers.
    // A day without service asks for no route, and the check lets such tests use this helper too.
    if (servidor.pendientes('paradaslinea').length) servidor.siguiente('paradaslinea').responder(ruta);
    await asentar(fixture);
  }

  const pagina = (f: ComponentFixture<DetallesLineaPage>) => f.componentInstance;
  const nombres = (f: ComponentFixture<DetallesLineaPage>) => pagina(f).filas().map((p) => p.nombreParada);
  const filasDom = (f: ComponentFixture<DetallesLineaPage>): HTMLElement[] => [...f.nativeElement.querySelectorAll('button.fila')];
  // Selects go by position: 0 is the day and 1 the departure.
  const seleccion = (f: ComponentFixture<DetallesLineaPage>, i: number) =>
    f.nativeElement.querySelectorAll('ion-select')[i] as HTMLIonSelectElement;

  it('"Compartir" shares the link that opens these details, and says so when it was only copied', async () => {
    const f = await crear();
    const chip = [...f.nativeElement.querySelectorAll('ion-chip')].find((c) => (c as HTMLElement).textContent!.includes('Compartir')) as HTMLElement;
    // The chip must answer to the keyboard as well as to a click, so this goes through Enter.
    chip.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(plataforma.compartir.compartidos).toHaveLength(1));
    expect(new URL(plataforma.compartir.compartidos[0].url).hash).toBe(`#/lineas/${LINEA.idLinea}`);
    const toasts: string[] = [];
    // Set up after the first share, so the list holds only what the second one, reported as
    // copied, announces.
    vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m: string) => void toasts.push(m));
    plataforma.compartir.resultado = 'copiado';
    await pagina(f).compartir();
    expect(toasts).toEqual(['Enlace copiado']);
  });

  it('asks once whether the line runs on demand and for today\'s departures, side by side', async () => {
    const fixture = await crear();
    // Comparing the text of the body, not the parsed object, also pins the order of the keys and
    // whether an id travels as a number or as text.
    expect(servidor.siguiente('bajoDemanda').cuerpoTexto).toBe('{"idLinea":3}');
    expect(servidor.siguiente('horas').cuerpoTexto).toBe('{"linea":3,"fecha":"11/03/2026"}');
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toContain('3-Circular Ermita #Centro');
    // Seven days starting from today rather than from Monday; Sunday's label also covers public
    // holidays.
    expect(pagina(fixture).arrayDias().map((d) => d.fecha)).toEqual([
      'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo y festivos', 'Lunes', 'Martes',
    ]);
    expect(seleccion(fixture, 0).value).toBe(0);
  });

  it('loads the pre-selected departure and shows each stop with its time cut to minutes', async () => {
    const fixture = await crear();
    await cargar(fixture);
    // The id the server pre-selected goes back as the number 502; one picked by the rider goes as
    // text, as a later test shows.
    expect(servidor.llamadas('paradaslinea').map((p) => p.cuerpoTexto)).toEqual(['{"idLinea":3,"idHorario":502,"fecha":"11/03/2026"}']);
    // The options of both selects come in one list, so the seven days are skipped to reach the
    // departures.
    const opciones = [...fixture.nativeElement.querySelectorAll('ion-select-option')].slice(7) as HTMLIonSelectOptionElement[];
    expect(opciones.map((o) => o.textContent!.trim())).toEqual(['08:00', '10:00', '12:00']);
    // The rider's pick travels as the text of its digits.
    expect(opciones.map((o) => o.value)).toEqual(['501', '502', '503']);
    expect(seleccion(fixture, 1).value).toBe('502');
    const filas = filasDom(fixture);
    // Times are cut, not rounded: 10:04:30 reads 10:04.
    expect(filas.map((f) => f.querySelector('.hora')?.textContent)).toEqual(['10:00', '10:04', '10:20']);
    expect(filas[1].querySelector('.nombre')!.textContent).toBe('Mercado <Abastos>');
    // Had the stop's name been inserted as HTML, "<Abastos>" would have become an element and this
    // query would find it.
    expect(fixture.nativeElement.querySelector('abastos')).toBeNull();
  });

  it('names the direction of each departure and the date of each day in the choices', async () => {
    const fixture = await crear();
    // Two departures share the same time and differ only in their direction, so the time alone
    // could not tell them apart. The third has no direction and must show no arrow.
    await cargar(fixture, [
      { id: 601, hora: '07:15:00', destino: 'Barrio Alto', selected: false },
      { id: 602, hora: '07:15:00', destino: 'Estación de Autobuses', selected: true },
      { id: 603, hora: '08:50:00', selected: false },
    ]);
    const opciones = [...fixture.nativeElement.querySelectorAll('ion-select-option')] as HTMLIonSelectOptionElement[];
    expect(opciones.map((o) => o.textContent!.trim())).toEqual([
      'Miércoles 11/03', 'Jueves 12/03', 'Viernes 13/03', 'Sábado 14/03', 'Domingo y festivos 15/03', 'Lunes 16/03', 'Martes 17/03',
      '07:15 → Barrio Alto', '07:15 → Estación de Autobuses', '08:50',
    ]);
    expect(opciones.slice(0, 7).map((o) => o.value)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(servidor.llamadas('paradaslinea').map((p) => p.cuerpo)).toEqual([{ idLinea: 3, idHorario: 602, fecha: '11/03/2026' }]);
  });

  it('sends the departure the rider picks as text and replaces the route whole', async () => {
    const fixture = await crear();
    await cargar(fixture);
    // The select hands over its value as text, so the event carries '503' and not the number.
    pagina(fixture).onSelectHoraChange(new CustomEvent('ionChange', { detail: { value: '503' } }));
    await asentar(fixture);
    expect(servidor.siguiente('paradaslinea').cuerpoTexto).toBe('{"idLinea":3,"idHorario":"503","fecha":"11/03/2026"}');
    servidor.siguiente('paradaslinea').responder(RUTA_503);
    await asentar(fixture);
    expect(nombres(fixture)).toEqual(['Estación de Autobuses', 'Castillo']);
  });

  it('reloads the departures of the chosen day and keeps the route until the new one comes', async () => {
    const fixture = await crear();
    await cargar(fixture);
    // Day 4 counts from today at 0: 11 March plus 4 is Sunday 15 March. The value arrives as text,
    // yet the day marked as selected below is the number 4.
    pagina(fixture).onSelectDiaChange(new CustomEvent('ionChange', { detail: { value: '4' } }));
    await asentar(fixture);
    expect(servidor.siguiente('horas').cuerpoTexto).toBe('{"linea":3,"fecha":"15/03/2026"}');
    expect(pagina(fixture).arrayDias().filter((d) => d.selected).map((d) => d.i)).toEqual([4]);
    // The old departures go at once, since they belong to another day, while the three stops stay
    // on screen until the new route replaces them.
    expect(pagina(fixture).arrayHoras()).toEqual([]);
    expect(nombres(fixture)).toHaveLength(3);
    await cargar(fixture, [{ id: 601, hora: '09:00:00', selected: true }], RUTA_503);
    expect(servidor.llamadas('paradaslinea').at(-1)!.cuerpoTexto).toBe('{"idLinea":3,"idHorario":601,"fecha":"15/03/2026"}');
    expect(nombres(fixture)).toEqual(['Estación de Autobuses', 'Castillo']);
    // Whether the line runs on demand does not depend on the day, so changing it must not ask
    // again.
    expect(servidor.llamadas('bajoDemanda')).toHaveLength(1);
  });

  it('rebuilds the days from the new today after midnight', async () => {
    const fixture = await crear();
    await cargar(fixture);
    // The page was opened on the 11th and is still open five minutes into the 12th. Choosing day 0
    // must then mean the new today, so the list is rebuilt before the date is taken from it.
    vi.setSystemTime(new Date(2026, 2, 12, 0, 5));
    pagina(fixture).onSelectDiaChange(new CustomEvent('ionChange', { detail: { value: 0 } }));
    await asentar(fixture);
    expect(pagina(fixture).arrayDias()[0].fecha).toBe('Jueves');
    expect(servidor.siguiente('horas').cuerpo).toEqual({ linea: 3, fecha: '12/03/2026' });
  });

  describe('a day without route', () => {
    it('shows "Sin ruta" and the server\'s message as the only row, without asking a route', async () => {
      const fixture = await crear();
      // An entry without an id is not a departure: its `hora` carries a message for the rider,
      // which moves to the rows while the select shows "Sin ruta".
      await cargar(fixture, [{ hora: 'No hay servicio este día', selected: false }]);
      expect(servidor.llamadas('paradaslinea')).toEqual([]);
      expect(pagina(fixture).arrayHoras()).toEqual([{ hora: 'Sin ruta', selected: true }]);
      expect(seleccion(fixture, 1).querySelector('ion-select-option')!.textContent!.trim()).toBe('Sin ruta');
      const filas = filasDom(fixture);
      expect(filas.map((f) => f.textContent!.trim())).toEqual(['No hay servicio este día']);
      expect(filas[0].querySelector('.hora')).toBeNull();
    });

    it('from an empty answer offers "Sin ruta" and leaves no stale stops', async () => {
      const fixture = await crear();
      await cargar(fixture);
      pagina(fixture).refreshInfo(2);
      await asentar(fixture);
      await cargar(fixture, []);
      expect(pagina(fixture).arrayHoras()).toEqual([{ hora: 'Sin ruta', selected: true }]);
      expect(pagina(fixture).filas()).toEqual([]);
      // The one call is that of the first load; the empty day adds none.
      expect(servidor.llamadas('paradaslinea')).toHaveLength(1);
    });

    it('asks the line alone when departures come but none is pre-selected', async () => {
      const fixture = await crear();
      // With departures but none selected there is no id to send, so the body has only the line,
      // with neither departure nor date.
      await cargar(fixture, HORAS.map((h) => ({ ...h, selected: false })));
      expect(servidor.llamadas('paradaslinea').map((p) => p.cuerpoTexto)).toEqual(['{"idLinea":3}']);
      expect(seleccion(fixture, 1).value).toBeUndefined();
    });
  });

  describe('answers that come late', () => {
    it('keeps only the departures of the day chosen last', async () => {
      const fixture = await crear();
      await cargar(fixture);
      pagina(fixture).refreshInfo(1);
      await asentar(fixture);
      // Kept in hand before the next change of day, to check afterwards what became of this very
      // request.
      const jueves = servidor.siguiente('horas');
      pagina(fixture).refreshInfo(2);
      await asentar(fixture);
      // The request of the day left behind is called off, so its answer cannot land.
      expect(jueves.atendida).toBe(true);
      const viernes = servidor.siguiente('horas');
      expect(viernes.cuerpo).toMatchObject({ fecha: '13/03/2026' });
      viernes.responder([{ id: 801, hora: '08:10:00', selected: true }]);
      await asentar(fixture);
      expect(pagina(fixture).arrayHoras().map((h) => h.id)).toEqual([801]);
      expect(servidor.llamadas('paradaslinea').map((p) => p.cuerpo)).toEqual([
        { idLinea: 3, idHorario: 502, fecha: '11/03/2026' },
        // The day the departure belongs to goes with it: its clock times are that day's.
        { idLinea: 3, idHorario: 801, fecha: '13/03/2026' },
      ]);
    });

    it('keeps only the route of the departure picked last', async () => {
      const fixture = await crear();
      await cargar(fixture);
      pagina(fixture).getRecorrido('501');
      pagina(fixture).getRecorrido('503');
      await asentar(fixture);
      // The first route call belongs to the initial load and is skipped; the other two are those
      // of 501 and 503.
      const [primera, segunda] = servidor.llamadas('paradaslinea').slice(1);
      // Answered in reverse order: if the last answer to arrive won, the rows would be the three
      // stops of the other route.
      segunda.responder(RUTA_503);
      primera.responder(RUTA_502);
      await asentar(fixture);
      expect(nombres(fixture)).toEqual(['Estación de Autobuses', 'Castillo']);
    });

    it('drops the route of the day left behind when the new day has no route', async () => {
      const fixture = await crear();
      await cargar(fixture);
      pagina(fixture).getRecorrido('503');
      await asentar(fixture);
      const rezagada = servidor.siguiente('paradaslinea');
      pagina(fixture).refreshInfo(3);
      await asentar(fixture);
      // An id of 0 counts as no departure even when the entry is selected, so its text becomes the
      // only row.
      servidor.siguiente('horas').responder([{ id: 0, hora: 'Sin servicio el sábado', selected: true }]);
      await asentar(fixture);
      // The route asked on the previous day is answered after the new day has settled, and must
      // not replace the message.
      rezagada.responder(RUTA_503);
      await asentar(fixture);
      expect(nombres(fixture)).toEqual(['Sin servicio el sábado']);
    });
  });

  describe('failures', () => {
    it('a failed day leaves the departure choice empty and the route as it was', async () => {
      const fixture = await crear();
      await cargar(fixture);
      pagina(fixture).refreshInfo(1);
      await asentar(fixture);
      servidor.siguiente('horas').fallar();
      await asentar(fixture);
      // A failure leaves the list empty, unlike an empty answer, which puts "Sin ruta" in it.
      expect(pagina(fixture).arrayHoras()).toEqual([]);
      expect(nombres(fixture)).toHaveLength(3);
    });

    it('a failed route keeps the previous rows', async () => {
      const fixture = await crear();
      await cargar(fixture);
      pagina(fixture).getRecorrido('503');
      await asentar(fixture);
      servidor.siguiente('paradaslinea').fallar();
      await asentar(fixture);
      expect(nombres(fixture)).toEqual(RUTA_502.map((p) => p.nombreParada));
    });
  });

  // The answer is judged by JavaScript truthiness, so an empty list and an empty object count as
  // yes, while 0, null and an empty text count as no.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['1', 1, true],
    ['a text', 'si', true],
    ['an empty list', [], true],
    ['an empty object', {}, true],
    ['false', false, false],
    ['0', 0, false],
    ['null', null, false],
    ['an empty text', '', false],
  ])('shows the on-demand notice for the answer %s: %s', async (_caso, respuesta, visible) => {
    const fixture = await crear();
    // Turned into JSON first, so that an empty text or a null arrives as a valid body instead of
    // as no body.
    servidor.siguiente('bajoDemanda').responder(JSON.stringify(respuesta));
    await asentar(fixture);
    const aviso = fixture.nativeElement.querySelector('.bajo-demanda');
    expect(aviso?.textContent ?? null).toBe(visible ? 'Para solicitar el servicio llamen al 969 123 456' : null);
  });

  it('shows no notice when the on-demand question fails', async () => {
    const fixture = await crear();
    servidor.siguiente('bajoDemanda').fallar();
    await asentar(fixture);
    expect(fixture.nativeElement.querySelector('.bajo-demanda')).toBeNull();
  });

  // The whole name must match: "Mercado" does not highlight "Mercado <Abastos>", while the
  // repeated station lights up in both its rows.
  it.each([
    ['ninguna', [false, false, false]],
    ['Estación de Autobuses', [true, false, true]],
    ['Mercado', [false, false, false]],
  ])('with the stop %j highlights %j', async (nombreParada, resaltadas) => {
    const fixture = await crear(nombreParada);
    await cargar(fixture);
    const filas = filasDom(fixture);
    expect(filas.map((f) => f.classList.contains('seleccionada'))).toEqual(resaltadas);
    expect(filas.map((f) => f.classList.contains('noseleccionada'))).toEqual(resaltadas.map((r) => !r));
  });

  describe('opening the stops map', () => {
    it('a stop row asks where the bus is and opens the map on that stop', async () => {
      const fixture = await crear();
      await cargar(fixture);
      filasDom(fixture)[0].click();
      await asentar(fixture);
      // Nothing opens until the position is answered, because the map page needs the bus's plate
      // among its parameters.
      expect(nav.pasos).toEqual([]);
      expect(servidor.siguiente('posicion').cuerpoTexto).toBe('{"linea":3}');
      servidor.siguiente('posicion').responder({ matricula: '4821 KLM', lat: 40, lon: -5 });
      await asentar(fixture);
      // Only the plate is taken from the answer, not the coordinates. The stop is the row's index
      // from 0, so the first row passes 0, which must not be mistaken for no stop.
      expect(nav.pasos).toEqual([
        { tipo: 'push', componente: ParadasPage, parametros: { lineas: LINEA, matriculaBus: '4821 KLM', paradaClick: 0 } },
      ]);
    });

    // "ninguno" in place of a plate is no failure here: the map still opens and receives the word
    // as it came.
    it('"Ver mapa" opens it with no stop, and passes "ninguno" unchanged', async () => {
      const fixture = await crear();
      await cargar(fixture);
      (fixture.nativeElement.querySelector('ion-chip') as HTMLElement).click();
      await asentar(fixture);
      servidor.siguiente('posicion').responder({ matricula: 'ninguno' });
      await asentar(fixture);
      expect(nav.pasos.map((p) => p.parametros)).toEqual([{ lineas: LINEA, matriculaBus: 'ninguno' }]);
    });

    it('does not open when the position fails, and a new tap works', async () => {
      const fixture = await crear();
      await cargar(fixture);
      filasDom(fixture)[2].click();
      await asentar(fixture);
      servidor.siguiente('posicion').fallar();
      await asentar(fixture);
      expect(nav.pasos).toEqual([]);
      // The second tap must send a new request, so a failed one may not leave the row blocked. The
      // answer 'error' then opens the map too, since it arrived as a normal answer.
      filasDom(fixture)[2].click();
      await asentar(fixture);
      servidor.siguiente('posicion').responder({ matricula: 'error' });
      await asentar(fixture);
      expect(nav.pasos.map((p) => p.parametros)).toEqual([{ lineas: LINEA, matriculaBus: 'error', paradaClick: 2 }]);
    });
  });
});
