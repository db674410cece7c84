import { createAnimation, mdTransitionAnimation, type Animation } from '@ionic/core/components';

/** What ion-nav hands an animation builder: the screen coming in (and the one going, not needed here). */
interface Transicion {
  enteringEl: HTMLElement;
}

const SIN_MOVIMIENTO = '(prefers-reduced-motion: reduce)';

/**
 * The change of screen. Ionic fetches its sliding animation the first time a screen opens; a screen opened while the
 * device is offline then never finishes entering (its map waits for that). Given here, the animation ships with the
 * first paint and needs no fetch. With reduced motion asked for, the new screen fades in instead of sliding.
 */
export function transicionPantallas(ventana: Pick<Window, 'matchMedia'> | null = typeof window === 'undefined' ? null : window) {
  return (base: HTMLElement, opciones: Transicion): Animation => {
    if (!ventana?.matchMedia?.(SIN_MOVIMIENTO).matches) return mdTransitionAnimation(base, opciones as Parameters<typeof mdTransitionAnimation>[1]);
    const entra = createAnimation()
      .addElement(opciones.enteringEl)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('opacity', '0.01', '1');
    return createAnimation().duration(150).easing('linear').addAnimation(entra);
  };
}
