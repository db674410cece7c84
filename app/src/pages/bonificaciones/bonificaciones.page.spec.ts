/*
 * Renders the discounts page once and checks that its content is there without any request, and
 * that its button closes the modal through the fake navigation.
 */
import { TestBed } from '@angular/core/testing';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { prepararPantalla } from '../../testing/pantalla';
import { ServidorFalso } from '../../testing/servidor-falso';
import { BonificacionesPage } from './bonificaciones.page';

describe('BonificacionesPage', () => {
  let nav: NavegacionFalsa;
  let servidor: ServidorFalso;

  beforeEach(() => {
    ({ servidor, nav } = prepararPantalla());
  });

  it('is fixed text with its four sections, asks the server nothing, and "Cerrar" closes the modal', async () => {
    const fixture = TestBed.createComponent(BonificacionesPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const raiz: HTMLElement = fixture.nativeElement;
    expect(raiz.querySelector('ion-title')!.textContent).toBe('Bonificaciones');
    expect(raiz.querySelectorAll('h1')).toHaveLength(1);
    // Counts the direct children of each list in page order: three lists of two and a last one of
    // six, so an entry lost or put under another section fails here.
    expect([...raiz.querySelectorAll('ul')].map((l) => l.children.length)).toEqual([2, 2, 2, 6]);
    expect(raiz.textContent).toContain('Torvena');
    expect(servidor.peticiones).toHaveLength(0);

    const cerrar = raiz.querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')!;
    expect(cerrar.textContent).toBe('Cerrar');
    cerrar.click();
    await fixture.whenStable();
    // One step and no more, with `datos` undefined: the page closes without handing anything back.
    expect(nav.pasos).toEqual([{ tipo: 'cerrarModal', datos: undefined }]);
  });
});
