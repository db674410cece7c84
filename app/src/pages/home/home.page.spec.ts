/*
 * Checks the notice ticker first as a plain function and then on the home screen, together with
 * the tiles that lead to the other screens. The screen tests use a fake server and a recorder of
 * navigation steps, so a notice request stays open until the test answers or fails it.
 */
import { TestBed } from '@angular/core/testing';
import { REGISTRO } from '../../app/registro-pantallas';
import type { Aviso } from '../../providers/api';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { prepararPantalla } from '../../testing/pantalla';
import { ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { HomePage, construirTicker } from './home.page';

/**
 * The text defaults to one made from the title, so the expected ticker can be read off the
 * arguments.
 */
const aviso = (titulo: string, fecha: string, activo: number | string, descripcion = `Texto ${titulo}`): Aviso => ({
  titulo,
  descripcion,
  fecha,
  // Sent as 0 or 1; the ticker also takes its text.
  activo: activo as Aviso['activo'],
});

describe('the notice ticker', () => {
  it('joins the notices in force in the order of the answer, each ending in ". "', () => {
    const { avisosArray, avisoString } = construirTicker([
      aviso('A', '2026-01-02', 1),
      aviso('X', '2026-01-05', 0),
      aviso('B', '2026-01-15', 1),
    ]);
    // X is left out because its `activo` is 0. The others keep the order of the answer, and each
    // date is turned from 2026-01-02 into 02/01/2026.
    expect(avisosArray.map((a) => a.titulo)).toEqual(['A', 'B']);
    expect(avisoString).toBe('A - 02/01/2026 : Texto A. B - 15/01/2026 : Texto B. ');
  });

  it('skips an element that is not a notice and keeps the others', () => {
    // A null and a bare text stand among the notices; neither may throw or leave a mark in the
    // ticker.
    const { avisoString } = construirTicker([null, aviso('A', '2026-01-02', 1), 'x'] as unknown as Aviso[]);
    expect(avisoString).toBe('A - 02/01/2026 : Texto A. ');
  });

  // The text '0' must count as not in force, although a non-empty string is truthy in JavaScript.
  it.each([
    ['nothing at all', []],
    ['nothing in force', [aviso('X', '2026-01-05', 0), aviso('Y', '2026-01-06', '0')]],
  ])('is empty with %s', (_caso, avisos) => {
    expect(construirTicker(avisos)).toEqual({ avisosArray: [], avisoString: '' });
  });
});

describe('HomePage', () => {
  let servidor: ServidorFalso;
  let nav: NavegacionFalsa;

  beforeEach(() => {
    ({ servidor, nav } = prepararPantalla());
  });

  // Returns with the `avisos` request still unanswered, so a test can look at the screen before
  // any notice arrives.
  async function crear() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await esperarTareas();
    return fixture;
  }

  it('asks for the notices once and shows the ticker only when one is in force', async () => {
    const fixture = await crear();
    const titulo = () => fixture.nativeElement.querySelector('ion-title');
    expect(titulo()).toBeNull();
    servidor.siguiente('avisos').responder([aviso('Obras', '2026-03-01', 1, 'Calle <b>Real</b> & Mayor')]);
    await esperarTareas();
    await fixture.whenStable();
    // The tags must appear as typed: the notice is shown as text, and the next check makes sure no
    // `b` element was created from it.
    expect(titulo().textContent).toContain('Obras - 01/03/2026 : Calle <b>Real</b> & Mayor. ');
    expect(fixture.nativeElement.querySelector('b')).toBeNull();
    expect(servidor.llamadas('avisos')).toHaveLength(1);
  });

  it('keeps working without a ticker when the notices fail', async () => {
    const fixture = await crear();
    servidor.siguiente('avisos').fallar();
    await esperarTareas();
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('ion-title')).toBeNull();
    // All six tiles must be there, in this order, even though the notices failed.
    const etiquetas = [...fixture.nativeElement.querySelectorAll('.baldosa')].map((b: Element) => b.textContent!.trim());
    expect(etiquetas).toEqual(['Líneas', 'Mapa de paradas', 'Paradas favoritas', 'Trayectos', 'Tarifas', 'Comunicar retraso']);
  });

  // Only the map tile passes parameters, the same ones the favourites screen sends for its general
  // map; the others must push none.
  it.each([
    ['Líneas', 'lineas', undefined],
    ['Mapa de paradas', 'paradas', { lineas: { idLinea: 100 }, matriculaBus: '' }],
    ['Paradas favoritas', 'favoritos', undefined],
    ['Trayectos', 'destino', undefined],
    ['Tarifas', 'tarifas', undefined],
    ['Comunicar retraso', 'retrasos', undefined],
  ])('the tile "%s" pushes %s', async (etiqueta, pantalla, parametros) => {
    // Loads the class through the registry's own loader, so the pushed component can be compared
    // by identity.
    const esperada = await (REGISTRO as Record<string, () => Promise<unknown>>)[pantalla]();
    const fixture = await crear();
    const baldosa = [...fixture.nativeElement.querySelectorAll('.baldosa')].find(
      (b: Element) => b.textContent!.trim() === etiqueta,
    ) as HTMLElement;
    baldosa.click();
    await esperarTareas();
    expect(nav.pasos).toHaveLength(1);
    expect(nav.pasos[0].componente).toBe(esperada);
    expect(nav.pasos[0].parametros).toEqual(parametros);
  });
});
