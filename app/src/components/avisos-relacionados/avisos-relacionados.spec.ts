/*
 * Tests the matching on its own with a table of cases, then two banners mounted together against a
 * fake server. The second part covers what the plain function cannot: that the components share
 * one request, redraw when it is answered, and navigate on a tap.
 */
import { TestBed } from '@angular/core/testing';
import { prepararPantalla } from '../../testing/pantalla';
import { esperarTareas, type ServidorFalso } from '../../testing/servidor-falso';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { AvisosRelacionadosComponent } from './avisos-relacionados.component';
import { avisosQueNombran } from './avisos-relacionados';

const AVISOS = [
  { titulo: 'Obras en la Plaza Mayor', descripcion: '', fecha: '2026-03-11', activo: 1, lineas: [1], paradas: [101] },
  { titulo: 'Desvío de la línea 2', descripcion: '', fecha: '2026-03-11', activo: 1, lineas: ['2'] },
  { titulo: 'Ya pasado', descripcion: '', fecha: '2026-03-01', activo: 0, lineas: [1] },
  { titulo: 'Huelga', descripcion: '', fecha: '2026-03-11', activo: 1 },
];

describe('the notices that name a line or a stop', () => {
  it.each<[string, Array<number | string>, number | string | undefined, string[]]>([
    ['a line', [1], undefined, ['Obras en la Plaza Mayor']],
    ['a line by the text of its id', ['2'], undefined, ['Desvío de la línea 2']],
    ['a stop none of whose lines is named', [10], 101, ['Obras en la Plaza Mayor']],
    ['a stop and its lines', [2, 10], '101', ['Obras en la Plaza Mayor', 'Desvío de la línea 2']],
    ['nothing named', [10], 102, []],
  ])('finds those in force for %s', (_caso, lineas, parada, titulos) => {
    expect(avisosQueNombran(AVISOS, lineas, parada).map((a) => a.titulo)).toEqual(titulos);
  });

  it('shows a banner per notice, asks once for several banners, and a tap opens the notices', async () => {
    let servidor!: ServidorFalso;
    let nav!: NavegacionFalsa;
    ({ servidor, nav } = prepararPantalla());
    const a = TestBed.createComponent(AvisosRelacionadosComponent);
    a.componentRef.setInput('lineas', [1]);
    const b = TestBed.createComponent(AvisosRelacionadosComponent);
    // This banner gets no lines, so its notice can match by the stop alone.
    b.componentRef.setInput('parada', 101);
    a.detectChanges();
    b.detectChanges();
    await esperarTareas();
    servidor.siguiente('avisos').responder(AVISOS);
    await esperarTareas();
    a.detectChanges();
    b.detectChanges();
    // Both banners subscribed before the answer came, so a single call shows that they share the
    // pending request, not just a finished one.
    expect(servidor.llamadas('avisos')).toHaveLength(1);
    const botones = [...a.nativeElement.querySelectorAll('button')] as HTMLButtonElement[];
    expect(botones.map((x) => x.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['Aviso: Obras en la Plaza Mayor']);
    expect(b.nativeElement.querySelectorAll('button')).toHaveLength(1);
    botones[0]!.click();
    await esperarTareas();
    expect(nav.pasos.at(-1)).toMatchObject({ tipo: 'push' });
  });
});
