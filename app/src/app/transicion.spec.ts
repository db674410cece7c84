/*
 * Builds the screen change against a fake window and reads its keyframes without playing it: under
 * reduced motion they may touch opacity alone, otherwise they must include a transform.
 */
import { transicionPantallas } from './transicion';

describe('the change of screen', () => {
  const opciones = () => {
    const entra = document.createElement('div');
    entra.className = 'ion-page ion-page-invisible';
    const sale = document.createElement('div');
    document.body.append(sale, entra);
    return { enteringEl: entra, leavingEl: sale, direction: 'forward', animated: true, duration: undefined } as never;
  };
  type Anim = { getKeyframes(): object[]; childAnimations: Anim[] };
  // The fade sits on a child animation while the outer one holds just the duration and easing, so
  // keyframes are gathered down the whole tree.
  const fotogramasDe = (a: Anim): object[] => [...a.getKeyframes(), ...a.childAnimations.flatMap(fotogramasDe)];
  const ventana = (reducir: boolean) => ({ matchMedia: (q: string) => ({ matches: reducir && q.includes('reduce') }) as MediaQueryList });

  it('fades the new screen in, with no sliding, when the rider asks for reduced motion', () => {
    const animacion = transicionPantallas(ventana(true))(document.body, opciones());
    const fotogramas = fotogramasDe(animacion as unknown as Anim);
    // One fromTo makes two keyframes, start and end; offset is dropped because it is their
    // position, not a style.
    expect(fotogramas.map((f) => Object.keys(f).filter((k) => k !== 'offset'))).toEqual([['opacity'], ['opacity']]);
    expect(JSON.stringify(fotogramas)).not.toMatch(/transform/);
  });

  it('slides as Ionic does otherwise', () => {
    const animacion = transicionPantallas(ventana(false))(document.body, opciones());
    expect(JSON.stringify(fotogramasDe(animacion as unknown as Anim))).toMatch(/transform/);
  });
});
