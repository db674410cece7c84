import { AutoSizeVirtualScrollStrategy, ItemSizeAverager } from '@angular/cdk-experimental/scrolling';
import { VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { Directive, OnChanges, forwardRef, input } from '@angular/core';
import { ALTO_FILA } from './vista';

/**
 * Route rows grow with their stop's name, so the list measures the rows it builds instead of assuming one height.
 * The CDK's own `autosize` directive starts its estimate at 50 px; the route rows are seldom under 65 px, and a low
 * first guess builds too few rows on the first screen and a too short scroll height for long routes.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[recorridoAutosize]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (directiva: RecorridoAutosize) => directiva.estrategia,
      deps: [forwardRef(() => RecorridoAutosize)],
    },
  ],
})
export class RecorridoAutosize implements OnChanges {
  /** Pixels of rows kept built beyond each edge of the view before more are added. */
  readonly minBufferPx = input.required<number>();
  /** Pixels of rows built beyond the edge of the view each time the list adds rows. */
  readonly maxBufferPx = input.required<number>();

  // The viewport asks for its strategy while it is created, before any input has arrived; the buffers reach it in
  // ngOnChanges, which runs before the viewport attaches the strategy and renders its first rows.
  readonly estrategia = new AutoSizeVirtualScrollStrategy(0, 0, new ItemSizeAverager(ALTO_FILA));

  ngOnChanges(): void {
    this.estrategia.updateBufferSize(this.minBufferPx(), this.maxBufferPx());
  }
}
