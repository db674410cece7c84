import { DestroyRef, Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * Ionic names the clear button of a text field "reset", in English, and offers no setting for it: this gives it a
 * Spanish name, again whenever Ionic builds the button anew.
 */
@Directive({ selector: 'ion-input[etiquetaBorrar]' })
export class EtiquetaBorrarDirective {
  readonly etiquetaBorrar = input.required<string>();

  constructor() {
    const campo = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const nombrar = () => {
      const boton = campo.querySelector('button.input-clear-icon');
      if (boton && boton.getAttribute('aria-label') !== this.etiquetaBorrar()) boton.setAttribute('aria-label', this.etiquetaBorrar());
    };
    const observador = new MutationObserver(nombrar);
    afterNextRender(() => {
      nombrar();
      observador.observe(campo, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    });
    inject(DestroyRef).onDestroy(() => observador.disconnect());
  }
}
