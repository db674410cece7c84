/*
 * Mounts the fares page on a fake server and a fake navigation and checks what ends up in the DOM,
 * where the same fares appear both as cards and as table rows. `beforeEach` makes a new pair of
 * fakes for each test. `crear` mounts the page and, if given an answer, feeds it to the waiting
 * request and lets the view settle, so the tests that follow read finished markup. The failure
 * cases call it without an answer and settle the request themselves.
 */
import { TestBed } from '@angular/core/testing';
import { BonificacionesPage } from '../bonificaciones/bonificaciones.page';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { prepararPantalla } from '../../testing/pantalla';
import { ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { TarifasPage } from './tarifas.page';

/**
 * The rows differ on purpose: a text price with markup in the title, a numeric price with a final
 * ";", the exact link remark, the same remark with a trailing blank, and a fare with neither
 * points nor remark.
 */
const TARIFAS = [
  { titulo: 'Billete <b>sencillo</b>', importe: '1,20', puntos: 'En el autobús;Oficina' },
  { titulo: 'Bono 10', importe: 9.5, puntos: 'Estancos;Quiosco;', general: 'Recargable & <i>rápido</i>' },
  { titulo: 'Bono social', importe: '0,50', puntos: 'Ayuntamiento', general: 'Ver bonificaciones' },
  { titulo: 'Bono casi', importe: '1', puntos: 'Ayuntamiento', general: 'Ver bonificaciones ' },
  { titulo: 'Sin puntos', importe: '2' },
];

describe('TarifasPage', () => {
  let servidor: ServidorFalso;
  let nav: NavegacionFalsa;

  beforeEach(() => {
    ({ servidor, nav } = prepararPantalla());
  });

  // Leaving out `respuesta` keeps the request pending, so a test can look at the page before any
  // answer or settle the request in its own way.
  async function crear(respuesta?: unknown) {
    const fixture = TestBed.createComponent(TarifasPage);
    // The first change detection runs `ngOnInit`, which sends the request; before it there is
    // nothing to answer.
    fixture.detectChanges();
    await esperarTareas();
    if (respuesta !== undefined) {
      servidor.siguiente('tarifas').responder(respuesta);
      await esperarTareas();
      // The answer lands in a signal, and the DOM shows it only after the change detection that
      // follows.
      await fixture.whenStable();
    }
    return fixture;
  }

  // Runs of white space become one blank and the ends are trimmed, so a check where blanks matter
  // has to read `textContent` directly.
  const textos = (raiz: Element, selector: string) =>
    [...raiz.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

  it('asks for the fares once with a bodiless GET and starts with the table header alone', async () => {
    const fixture = await crear();
    const [peticion] = servidor.llamadas('tarifas');
    // Counts the requests to every endpoint, so a stray call elsewhere would fail here too.
    expect(servidor.peticiones).toHaveLength(1);
    expect(peticion.metodo).toBe('GET');
    expect(peticion.cuerpoTexto).toBeUndefined();
    const raiz: HTMLElement = fixture.nativeElement;
    expect(raiz.querySelectorAll('ion-card')).toHaveLength(0);
    expect(textos(raiz, 'th')).toEqual(['Tipo', 'Importe', 'Puntos de Venta', 'Información General']);
    expect(raiz.querySelectorAll('tbody tr')).toHaveLength(0);
  });

  it('shows each fare as a card, in order, with its price, one line per point and its remark', async () => {
    const raiz: HTMLElement = (await crear(TARIFAS)).nativeElement;
    const tarjetas = [...raiz.querySelectorAll('ion-card')];
    expect(tarjetas.map((t) => t.querySelector('ion-card-title')!.textContent)).toEqual(TARIFAS.map((t) => t.titulo));
    const [sencillo, bono, social, casi, sinPuntos] = tarjetas;
    expect(textos(sencillo, '.fila')).toEqual(['Importe: 1,20 €', 'Puntos de venta: - En el autobús - Oficina']);
    // The final ";" leaves a last line with " - " alone; the pieces keep their blanks.
    expect([...bono.querySelectorAll('.punto')].map((p) => p.textContent)).toEqual([' - Estancos', ' - Quiosco', ' - ']);
    expect(textos(bono, '.fila')[2]).toBe('Información General: Recargable & <i>rápido</i>');
    expect(social.querySelector('a')!.textContent).toBe('Ver bonificaciones');
    expect(textos(social, '.fila')[2]).toBe('Información General: Ver bonificaciones');
    // The link needs the exact text. The trailing blank makes this remark plain text, although it
    // reads the same once `textos` has trimmed it.
    expect(casi.querySelector('a')).toBeNull();
    expect(textos(casi, '.fila')[2]).toBe('Información General: Ver bonificaciones');
    // Two rows, not three: a card leaves out the remark row when there is no remark, while the
    // table keeps an empty cell.
    expect(textos(sinPuntos, '.fila')).toEqual(['Importe: 2 €', 'Puntos de venta:']);
    // Server text is text: no element of its markup reaches the page.
    expect(raiz.querySelector('b, i')).toBeNull();
  });

  it('shows the same fares as table rows, with an empty cell where there is no remark', async () => {
    const raiz: HTMLElement = (await crear(TARIFAS)).nativeElement;
    const filas = [...raiz.querySelectorAll('tbody tr')].map((f) => textos(f, 'td'));
    expect(filas).toEqual([
      ['Billete <b>sencillo</b>', '1,20 €', '- En el autobús - Oficina', ''],
      ['Bono 10', '9.5 €', '- Estancos - Quiosco -', 'Recargable & <i>rápido</i>'],
      ['Bono social', '0,50 €', '- Ayuntamiento', 'Ver bonificaciones'],
      ['Bono casi', '1 €', '- Ayuntamiento', 'Ver bonificaciones'],
      ['Sin puntos', '2 €', '', ''],
    ]);
    const enlaces = [...raiz.querySelectorAll('tbody a')];
    // "Bono casi" shows the same words in its row, so only counting the anchors tells a link from
    // plain text.
    expect(enlaces).toHaveLength(1);
    expect(enlaces[0].closest('tr')!.querySelector('td')!.textContent).toBe('Bono social');
  });

  it.each([
    ['the card', '.tarjetas a'],
    ['the table', '.tabla a'],
  ])('the link in %s opens the discounts page as a modal, without parameters', async (_forma, selector) => {
    const raiz: HTMLElement = (await crear(TARIFAS)).nativeElement;
    const enlace = raiz.querySelector<HTMLAnchorElement>(selector)!;
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const clic = new MouseEvent('click', { bubbles: true, cancelable: true });
    enlace.dispatchEvent(clic);
    expect(clic.defaultPrevented).toBe(true);
    // The discounts page is fetched the first time it opens, which may take longer than a few tasks.
    await expect.poll(() => nav.pasos).toEqual([{ tipo: 'modal', componente: BonificacionesPage, parametros: undefined }]);
  });

  // The first two cases complete in the API provider without a value, so the page's handler does
  // not run; the last two reach it, and `partirTarifas` gives no fares.
  it.each([
    ['a failed request', (p: { fallar(): void }) => p.fallar()],
    ['an answer that is not JSON', (p: { responder(v: unknown): void }) => p.responder('<html>error</html>')],
    ['an answer that is not a list', (p: { responder(v: unknown): void }) => p.responder({ titulo: 'x' })],
    ['an empty list', (p: { responder(v: unknown): void }) => p.responder([])],
  ])('leaves the list empty after %s', async (_caso, responder) => {
    const fixture = await crear();
    // Each case types its parameter with just the method it uses; the cast lets one fake request
    // fit them all.
    responder(servidor.siguiente('tarifas') as never);
    await esperarTareas();
    await fixture.whenStable();
    const raiz: HTMLElement = fixture.nativeElement;
    expect(raiz.querySelectorAll('ion-card, tbody tr')).toHaveLength(0);
    expect(fixture.componentInstance.tarifasArray()).toEqual([]);
  });
});
