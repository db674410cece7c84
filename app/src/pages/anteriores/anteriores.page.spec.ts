/*
 * Checks the screen that looks up reports sent earlier, and the rule for which answers count as
 * none. In a browser the query goes by the address typed in the field; on a device it goes by the
 * device id as soon as the screen opens. A typical test creates the page, waits for its call to
 * reach the fake server, answers or fails it, and then reads the cards and messages rendered.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Incidencia } from '../../providers/api';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { prepararPantalla, type PlataformaFalsa } from '../../testing/pantalla';
import { CLAVE_PRUEBAS, ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { AnterioresPage } from './anteriores.page';
import { PENDIENTE, sinRespuesta } from './incidencias';

/**
 * Only the answer and the stop vary between tests; the other values are fixed, and the card texts
 * expected below repeat them.
 */
const incidencia = (respuesta: Incidencia['respuesta'], parada = 'Plaza Mayor'): Incidencia => ({
  fechaFormateada: '11/03/2026',
  horaIncidencia: '09:00',
  horaUsuario: '08:40',
  linea: '1-Plaza Mayor - Hospital Comarcal',
  parada,
  coche: '4821 KLM',
  respuesta,
});

// Zero as a number or as text, null and blank strings count as no answer, with blanks around them
// ignored. The match is on the whole value: "10" contains a zero and 1 is a number, yet both are
// real answers, as is the letter "o".
describe('an answer that stands for none', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    ['', true],
    ['   ', true],
    [' 0 ', true],
    [null, true],
    ['Lo sentimos: hubo una avería en Calle Real.', false],
    ['10', false],
    [1, false],
    ['o', false],
  ])('%j: %s', (respuesta, pendiente) => expect(sinRespuesta(respuesta)).toBe(pendiente));
});

describe('AnterioresPage', () => {
  let servidor: ServidorFalso;
  let plataforma: PlataformaFalsa;
  let nav: NavegacionFalsa;

  beforeEach(() => {
    ({ servidor, plataforma, nav } = prepararPantalla());
  });

  /** A POST body is read asynchronously before the fake server records the call; a loaded run needs more turns. */
  const llega = (endpoint: string) => vi.waitFor(() => servidor.siguiente(endpoint));

  async function crear(enDispositivo = false) {
    // Set before the page is created, because on a device the page sends its query on opening,
    // without waiting for a tap.
    plataforma.dispositivo.enDispositivo = enDispositivo;
    const fixture = TestBed.createComponent(AnterioresPage);
    fixture.detectChanges();
    await esperarTareas();
    return { fixture, pagina: fixture.componentInstance };
  }

  async function pintar(fixture: ComponentFixture<AnterioresPage>) {
    await esperarTareas();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Matches the whole trimmed label. When no button has it the result is undefined, so the click
  // that follows throws and the test fails there.
  const boton = (el: HTMLElement, texto: string) =>
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === texto) as HTMLElement;

  // One array per card, holding the trimmed text of its paragraphs in order.
  const tarjetas = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-card')].map((c) => [...c.querySelectorAll('p')].map((p) => p.textContent!.trim()));

  it('in a browser sends nothing while the field is empty, whether by button or by Enter', async () => {
    const { fixture, pagina } = await crear();
    const el = await pintar(fixture);
    boton(el, 'Consultar').click();
    // 13 is the key code of Enter; the button and the key must both respect the empty field.
    pagina.eventHandler(13);
    await esperarTareas();
    expect(servidor.llamadas('anteriores')).toHaveLength(0);
    // nothing has been looked up: no claim that there is nothing
    expect(el.textContent).not.toContain('No hay incidencias enviadas');
  });

  it('queries by the address as typed, lists each report in a card and hides the query block', async () => {
    const { fixture, pagina } = await crear();
    pagina.email.set(' Ana@Correo.example');
    // 65 is the key code of the letter A: typing must not send a query, only Enter does.
    pagina.eventHandler(65);
    await esperarTareas();
    expect(servidor.llamadas('anteriores')).toHaveLength(0);
    pagina.eventHandler(13);
    await esperarTareas();
    const consulta = await llega('anteriores');
    // Compared as raw text, so the leading blank and the capitals of the address must arrive
    // untouched, and the order of the two fields counts as well.
    expect(consulta.cuerpoTexto).toBe(`{"email":" Ana@Correo.example","clave":"${CLAVE_PRUEBAS}"}`);
    consulta.responder([incidencia(0), incidencia('Hubo una avería; disculpe.', 'Calle <b>Real</b>')]);
    const el = await pintar(fixture);
    // The first card is compared in full and in order, with its 0 shown as the pending text; for
    // the second, only the stop and the written answer are checked.
    expect(tarjetas(el)).toEqual([
      [
        'Hora Incidencia: 09:00',
        'Hora llegada Usuario: 08:40',
        'Línea: 1-Plaza Mayor - Hospital Comarcal',
        'Parada: Plaza Mayor',
        'Autobús: 4821 KLM',
        `Respuesta: ${PENDIENTE}`,
      ],
      expect.arrayContaining(['Parada: Calle <b>Real</b>', 'Respuesta: Hubo una avería; disculpe.']),
    ]);
    // The tags in the stop's name were shown as text above; no element may have been made from
    // them.
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('ion-card-header')!.textContent!.trim()).toBe('11/03/2026');
    expect(el.textContent).not.toContain('Consultar');
    expect(el.textContent).not.toContain('No hay incidencias enviadas');
  });

  it('skips an element of the answer that is not a report and lists the others', async () => {
    const { fixture, pagina } = await crear();
    pagina.email.set('ana@correo.example');
    pagina.getIncidencias();
    // The one valid report sits between null, a string and a number, so stopping at the first bad
    // element would lose it.
    (await llega('anteriores')).responder([null, incidencia('Revisado.'), 'x', 7]);
    const el = await pintar(fixture);
    expect(tarjetas(el)).toEqual([expect.arrayContaining(['Respuesta: Revisado.'])]);
  });

  it('keeps the query block, with the empty message after an address with no reports, not after a failed query', async () => {
    const { fixture, pagina } = await crear();
    pagina.email.set('nadie@correo.example');
    boton(await pintar(fixture), 'Consultar').click();
    await esperarTareas();
    // The failure comes first, while no query has succeeded yet: the screen must not claim there
    // are no reports when it could not find out.
    (await llega('anteriores')).fallar();
    let el = await pintar(fixture);
    expect(el.textContent).toContain('Consultar');
    expect(el.textContent).not.toContain('No hay incidencias enviadas');
    pagina.getIncidencias();
    await esperarTareas();
    (await llega('anteriores')).responder([]);
    el = await pintar(fixture);
    expect(el.textContent).toContain('Consultar');
    expect(el.textContent).toContain('No hay incidencias enviadas');
  });

  it('lists a report once when a second query is made before the first answer', async () => {
    const { fixture, pagina } = await crear();
    pagina.email.set('ana@correo.example');
    pagina.getIncidencias();
    await esperarTareas();
    pagina.getIncidencias();
    await esperarTareas();
    // Waits until both calls are recorded, then takes them in the order they were made.
    const [primera, segunda] = await vi.waitFor(() => {
      expect(servidor.llamadas('anteriores')).toHaveLength(2);
      return servidor.llamadas('anteriores');
    });
    // The later query is answered first, so the earlier one, if it still counts, arrives when the
    // list is already filled.
    segunda.responder([incidencia(0)]);
    await esperarTareas();
    // The first call may already be over by now, and then it is left alone. Either way one card
    // must remain: the answers must not add up.
    if (!primera.atendida) primera.responder([incidencia(0)]);
    const el = await pintar(fixture);
    expect(tarjetas(el)).toHaveLength(1);
  });

  it('on a device queries at once by the device id and shows "." in the field', async () => {
    plataforma.dispositivo.id = 'AB12-device';
    const { fixture, pagina } = await crear(true);
    expect(pagina.email()).toBe('.');
    // The body carries `imei` in place of `email`; the "." in the field is not sent.
    expect((await llega('anteriores')).cuerpoTexto).toBe(`{"imei":"AB12-device","clave":"${CLAVE_PRUEBAS}"}`);
    (await llega('anteriores')).responder([]);
    const el = await pintar(fixture);
    expect(el.textContent).toContain('Consultar');
    expect(el.textContent).toContain('No hay incidencias enviadas');
    // "Consultar" asks again by the device id, whatever the field holds
    pagina.email.set('otra@correo.example');
    // The field now holds an address, yet the new query must still go by the device id.
    pagina.getIncidencias();
    await esperarTareas();
    expect((await llega('anteriores')).cuerpo).toEqual({ imei: 'AB12-device', clave: CLAVE_PRUEBAS });
  });

  it('on a device without an id sends nothing and still shows "."', async () => {
    // Replaced before the page is created, since the id is asked for on opening. The rejection
    // must neither send a query nor keep the "." out of the field.
    plataforma.dispositivo.idUnico = () => Promise.reject(new Error('sin id'));
    const { pagina } = await crear(true);
    await esperarTareas();
    expect(servidor.llamadas('anteriores')).toHaveLength(0);
    expect(pagina.email()).toBe('.');
  });

  it('"Cerrar" closes the modal', async () => {
    const { fixture } = await crear();
    boton(await pintar(fixture), 'Cerrar').click();
    await esperarTareas();
    // The whole list of steps is compared, so closing twice or navigating elsewhere as well would
    // fail.
    expect(nav.pasos.map((p) => p.tipo)).toEqual(['cerrarModal']);
  });
});
