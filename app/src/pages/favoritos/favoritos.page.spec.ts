/*
 * Tests the favourites screen against a fake server, store, network and navigation. A test fills
 * the store, creates the page, then answers or fails the pending requests one by one and checks
 * the rows, the status text, the store and the pushed screens. The first suite covers a server
 * where each stop takes a linea request and then one tiempo request per line; the second covers
 * one that answers a whole stop through llegadas. Requests stay pending until a test settles them,
 * so the order of answers is part of what is tested, and the page must be left to settle after
 * each step.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import type { AlmacenFalso } from '../../testing/plataforma-falsa';
import { prepararPantalla, type PlataformaFalsa } from '../../testing/pantalla';
import { GlobalProvider } from '../../providers/global/global.provider';
import { ServidorFalso, esperarTareas, soloDoceEndpoints } from '../../testing/servidor-falso';
import { ParadasPage } from '../paradas/paradas.page';
import { FavoritosPage } from './favoritos.page';

/**
 * A stored row keeps the spaces around the dash of an answer such as "08:00:00 - antes". Its black
 * colour and 08:00 time differ from what a refresh brings, so a row left untouched can be told
 * apart.
 */
const guardada = (linea: string, nombre: string) => ({
  linea, horaPaso: '08:00:00 ', tiempoRestante: ' antes', color: '#000000', nombre,
});
const INFO = [
  { nombre: 'Plaza Mayor', tiempos: [guardada('1', '1-Centro'), guardada('2', '2-Feria'), guardada('5', '5-Vieja')], idParada: 7 },
  { nombre: 'Hospital', tiempos: [guardada('10', '10-Polígono')], idParada: '12' },
];
const LINEAS_7 = [
  { idLinea: 1, nombre: '1-Centro' },
  { idLinea: '2', nombre: '2-Feria' },
  { idLinea: 3, nombre: '3-Nueva' },
];

describe('FavoritosPage', () => {
  let servidor: ServidorFalso;
  let nav: NavegacionFalsa;
  let almacen: AlmacenFalso;
  let plataforma: PlataformaFalsa;

  // The fakes have to be in place before a test creates the page. The call to soloDoceEndpoints is
  // what sets this suite apart from the second one, where the same page asks llegadas instead of
  // linea and tiempo.
  beforeEach(() => {
    ({ servidor, nav, plataforma } = prepararPantalla());
    ({ almacen } = plataforma);
    soloDoceEndpoints();
  });

  // The second wait picks up work that was queued while the fixture was becoming stable.
  async function asentar(f: ComponentFixture<FavoritosPage>): Promise<void> {
    await esperarTareas();
    await f.whenStable();
    await esperarTareas();
  }

  // The store is filled before the component is created, because the page reads it on opening.
  // Without an argument the store is left as prepared, which is the case of no favourites.
  async function crear(guardado?: { favoritos: unknown; infoFavoritos: unknown }) {
    if (guardado) {
      almacen.datos.set('favoritos', guardado.favoritos);
      almacen.datos.set('infoFavoritos', guardado.infoFavoritos);
    }
    const f = TestBed.createComponent(FavoritosPage);
    f.detectChanges();
    await asentar(f);
    return f;
  }

  const texto = (f: ComponentFixture<FavoritosPage>) => (f.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
  // Returns headings and paragraphs in document order: the stop's h2, then an h3 and its
  // paragraphs for each line. Only the ends are trimmed, so the two spaces in "Faltan:  antes"
  // survive and the expected texts must contain them.
  const parrafos = (f: ComponentFixture<FavoritosPage>) =>
    [...f.nativeElement.querySelectorAll('h2, h3, p')].map((e) => (e as HTMLElement).textContent!.trim());
  const filas = (f: ComponentFixture<FavoritosPage>) => [...f.nativeElement.querySelectorAll('ion-item')] as HTMLElement[];
  const horas = (f: ComponentFixture<FavoritosPage>) =>
    f.componentInstance.infoFavoritos().map((i) => i.tiempos.map((l) => `${l.linea}:${l.horaPaso}`));

  it('with no favourites shows the empty text and "Paradas" opens the map of every line', async () => {
    const f = await crear();
    expect(texto(f)).toContain(
      'Aún no ha elegido ninguna parada favorita. Pulse en una parada para seleccionarla en el mapa.',
    );
    expect(servidor.peticiones).toEqual([]);
    (f.nativeElement.querySelector('ion-button') as HTMLElement).click();
    await asentar(f);
    expect(nav.pasos).toEqual([
      { tipo: 'push', componente: ParadasPage, parametros: { lineas: { idLinea: 100 }, matriculaBus: '' } },
    ]);
  });

  // Two stops are refreshed at once. The first gets its lines and the second fails, so Hospital
  // must keep its stored row while Plaza Mayor changes.
  it('shows the stored rows, then refreshes only stored lines, in any answer order, without writing the store', async () => {
    const f = await crear({ favoritos: [7, '12'], infoFavoritos: INFO });
    expect(parrafos(f).slice(0, 4)).toEqual(['Plaza Mayor', '1-Centro', 'Hora de paso: 08:00', 'Faltan:  antes']);
    expect(servidor.pendientes('linea').map((p) => p.cuerpoTexto)).toEqual(['{"idParada":7}', '{"idParada":"12"}']);
    servidor.siguiente('linea').responder(LINEAS_7);
    servidor.siguiente('linea').fallar();
    await asentar(f);
    const tiempos = servidor.pendientes('tiempo');
    expect(tiempos.map((p) => p.cuerpoTexto)).toEqual([
      '{"linea":1,"parada":7}', '{"linea":"2","parada":7}', '{"linea":3,"parada":7}',
    ]);
    // Answered from the last to the second with the first still open: each answer must find its
    // row by line and not by position or arrival.
    tiempos[2].responder('09:30:00 - 30 min');
    tiempos[1].responder('09:12:00 - 12 min');
    await asentar(f);
    expect(horas(f)).toEqual([['1:08:00:00 ', '2:09:12:00 ', '5:08:00:00 '], ['10:08:00:00 ']]);
    tiempos[0].responder('09:04:00 ');
    await asentar(f);
    expect(horas(f)).toEqual([['1:09:04:00 ', '2:09:12:00 ', '5:08:00:00 '], ['10:08:00:00 ']]);
    // The answer "09:12:00 - 12 min" is cut at the dash into "09:12:00 " and " 12 min". The
    // refreshed row also gains idLinea, nombreLinea and idParada, which a stored row lacks.
    expect(f.componentInstance.infoFavoritos()[0].tiempos[1]).toEqual({
      linea: '2', horaPaso: '09:12:00 ', tiempoRestante: ' 12 min', color: '#0072b2', nombre: '2-Feria',
      nombreLinea: '2-Feria', idLinea: '2', idParada: 7,
    });
    // The answer without "-" leaves nothing to wait for.
    expect(parrafos(f).slice(0, 7)).toEqual(
      ['Plaza Mayor', '1-Centro', 'Hora de paso: 09:04', 'Faltan:', '2-Feria', 'Hora de paso: 09:12', 'Faltan:  12 min'],
    );
    expect(texto(f)).not.toContain('3-Nueva');
    // Three rows for Plaza Mayor and one for Hospital. Filling almacen.datos directly in crear
    // does not count as a write, so zero means the page itself stored nothing.
    expect(filas(f).length).toBe(4);
    expect(almacen.escrituras).toBe(0);
  });

  describe('pull to refresh', () => {
    // Gives null both when the element is absent and when it is empty, so a test need not know
    // which of the two the page uses.
    const actualizado = (f: ComponentFixture<FavoritosPage>) =>
      (f.nativeElement.querySelector('.actualizado') as HTMLElement | null)?.textContent?.trim() || null;
    // Stands in for the gesture: the refresher's complete method is replaced by a spy and its
    // event is fired by hand. The returned spy tells when the page lets the spinner go.
    const tirar = async (f: ComponentFixture<FavoritosPage>) => {
      const refresher = f.nativeElement.querySelector('ion-refresher') as HTMLIonRefresherElement;
      const completar = vi.fn(async () => undefined);
      Object.defineProperty(refresher, 'complete', { value: completar });
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      await asentar(f);
      return completar;
    };

    // Without this, the fixed date of one test would carry over into the next.
    afterEach(() => vi.useRealTimers());

    it('asks tiempo again, shows the new times and the time of the answers, then stops the spinner', async () => {
      // Only Date is faked. The real timers keep running, so that waiting for pending tasks still
      // works.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 11, 9, 0, 40));
      const f = await crear({ favoritos: [7], infoFavoritos: [INFO[0]] });
      expect(actualizado(f)).toBeNull();
      servidor.siguiente('linea').responder(LINEAS_7.slice(0, 2));
      await asentar(f);
      servidor.siguiente('tiempo').responder('09:04:00 - 4 min');
      servidor.siguiente('tiempo').responder('09:12:00 - 12 min');
      await asentar(f);
      expect(actualizado(f)).toBe('Actualizado a las 09:00');

      // The clock moves on before the pull, so that the old text (09:00) and the new one (09:03)
      // can be told apart.
      vi.setSystemTime(new Date(2026, 2, 11, 9, 3, 5));
      const completar = await tirar(f);
      expect(servidor.siguiente('linea').cuerpoTexto).toBe('{"idParada":7}');
      servidor.siguiente('linea').responder(LINEAS_7.slice(0, 2));
      await asentar(f);
      servidor.siguiente('tiempo').responder('09:04:00 - menos de 1 min (tiempo real)');
      await asentar(f);
      // One of the two times is still open here, so the round is not over: the spinner goes on and
      // the old hour stays.
      expect(completar).not.toHaveBeenCalled();
      expect(actualizado(f)).toBe('Actualizado a las 09:00');
      servidor.siguiente('tiempo').fallar();
      await asentar(f);
      expect(completar).toHaveBeenCalledTimes(1);
      expect(actualizado(f)).toBe('Actualizado a las 09:03');
      expect(horas(f)).toEqual([['1:09:04:00 ', '2:09:12:00 ', '5:08:00:00 ']]);
      expect(parrafos(f)).toContain('Faltan:  menos de 1 min (tiempo real)');
      expect(almacen.escrituras).toBe(0);
    });

    // The first load and the pull both fail. The spinner must still stop, or it would turn for
    // ever, and since no answer ever arrived there is no time to show, only the warning about
    // stored times.
    it('a refresh that brings nothing (offline) stops the spinner and keeps the old time', async () => {
      const f = await crear({ favoritos: [7], infoFavoritos: [INFO[0]] });
      servidor.siguiente('linea').fallar();
      await asentar(f);
      const completar = await tirar(f);
      servidor.siguiente('linea').fallar();
      await asentar(f);
      expect(completar).toHaveBeenCalledTimes(1);
      expect(f.componentInstance.actualizado()).toBeNull();
      expect(actualizado(f)).toBe('El servicio no responde: tiempos guardados, pueden no estar al día.');
      expect(horas(f)).toEqual([['1:08:00:00 ', '2:08:00:00 ', '5:08:00:00 ']]);
    });
  });

  // The first request fails, so the button is pressed on a page without fresh times. Two presses
  // while one round is running must leave a single linea request.
  it('"Actualizar" asks what the pull asks, once however often it is pressed meanwhile, and the time follows', async () => {
    const f = await crear({ favoritos: [7], infoFavoritos: [INFO[0]] });
    servidor.siguiente('linea').fallar();
    await asentar(f);
    const boton = [...f.nativeElement.querySelectorAll('.actualizar ion-button')].find((b) => (b as HTMLElement).textContent!.trim() === 'Actualizar') as HTMLElement;
    expect(f.nativeElement.querySelector('.actualizar [role="status"]')).not.toBeNull();
    boton.click();
    boton.click();
    await asentar(f);
    expect(servidor.pendientes('linea').map((p) => p.cuerpoTexto)).toEqual(['{"idParada":7}']);
    servidor.siguiente('linea').responder(LINEAS_7.slice(0, 1));
    await asentar(f);
    servidor.siguiente('tiempo').responder('09:04:00 - 4 min');
    await asentar(f);
    expect(parrafos(f)).toContain('Faltan:  4 min');
    expect(f.nativeElement.querySelector('.actualizado').textContent.trim()).toMatch(/^Actualizado a las \d\d:\d\d$/);
    // Once the round has ended, a press asks again: the guard against double presses must be
    // released.
    boton.click();
    await asentar(f);
    expect(servidor.pendientes('linea')).toHaveLength(1);
  });

  // The network state is switched off before the request fails, since the text depends on it: the
  // same failure with the network on gives "El servicio no responde".
  it('offline: the stored rows are marked as not fresh, and refreshed once the connection is back', async () => {
    const toast = vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockResolvedValue();
    const f = await crear({ favoritos: [7], infoFavoritos: [INFO[0]] });
    plataforma.red.online = false;
    servidor.siguiente('linea').fallar();
    await asentar(f);
    expect(horas(f)).toEqual([['1:08:00:00 ', '2:08:00:00 ', '5:08:00:00 ']]);
    expect(f.nativeElement.querySelector('.actualizado').textContent.trim()).toBe('Sin conexión: tiempos guardados, pueden no estar al día.');
    // the app-wide "Sin conexión" toast of the failed request
    await vi.waitFor(() => expect(toast).toHaveBeenCalled());
    // The page itself starts this refresh when the connection returns, with no press, so the test
    // has to wait for the request to show up.
    plataforma.red.conectar();
    (await vi.waitFor(() => servidor.siguiente('linea'))).responder(LINEAS_7.slice(0, 1));
    await asentar(f);
    servidor.siguiente('tiempo').responder('09:04:00 - 4 min');
    await asentar(f);
    expect(parrafos(f)).toContain('Faltan:  4 min');
    expect(f.nativeElement.querySelector('.actualizado').textContent.trim()).toMatch(/^Actualizado a las \d\d:\d\d$/);
  });

  // Collects every toast, so the final list proves two things: the 503 on opening shows none, and
  // the failed press shows exactly one.
  it('"Actualizar" with the service down says so', async () => {
    const toasts: string[] = [];
    vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m: string) => void toasts.push(m));
    const f = await crear({ favoritos: [7], infoFavoritos: [INFO[0]] });
    servidor.siguiente('linea').responder({ message: 'x' }, 503);
    await asentar(f);
    // The promise is held and not awaited yet, because the request it causes must first be failed
    // by the test.
    const hecho = f.componentInstance.pulsarActualizar();
    (await vi.waitFor(() => servidor.siguiente('linea'))).fallar();
    await hecho;
    expect(toasts).toEqual(['El servicio no responde: tiempos guardados, pueden no estar al día.']);
  });

  it('offers "Actualizar" only when there is something to refresh', async () => {
    const f = await crear();
    expect(f.nativeElement.querySelector('.actualizar')).toBeNull();
  });

  describe('"Quitar" on a stop\'s heading', () => {
    // Finds the heading by the stop's exact name and checks the label first, so a wrong button
    // cannot be pressed unnoticed.
    const quitar = async (f: ComponentFixture<FavoritosPage>, nombre: string) => {
      const cabecera = ([...f.nativeElement.querySelectorAll('.cabecera-parada')] as HTMLElement[])
        .find((c) => c.querySelector('h2')!.textContent === nombre)!;
      const boton = cabecera.querySelector('ion-button') as HTMLElement;
      expect(boton.textContent!.trim()).toBe('Quitar');
      boton.click();
      await asentar(f);
    };

    // Both stops are refreshed to 09:30 before the removal. The store must then hold INFO[1] with
    // its 08:00 time, because refreshed rows are for the screen only. Removing the last stop
    // leaves two empty lists in the store.
    it('removes the stop from the screen and from the store, writing the stored rows and not the refreshed ones', async () => {
      const f = await crear({ favoritos: [7, '12'], infoFavoritos: INFO });
      servidor.siguiente('linea').responder(LINEAS_7.slice(0, 1));
      servidor.siguiente('linea').responder([{ idLinea: 10, nombre: '10-Polígono' }]);
      await asentar(f);
      for (const p of servidor.pendientes('tiempo')) p.responder('09:30:00 - 30 min');
      await asentar(f);
      await quitar(f, 'Plaza Mayor');
      expect(parrafos(f)[0]).toBe('Hospital');
      expect(almacen.datos.get('favoritos')).toEqual(['12']);
      expect(almacen.datos.get('infoFavoritos')).toEqual([INFO[1]]);
      await quitar(f, 'Hospital');
      expect(almacen.datos.get('favoritos')).toEqual([]);
      expect(almacen.datos.get('infoFavoritos')).toEqual([]);
      expect(texto(f)).toContain('Aún no ha elegido ninguna parada favorita.');
    });

    // The page was opened with stop 7 alone. If the removal wrote back the page's own list, stop
    // 12 would be lost, so it has to start from what the store holds at that moment.
    it('keeps what another screen stored after this one read the store', async () => {
      const f = await crear({ favoritos: [7], infoFavoritos: [INFO[0]] });
      // Marked on the stops map while this screen stayed below it.
      almacen.datos.set('favoritos', [7, '12']);
      almacen.datos.set('infoFavoritos', INFO);
      await quitar(f, 'Plaza Mayor');
      expect(almacen.datos.get('favoritos')).toEqual(['12']);
      expect(almacen.datos.get('infoFavoritos')).toEqual([INFO[1]]);
    });

    // Both buttons are taken before the first click and pressed without waiting. If the two
    // removals read the same old list, the later write would bring one stop back.
    it('two quick removals both reach the store', async () => {
      const f = await crear({ favoritos: [7, '12'], infoFavoritos: INFO });
      const botones = [...f.nativeElement.querySelectorAll('.cabecera-parada ion-button')] as HTMLElement[];
      botones[0].click();
      botones[1].click();
      await asentar(f);
      expect(almacen.datos.get('favoritos')).toEqual([]);
    });
  });

  describe('a tap on a refreshed row', () => {
    async function refrescada() {
      const f = await crear({ favoritos: [7], infoFavoritos: [INFO[0]] });
      servidor.siguiente('linea').responder(LINEAS_7.slice(0, 1));
      await asentar(f);
      servidor.siguiente('tiempo').responder('09:04:00 - 4 min');
      await asentar(f);
      filas(f)[0].click();
      await asentar(f);
      return f;
    }
    // The route passes stop 7 twice, first with the id as text and then as a number. The first
    // pass must win whatever the type: ordenPaso 2 gives the zero-based paradaClick 1.
    const RUTA = [
      { ordenPaso: 1, refParada: 5, nombreParada: 'A', posLat: 0, posLon: 0 },
      { ordenPaso: 2, refParada: '7', nombreParada: 'Plaza Mayor', posLat: 0, posLon: 0 },
      { ordenPaso: 3, refParada: 7, nombreParada: 'Plaza Mayor', posLat: 0, posLon: 0 },
    ];

    // The columns are the case name, whether the route answers before the bus, the route answer or
    // "fallar", and the expected paradaClick. A missing stop or a failed route still opens the
    // map, only with no stop selected.
    it.each([
      ['route first, stop found on its first pass', true, RUTA, 1],
      ['bus first, stop found', false, RUTA, 1],
      ['stop not on the route', true, RUTA.slice(0, 1), undefined],
      ['route request failed', false, 'fallar', undefined],
    ])('%s', async (_caso, rutaPrimero, ruta, paradaClick) => {
      const f = await refrescada();
      expect(servidor.siguiente('paradaslinea').cuerpoTexto).toBe('{"idLinea":1,"idHorario":0}');
      expect(servidor.siguiente('posicion').cuerpoTexto).toBe('{"linea":1}');
      const contestarRuta = () =>
        ruta === 'fallar' ? servidor.siguiente('paradaslinea').fallar() : servidor.siguiente('paradaslinea').responder(ruta);
      if (rutaPrimero) contestarRuta();
      else servidor.siguiente('posicion').responder({ matricula: '4821 KLM', lat: 40, lon: -2 });
      await asentar(f);
      // One of the two answers is in and nothing may open yet: the map needs both settled, in
      // either order.
      expect(nav.pasos).toEqual([]);
      if (rutaPrimero) servidor.siguiente('posicion').responder({ matricula: '4821 KLM', lat: 40, lon: -2 });
      else contestarRuta();
      await asentar(f);
      const fila = f.componentInstance.infoFavoritos()[0].tiempos[0];
      const parametros: Record<string, unknown> = { lineas: { ...fila, numeroLinea: '1' }, matriculaBus: '4821 KLM' };
      if (paradaClick !== undefined) parametros['paradaClick'] = paradaClick;
      expect(nav.pasos).toEqual([{ tipo: 'push', componente: ParadasPage, parametros }]);
      // The component keeps the one-based order of the route, so it is one more than the
      // zero-based value handed to the map.
      expect(f.componentInstance.ordenParada).toBe(paradaClick === undefined ? undefined : paradaClick + 1);
    });

    // Unlike a failed route, a failed bus position stops the map from opening, even with the stop
    // already found.
    it('a failed bus request opens nothing', async () => {
      const f = await refrescada();
      servidor.siguiente('paradaslinea').responder(RUTA);
      servidor.siguiente('posicion').fallar();
      await asentar(f);
      expect(nav.pasos).toEqual([]);
    });

    it('a second tap drops the first one', async () => {
      const f = await refrescada();
      const [rutaVieja] = servidor.pendientes('paradaslinea');
      filas(f)[0].click();
      await asentar(f);
      // The first tap's request counts as settled though nobody answered it, which shows that the
      // second tap cancelled it. Just one map may open afterwards.
      expect(rutaVieja.atendida).toBe(true);
      servidor.siguiente('paradaslinea').responder(RUTA);
      servidor.siguiente('posicion').responder({ matricula: 'ninguno' });
      await asentar(f);
      expect(nav.pasos.length).toBe(1);
    });
  });

  it('a row tapped before its refresh opens once it is refreshed', async () => {
    const f = await crear({ favoritos: [7], infoFavoritos: [INFO[0]] });
    filas(f)[1].click();
    await asentar(f);
    expect(servidor.pendientes('posicion')).toEqual([]);
    servidor.siguiente('linea').responder(LINEAS_7);
    await asentar(f);
    servidor.pendientes('tiempo')[0].responder('09:04:00 - 4 min');
    await asentar(f);
    expect(servidor.pendientes('posicion')).toEqual([]);
    servidor.pendientes('tiempo')[0].responder('09:12:00 - 12 min');
    await asentar(f);
    expect(servidor.siguiente('posicion').cuerpoTexto).toBe('{"linea":"2"}');
    servidor.siguiente('paradaslinea').responder([]);
    servidor.siguiente('posicion').responder({ matricula: 'ninguno' });
    await asentar(f);
    expect(nav.pasos[0].parametros).toEqual({
      lineas: expect.objectContaining({ idLinea: '2', nombreLinea: '2-Feria', numeroLinea: '2' }),
      matriculaBus: 'ninguno',
    });
  });
});

describe('FavoritosPage on a server with llegadas', () => {
  let servidor: ServidorFalso;
  let nav: NavegacionFalsa;
  let almacen: AlmacenFalso;
  // Builds one timetabled pass; segundos is the same wait as espera, so "1 h 12 min" goes with
  // 4320.
  const paso = (hora: string, espera: string, segundos: number) => ({ hora, espera, segundos, tiempoReal: false, destino: '' });
  const LLEGADAS_7 = [
    { idLinea: '2', nombre: '2-Feria', direccion: 1, destino: 'Estación', bajoDemanda: false, pasos: [paso('09:12:00', '12 min', 720), paso('10:12:00', '1 h 12 min', 4320)] },
    { idLinea: 1, nombre: '1-Centro', direccion: 0, destino: 'Hospital', bajoDemanda: false, pasos: [paso('09:30:00', '30 min', 1800)] },
    { idLinea: '2', nombre: '2-Feria', direccion: 0, destino: 'Barrio Alto', bajoDemanda: true, pasos: [paso('13:24:00', '4 h 24 min', 15840)] },
  ];

  beforeEach(() => {
    ({ servidor, nav, plataforma: { almacen } } = prepararPantalla());
  });

  // Unlike the other suite's helper, it always stores two stops and ends without a second wait, so
  // the tests wait and redraw by themselves after answering.
  async function crear() {
    almacen.datos.set('favoritos', [7, '12']);
    almacen.datos.set('infoFavoritos', INFO);
    const f = TestBed.createComponent(FavoritosPage);
    f.detectChanges();
    await esperarTareas();
    await f.whenStable();
    return f;
  }
  const titulos = (f: ComponentFixture<FavoritosPage>) => [...f.nativeElement.querySelectorAll('h3')].map((e) => (e as HTMLElement).textContent!.trim());

  it('replaces a stop\'s rows by its lines and directions, each apart, with the booking note of an on-demand one', async () => {
    const f = await crear();
    expect(servidor.pendientes('llegadas').map((p) => p.cuerpoTexto)).toEqual(['{"parada":7}', '{"parada":"12"}']);
    servidor.siguiente('llegadas').responder(LLEGADAS_7);
    servidor.siguiente('llegadas').fallar();
    await esperarTareas();
    f.detectChanges();
    // The three rows follow the order of the answer and replace those stored for the stop. The
    // request for stop 12 failed, so its stored row stays under its old name.
    expect(titulos(f)).toEqual(['2 → Estación', '1 → Hospital', '2 → Barrio Alto', '10-Polígono']);
    const p = [...f.nativeElement.querySelectorAll('p')].map((e) => (e as HTMLElement).textContent!.trim());
    // The first pass fills the two usual lines and the second goes after "Después". Passes with
    // tiempoReal false are marked "horario".
    expect(p.slice(0, 4)).toEqual(['2-Feria', 'Hora de paso: 09:12', 'Faltan:  12 min (horario)', 'Después: 10:12 (1 h 12 min, horario)']);
    expect(p.filter((x) => x.startsWith('Para solicitar'))).toEqual(['Para solicitar el servicio llamen al 969 123 456']);
    // The failed llegadas request must not make the page fall back to linea.
    expect(servidor.llamadas('linea')).toHaveLength(0);
    expect(almacen.escrituras).toBe(0);
  });

  it('opens the map from a row of llegadas on its line and stop', async () => {
    const f = await crear();
    servidor.siguiente('llegadas').responder(LLEGADAS_7);
    await esperarTareas();
    f.componentInstance.goToParada(f.componentInstance.infoFavoritos()[0]!.tiempos[1]!);
    await esperarTareas();
    servidor.siguiente('paradaslinea').responder([{ ordenPaso: 3, refParada: 7, nombreParada: 'Plaza Mayor', posLat: 40.9, posLon: -5.1 }]);
    servidor.siguiente('posicion').responder({ matricula: '4821 KLM', lat: 40.9, lon: -5.1 });
    await esperarTareas();
    expect(nav.pasos.at(-1)).toMatchObject({ tipo: 'push', componente: ParadasPage, parametros: { matriculaBus: '4821 KLM', paradaClick: 2, lineas: { idLinea: 1, nombreLinea: '1-Centro', numeroLinea: '1' } } });
  });

  it('asks again by itself every 30 s while in front, and stops once left', async () => {
    // Only the interval functions are faked, and before the page can start its own, so that time
    // can be advanced by hand while waiting for tasks still uses the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const f = await crear();
      f.componentInstance.ionViewDidEnter();
      vi.advanceTimersByTime(30_000);
      await esperarTareas();
      // Four is two rounds for two stops. After leaving, 120 s would be enough for four more
      // rounds, yet the count must stay the same.
      expect(servidor.llamadas('llegadas')).toHaveLength(4);
      f.componentInstance.ionViewWillLeave();
      vi.advanceTimersByTime(120_000);
      await esperarTareas();
      expect(servidor.llamadas('llegadas')).toHaveLength(4);
    } finally {
      // Runs even when an expectation fails, so that the faked interval does not reach other
      // tests.
      vi.useRealTimers();
    }
  });
});
