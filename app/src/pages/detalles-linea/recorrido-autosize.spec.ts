import type { ListRange } from '@angular/cdk/collections';
import { VIRTUAL_SCROLL_STRATEGY, type CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { CUSTOM_ELEMENTS_SCHEMA, Component, provideZonelessChangeDetection, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { RecorridoAutosize } from './recorrido-autosize';
import { buffersRecorrido } from './vista';

// The directive alone on the viewport's tag: the list itself needs a layout that jsdom does not have.
@Component({
  template: `<cdk-virtual-scroll-viewport recorridoAutosize [minBufferPx]="buffers().min" [maxBufferPx]="buffers().max" />`,
  imports: [RecorridoAutosize],
  changeDetection: ChangeDetectionStrategy.Eager,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class Anfitrion {
  readonly buffers = signal(buffersRecorrido(780));
}

/** A viewport of a given height at the top of a 300-row route whose rows have not been measured yet. */
function vistaFalsa(altura: () => number) {
  const rangos: ListRange[] = [];
  let rango: ListRange = { start: 0, end: 0 };
  const vista = {
    getViewportSize: altura,
    measureScrollOffset: () => 0,
    getDataLength: () => 300,
    getRenderedRange: () => rango,
    setRenderedRange: (r: ListRange) => rangos.push((rango = r)),
    setRenderedContentOffset: () => undefined,
    measureRenderedContentSize: () => 0,
    setTotalContentSize: () => undefined,
  };
  return { vista: vista as unknown as CdkVirtualScrollViewport, rangos };
}

describe('the route list strategy', () => {
  function montar() {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(Anfitrion);
    fixture.detectChanges();
    const injector = fixture.debugElement.query(By.directive(RecorridoAutosize)).injector;
    return { fixture, directiva: injector.get(RecorridoAutosize), estrategia: injector.get(VIRTUAL_SCROLL_STRATEGY) };
  }

  it('is the directive\'s auto-size strategy, starting from 65 px rows and the buffers it is given', () => {
    const { directiva, estrategia } = montar();
    expect(estrategia).toBe(directiva.estrategia);
    const { vista, rangos } = vistaFalsa(() => 780);
    estrategia.attach(vista);
    // 780 px fit 12 rows of 65 px; below them the 1209 px of buffer come to 19 more. With the CDK's own 50 px guess
    // it would build 41 rows, and 12 with no buffer.
    expect(rangos).toEqual([{ start: 0, end: 31 }]);
  });

  it('takes new buffers when the view changes height', async () => {
    const { fixture, estrategia } = montar();
    let altura = 780;
    const { vista, rangos } = vistaFalsa(() => altura);
    estrategia.attach(vista);
    altura = 390;
    fixture.componentInstance.buffers.set(buffersRecorrido(390));
    await fixture.whenStable();
    estrategia.onDataLengthChanged();
    // 6 rows for the view, 605 px of buffer for 10 more.
    expect(rangos.at(-1)).toEqual({ start: 0, end: 16 });
  });
});
