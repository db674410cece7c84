/*
 * Checks how notices are dated, ordered and marked, and how the screen shows them. The first group
 * calls the plain functions with a fixed day, so the results do not depend on when the tests run.
 * The second mounts AvisosPage against a fake server, and each test answers the waiting request by
 * hand. After an answer the tasks and then the fixture must settle before the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import type { Aviso } from '../../providers/api';
import { prepararPantalla } from '../../testing/pantalla';
import { ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { AvisosPage } from './avisos.page';
import { avisosConFecha, enVigor } from './avisos';

// The server sends activo as 0 or 1; the screens also take its text, as an older server wrote it.
const aviso = (titulo: string, fecha: string, activo: number | string): Aviso => ({
  titulo,
  descripcion: `Texto de ${titulo}`,
  fecha,
  activo: activo as Aviso['activo'],
});

describe('the notices as listed', () => {
  it('rewrites every date as dd/mm/yyyy, the last day too, in force or not', () => {
    // Months count from 0 in `Date`, so this is 11 March 2026. The second notice has no `hasta`,
    // which must stay undefined instead of being run through the date parser.
    const lista = avisosConFecha([{ ...aviso('A', '2026-01-02', 1), hasta: '2026-04-30' }, aviso('B', '2025-12-20', 0)], new Date(2026, 2, 11));
    expect(lista.map((a) => [a.titulo, a.fecha, a.hasta])).toEqual([
      ['A', '02/01/2026', '30/04/2026'],
      ['B', '20/12/2025', undefined],
    ]);
  });

  it('lists those in force first, then those to come soonest first, then those that ended, each in the server\'s order', () => {
    const hoy = new Date(2026, 2, 11, 9, 0);
    // The two in force keep their input order although their dates run backwards. Of those to
    // come, 2026-03-12 sorts before 2026-04-11, so they swap places.
    const lista = avisosConFecha([
      aviso('Dentro de un mes', '2026-04-11', 0),
      aviso('Acabado', '2025-12-20', 0),
      aviso('Vigente reciente', '2026-03-10', 1),
      aviso('Mañana', '2026-03-12', 0),
      aviso('Vigente antiguo', '2026-01-01', '1'),
    ], hoy);
    expect(lista.map((a) => a.titulo)).toEqual(['Vigente reciente', 'Vigente antiguo', 'Mañana', 'Dentro de un mes', 'Acabado']);
  });

  it('marks the notices no longer in force, but not one out of force that is still to begin', () => {
    // Late evening on purpose: the day is built from local date parts, so it is still the 11th
    // here, while a UTC date would already be the 12th in zones west of Greenwich.
    const hoy = new Date(2026, 2, 11, 23, 30);
    const lista = avisosConFecha([
      aviso('Vigente', '2026-03-01', 1),
      aviso('Acabado', '2025-12-20', 0),
      aviso('Acabado hoy mismo', '2026-03-11', '0'),
      aviso('Mañana', '2026-03-12', 0),
      aviso('Sin fecha legible', 'pronto', 0),
    ], hoy);
    // A date equal to today is not later than today, so "Acabado hoy mismo" has ended. "pronto"
    // would compare as greater than "2026-03-11" as text; the date pattern keeps it from passing
    // for a notice to come.
    expect(lista.map((a) => [a.titulo, a.noVigente])).toEqual([
      ['Vigente', false], ['Mañana', false], ['Acabado', true], ['Acabado hoy mismo', true], ['Sin fecha legible', true],
    ]);
  });

  it.each([null, {}, 'texto'])('gives none for an answer that is not a list (%j)', (respuesta) => {
    expect(avisosConFecha(respuesta)).toEqual([]);
  });

  // In force means equal to 1, not merely non-zero, hence the row with 2.
  it.each<[number | string, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [2, false],
  ])('activo %j is in force: %s', (activo, esperado) => {
    expect(enVigor({ activo: activo as Aviso['activo'] })).toBe(esperado);
  });
});

describe('AvisosPage', () => {
  let servidor: ServidorFalso;

  beforeEach(() => {
    ({ servidor } = prepararPantalla());
  });

  // The first change detection runs ngOnInit, which sends the request; the wait lets it reach the
  // fake server before a test answers it.
  async function crear() {
    const fixture = TestBed.createComponent(AvisosPage);
    fixture.detectChanges();
    await esperarTareas();
    return fixture;
  }

  it('lists every notice once, the alert icon only on those in force, server markup as text', async () => {
    const fixture = await crear();
    expect(servidor.llamadas('avisos').map((p) => p.metodo)).toEqual(['GET']);
    servidor.siguiente('avisos').responder([
      { ...aviso('Obras <b>Real</b>', '2026-03-01', 1), descripcion: 'Calle Real & <i>Mercado</i>' },
      aviso('Navidad', '2025-12-20', 0),
    ]);
    await esperarTareas();
    await fixture.whenStable();
    const tarjetas = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')];
    expect(tarjetas.map((t) => t.querySelector('ion-card-title')!.textContent)).toEqual(['Obras <b>Real</b>', 'Navidad']);
    expect(tarjetas.map((t) => t.querySelector('ion-card-subtitle')!.textContent)).toEqual(['01/03/2026', '20/12/2025']);
    expect(tarjetas.map((t) => t.querySelectorAll('ion-icon[name="alert"]').length)).toEqual([1, 0]);
    // A card without the mark gives null, which tells a missing element from an empty one.
    expect(tarjetas.map((t) => t.querySelector('.no-vigente')?.textContent ?? null)).toEqual([null, 'No vigente']);
    expect(tarjetas[0].querySelector('ion-card-content')!.textContent).toBe('Calle Real & <i>Mercado</i>');
    // With the literal tags found in the texts above, this shows that the markup was never parsed
    // into elements.
    expect(tarjetas[0].querySelector('b, i')).toBeNull();
    expect(servidor.llamadas('avisos')).toHaveLength(1);
  });

  // No card may appear by either road: an empty or non-list answer yields no notices to add, and a
  // failure skips the list altogether.
  it.each([
    ['an empty answer', (p: { responder(v: unknown): void; fallar(): void }) => p.responder([])],
    ['a failed request', (p: { responder(v: unknown): void; fallar(): void }) => p.fallar()],
    ['an answer that is not JSON', (p: { responder(v: unknown): void; fallar(): void }) => p.responder('no es json')],
  ])('shows the title bar alone after %s', async (_caso, responder) => {
    const fixture = await crear();
    responder(servidor.siguiente('avisos'));
    await esperarTareas();
    await fixture.whenStable();
    const raiz: HTMLElement = fixture.nativeElement;
    expect(raiz.querySelectorAll('ion-card')).toHaveLength(0);
    expect(raiz.querySelector('ion-title')!.textContent).toBe('Avisos');
  });
});
