/*
 * Renders the lines screen against a fake server, a fake navigation and a fake platform, and
 * checks what it draws, asks and opens. A test creates the page, answers its `lineasactivas`
 * request, waits for the view to settle and then reads the cards from the DOM. A tap runs a chain:
 * `horas` gives the departures, `paradaslinea` gives the route of the one chosen, and only then is
 * the details page pushed. Each step needs the previous answer, so the tests wait for pending
 * tasks before taking the next request from the fake server.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DetallesLineaPage } from '../detalles-linea/detalles-linea.page';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { prepararPantalla, type PlataformaFalsa } from '../../testing/pantalla';
import { ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { fechaApi } from '../../providers/api';
import { LineasPage } from './lineas.page';

/**
 * The rows differ on purpose: an id equal to the number in the name, an id that is not (1001 shows
 * as 1), and an id sent as text with no number in its name.
 */
const LINEAS = [
  { idLinea: 3, nombreLinea: '3-Circular Ermita #Centro' },
  { idLinea: 1001, nombreLinea: '1-Búho <nocturno>' },
  { idLinea: '12', nombreLinea: 'Playa' },
];
const RUTA = [{ ordenPaso: 1, refParada: 101, nombreParada: 'Plaza Mayor', horaPaso: '09:30:00', posLat: 1, posLon: 2 }];

describe('LineasPage', () => {
  let servidor: ServidorFalso;
  let nav: NavegacionFalsa;
  let plataforma: PlataformaFalsa;

  // Taken anew before each test, because the tests count requests and compare the whole list of
  // navigation steps.
  beforeEach(() => {
    ({ servidor, nav, plataforma } = prepararPantalla());
  });

  // Placed here rather than at the end of the date tests, so a failing one cannot leave its fixed
  // date to those that follow.
  afterEach(() => vi.useRealTimers());

  // The first change detection starts the page, which must have sent its request before the fake
  // server can hand it over to be answered.
  async function crear(lineas: unknown = LINEAS): Promise<ComponentFixture<LineasPage>> {
    const fixture = TestBed.createComponent(LineasPage);
    fixture.detectChanges();
    await esperarTareas();
    servidor.siguiente('lineasactivas').responder(lineas);
    await asentar(fixture);
    return fixture;
  }

  async function asentar(fixture: ComponentFixture<LineasPage>): Promise<void> {
    await esperarTareas();
    await fixture.whenStable();
  }

  // Queries the DOM on every call, since a search changes which cards exist.
  const tarjetas = (f: ComponentFixture<LineasPage>): HTMLElement[] => [...f.nativeElement.querySelectorAll('ion-card')];

  it('shows one card per line in the order of the answer, with picture, number, name and colour bar', async () => {
    const fixture = await crear();
    const cards = tarjetas(fixture);
    expect(cards.map((c) => c.querySelector('.titulo')!.textContent!.trim())).toEqual(['Línea 3', 'Línea 1', 'Línea Playa']);
    expect(cards.map((c) => c.querySelector('.subtitulo')!.textContent)).toEqual(LINEAS.map((l) => l.nombreLinea));
    // The picture goes by `idLinea`, not by the number shown: the card titled "Línea 1" loads
    // 1001.png.
    expect(cards.map((c) => c.querySelector('img')!.getAttribute('src'))).toEqual([
      'https://bus.test/rutelo/api/lineas/3.png',
      'https://bus.test/rutelo/api/lineas/1001.png',
      'https://bus.test/rutelo/api/lineas/12.png',
    ]);
    const barras = cards.map((c) => (c.querySelector('.barra') as HTMLElement).style.backgroundColor);
    // Line 1001 is numbered 1 but has no row of its own; "12" as text finds row 12.
    expect(barras).toEqual(['rgb(230, 159, 0)', 'transparent', 'rgb(178, 0, 0)']);
    expect(fixture.nativeElement.querySelector('b')).toBeNull();
    expect(servidor.llamadas('lineasactivas')).toHaveLength(1);
  });

  it('shows only the cards the search finds, and says so when it finds none', async () => {
    const fixture = await crear();
    const buscar = async (texto: string) => {
      const campo = fixture.nativeElement.querySelector('ion-input.buscador') as HTMLIonInputElement;
      campo.dispatchEvent(new CustomEvent('ionInput', { detail: { value: texto } }));
      await asentar(fixture);
      return tarjetas(fixture).map((c) => c.querySelector('.subtitulo')!.textContent);
    };
    // Case and accents do not count: "BUHO" finds "Búho".
    expect(await buscar('BUHO')).toEqual(['1-Búho <nocturno>']);
    // The word "línea" is in no name of the list, so this match needs the title shown on the card,
    // "Línea 3".
    expect(await buscar('línea 3')).toEqual(['3-Circular Ermita #Centro']);
    expect(fixture.nativeElement.querySelector('.sin-resultados')).toBeNull();
    expect(await buscar('tranvía')).toEqual([]);
    expect(fixture.nativeElement.querySelector('.sin-resultados').textContent).toBe('Ninguna línea coincide con «tranvía».');
    expect(await buscar('')).toEqual(LINEAS.map((l) => l.nombreLinea));
    // The search filters what was received once; it asks nothing again.
    expect(servidor.llamadas('lineasactivas')).toHaveLength(1);
  });

  // Here null stands for a call that fails, not for an answer whose body is null.
  it.each([
    ['a failed call', null],
    ['an answer that is not a list', { message: 'no' }],
  ])('stays empty after %s', async (_caso, respuesta) => {
    const fixture = TestBed.createComponent(LineasPage);
    fixture.detectChanges();
    await esperarTareas();
    const peticion = servidor.siguiente('lineasactivas');
    if (respuesta === null) peticion.fallar();
    else peticion.responder(respuesta);
    await asentar(fixture);
    expect(tarjetas(fixture)).toEqual([]);
  });

  it('switches layout at 768 px as soon as the window is resized', async () => {
    plataforma.dispositivo.anchura = 767;
    const fixture = await crear();
    const bloque = () => fixture.nativeElement.querySelector('ion-content > div').className;
    expect(bloque()).toBe('movil');
    for (const [anchura, esperado] of [[768, 'grande'], [1024, 'grande'], [500, 'movil']] as const) {
      plataforma.dispositivo.anchura = anchura;
      // The width is changed before the event goes out, so a handler that reads it on resize gets
      // the new value.
      window.dispatchEvent(new Event('resize'));
      await fixture.whenStable();
      // The width is the assertion's message, as a failure inside the loop would not tell which
      // round it was.
      expect(bloque(), `${anchura} px`).toBe(esperado);
    }
    expect(tarjetas(fixture)).toHaveLength(3);
    expect(servidor.llamadas('lineasactivas')).toHaveLength(1);
  });

  describe('a tap on a card', () => {
    // Months count from 0 in `Date`, so (2027, 0, 1) is 01/01/2027. The times a minute from
    // midnight tell the local day from the UTC one: 00:01 on 5 March at UTC+1 is still 4 March in
    // UTC.
    it.each([
      ['1 January', new Date(2027, 0, 1, 8), '01/01/2027'],
      ['31 December', new Date(2026, 11, 31, 23, 59), '31/12/2026'],
      ['5 March', new Date(2026, 2, 5, 0, 1), '05/03/2026'],
    ])('on %s asks the departures of that day', async (_caso, hoy, fecha) => {
      // Only `Date` is faked; timers stay real, so waits that depend on them still end.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(hoy);
      const fixture = await crear();
      tarjetas(fixture)[0].click();
      await esperarTareas();
      expect(servidor.siguiente('horas').cuerpoTexto).toBe(`{"linea":3,"fecha":"${fecha}"}`);
    });

    // The last selected departure wins: with 5 and 6 both selected, 6 is sent. With none selected,
    // neither `idHorario` nor `fecha` is sent. A first row without an id means no service and
    // gives 0, even though departure 6 after it is selected.
    it.each([
      ['the pre-selected departure', [{ id: 5, hora: '07:00:00' }, { id: 6, hora: '08:00:00', selected: true }], `{"idLinea":3,"idHorario":6,"fecha":"${fechaApi(new Date())}"}`],
      ['the later of two selected', [{ id: 5, hora: '07:00:00', selected: true }, { id: 6, hora: '08:00:00', selected: true }], `{"idLinea":3,"idHorario":6,"fecha":"${fechaApi(new Date())}"}`],
      ['the line alone when none is selected', [{ id: 5, hora: '07:00:00' }, { id: 6, hora: '08:00:00' }], '{"idLinea":3}'],
      ['0 on a day without service', [{ hora: 'No hay servicio', selected: true }, { id: 6, hora: '08:00:00', selected: true }], '{"idLinea":3,"idHorario":0}'],
      ['0 for an empty answer', [], '{"idLinea":3,"idHorario":0}'],
    ])('asks the route of %s, then opens the details', async (_caso, horas, cuerpo) => {
      const fixture = await crear();
      tarjetas(fixture)[0].click();
      await esperarTareas();
      servidor.siguiente('horas').responder(horas);
      await esperarTareas();
      expect(servidor.siguiente('paradaslinea').cuerpoTexto).toBe(cuerpo);
      // The departures alone open nothing; the push waits for the route.
      expect(nav.pasos).toEqual([]);
      servidor.siguiente('paradaslinea').responder(RUTA);
      await esperarTareas();
      // The details page gets the row plus its number as text and its colour; #e69f00 is the
      // rgb(230, 159, 0) of the card's bar.
      expect(nav.pasos).toEqual([
        { tipo: 'push', componente: DetallesLineaPage, parametros: { linea: { ...LINEAS[0], numeroLinea: '3', color: '#e69f00' }, recorrido: RUTA, nombreParada: 'ninguna' } },
      ]);
    });

    it.each(['horas', 'paradaslinea'])('does nothing when %s fails, and a second tap works', async (endpoint) => {
      const fixture = await crear();
      tarjetas(fixture)[1].click();
      await esperarTareas();
      if (endpoint === 'horas') servidor.siguiente('horas').fallar();
      else {
        // The route is only asked once the departures are in, so they must succeed before
        // `paradaslinea` can fail.
        servidor.siguiente('horas').responder([{ id: 8, hora: '10:00:00', selected: true }]);
        await esperarTareas();
        servidor.siguiente('paradaslinea').fallar();
      }
      await esperarTareas();
      expect(nav.pasos).toEqual([]);
      // The second tap starts again from `horas`: nothing is kept from the failed try, and the
      // failure must not stop later taps from being heard.
      tarjetas(fixture)[1].click();
      await esperarTareas();
      servidor.siguiente('horas').responder([{ id: 8, hora: '10:00:00', selected: true }]);
      await esperarTareas();
      servidor.siguiente('paradaslinea').responder(RUTA);
      await esperarTareas();
      expect(nav.pasos.map((p) => (p.parametros!['linea'] as { idLinea: number }).idLinea)).toEqual([1001]);
    });

    it('opens only the line tapped last when two taps overlap', async () => {
      const fixture = await crear();
      tarjetas(fixture)[0].click();
      await esperarTareas();
      const primera = servidor.siguiente('horas');
      tarjetas(fixture)[2].click();
      await esperarTareas();
      // The newest pending request is the second tap's.
      const segunda = servidor.pendientes('horas').at(-1)!;
      expect(segunda.cuerpo).toMatchObject({ linea: '12' });
      segunda.responder([{ id: 9, hora: '11:00:00', selected: true }]);
      await esperarTareas();
      servidor.siguiente('paradaslinea').responder(RUTA);
      await esperarTareas();
      // The test never answers the first request, so it was the second tap that ended it.
      expect(primera.atendida).toBe(true);
      // One route request in all, with the id still as text: the first tap never got past its
      // departures.
      expect(servidor.llamadas('paradaslinea').map((p) => p.cuerpoTexto)).toEqual([`{"idLinea":"12","idHorario":9,"fecha":"${fechaApi(new Date())}"}`]);
      expect(nav.pasos.map((p) => (p.parametros!['linea'] as { idLinea: unknown }).idLinea)).toEqual(['12']);
    });
  });
});
