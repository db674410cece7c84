/*
 * Checks the sliding panel on two levels. The rules of `panel.ts` run first as plain functions,
 * with the screen height passed in as a number. Then the component is mounted inside a small host
 * that gives it options and, through `MandoPanel`, requests to move. The platform is a fake whose
 * height can be changed, and dragged positions wait in a queue until a test runs them, so what
 * happens at once can be told from what happens in the next frame. The pixel values expected of
 * the mounted panel follow from a height of 800 unless a test changes it.
 */
import { Component, inject, provideZonelessChangeDetection, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomController, provideIonicAngular } from '@ionic/angular';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { MandoPanel } from './mando-panel';
import { MenuMapaComponent } from './menu-mapa.component';
import { ajustesPanel, direccionDe, pasoPan, type OpcionesPanel } from './panel';

/**
 * On an 800 px screen these thresholds equal the default quarter (800 / 4 = 200), so there only
 * `bounceBack` tells these options from none at all.
 */
const OPCIONES_MAPA: OpcionesPanel = { handleHeight: 50, thresholdFromBottom: 200, thresholdFromTop: 200, bounceBack: true };

describe('the panel rules', () => {
  it('takes the options given, and a quarter of the screen for thresholds given as 0 or not at all', () => {
    expect(ajustesPanel(OPCIONES_MAPA, 800)).toEqual({ handleHeight: 50, thresholdTop: 200, thresholdBottom: 200, bounceBack: true });
    expect(ajustesPanel(undefined, 800)).toEqual({ handleHeight: 50, thresholdTop: 200, thresholdBottom: 200, bounceBack: false });
    // A 0 counts as not given: the top threshold becomes 1000 / 4 = 250 and the handle 50, while
    // the 100 given for the bottom stays.
    expect(ajustesPanel({ handleHeight: 0, thresholdFromTop: 0, thresholdFromBottom: 100 }, 1000)).toEqual({
      handleHeight: 50,
      thresholdTop: 250,
      thresholdBottom: 100,
      bounceBack: false,
    });
  });

  const ajustes = ajustesPanel(OPCIONES_MAPA, 800);
  // Both zone limits are exclusive, and the bottom one is measured from below: 800 - 601 = 199
  // snaps down, 800 - 600 = 200 still follows. A zone counts only for movement towards its own
  // end, so 650 going up follows the finger. Following needs 0 < y < 750 (the height less the
  // handle), which is why 749 moves the panel and 750 does not.
  it.each([
    [199, 'arriba', 'arriba'],
    [200, 'arriba', 'seguir'],
    [150, 'abajo', 'seguir'],
    [601, 'abajo', 'abajo'],
    [600, 'abajo', 'seguir'],
    [650, 'arriba', 'seguir'],
    [400, 'ninguna', 'quieto'],
    [0, 'abajo', 'quieto'],
    [749, 'arriba', 'seguir'],
    [750, 'arriba', 'quieto'],
    [760, 'arriba', 'quieto'],
  ] as const)('y = %d moving %s: %s', (y, direccion, tipo) => {
    expect(pasoPan({ y, direccion, final: false }, ajustes, 800).tipo).toBe(tipo);
  });

  // `ajustes` has `bounceBack` set here, and 400 lies between the zones, which end at 200 and
  // begin below 600.
  it('leaves a release outside the zones where it is, bounceBack or not', () => {
    expect(pasoPan({ y: 400, direccion: 'arriba', final: true }, ajustes, 800)).toEqual({ tipo: 'seguir', y: 400 });
  });

  // y grows downwards, so going from 500 to 480 is a move up.
  it('reads the direction from the previous event', () => {
    expect([direccionDe(500, 480), direccionDe(480, 500), direccionDe(500, 500)]).toEqual(['arriba', 'abajo', 'ninguna']);
  });
});

/**
 * The host provides `MandoPanel` itself, so the instance a test writes to is the one its template
 * reads `orden` from.
 */
@Component({
  selector: 'prueba-anfitrion',
  template: `<menu-mapa [options]="opciones" [orden]="mando.orden()"><p>Contenido</p></menu-mapa>`,
  imports: [MenuMapaComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [MandoPanel],
})
class Anfitrion {
  opciones: OpcionesPanel | undefined = OPCIONES_MAPA;
  readonly panel = viewChild.required(MenuMapaComponent);
  readonly mando = inject(MandoPanel);
}

describe('MenuMapaComponent', () => {
  let escrituras: Array<() => void>;

  function montar(opciones: OpcionesPanel | undefined = OPCIONES_MAPA) {
    const plataforma = plataformaFalsa();
    escrituras = [];
    // `read` runs its function at once, while `write` only stores it: a test plays the next frame
    // by running `escrituras` itself.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({}),
        ...plataforma.proveedores,
        { provide: DomController, useValue: { read: (f: () => void) => f(), write: (f: () => void) => escrituras.push(f) } },
      ],
    });
    const fixture = TestBed.createComponent(Anfitrion);
    // Must come before the first `detectChanges`, because the panel takes its handle height and
    // starting place from the options in `ngAfterViewInit`.
    fixture.componentInstance.opciones = opciones;
    fixture.detectChanges();
    const panel = fixture.componentInstance.panel();
    const elemento = fixture.nativeElement.querySelector('.panel') as HTMLElement;
    return { fixture, panel, elemento, plataforma };
  }

  it('starts down without animation, showing only the handle, with the arrow up', () => {
    const { panel, elemento, fixture } = montar();
    expect(elemento.style.top).toBe('750px');
    expect(elemento.style.transition).toBe('none');
    expect(panel.nombreIcono()).toBe('arrow-dropup');
    expect(fixture.nativeElement.textContent).toContain('Contenido');
  });

  // `mitad` leaves the arrow alone, so at half height it still shows the way opposite to the last
  // end reached, and a tap there goes that way.
  it('moves to 750, 400 and 0 with a 0.5 s animation; only up and down change the arrow', () => {
    const { panel, elemento } = montar();
    panel.mitad();
    expect([elemento.style.top, elemento.style.transition, panel.nombreIcono()]).toEqual(['400px', 'top 0.5s', 'arrow-dropup']);
    panel.arriba();
    expect([elemento.style.top, panel.nombreIcono()]).toEqual(['0px', 'arrow-dropdown']);
    panel.mitad();
    expect(panel.nombreIcono()).toBe('arrow-dropdown');
    panel.abajo();
    expect([elemento.style.top, elemento.style.transition, panel.nombreIcono()]).toEqual(['750px', 'top 0.5s', 'arrow-dropup']);
  });

  it('fully open or dragged up, stops below the title bar of its screen', () => {
    // The top threshold is 10 so that the drag to y = 30 below is followed instead of snapping up;
    // only then does the limit on a followed drag come into play.
    const { panel, elemento, fixture } = montar({ handleHeight: 50, thresholdFromTop: 10, thresholdFromBottom: 200, bounceBack: true });
    const pagina = fixture.nativeElement as HTMLElement;
    // The panel looks for the nearest `.ion-page` around it and an `ion-header` that is its direct
    // child, so the class and the header both go on the fixture's root.
    pagina.classList.add('ion-page');
    const cabecera = document.createElement('ion-header');
    cabecera.getBoundingClientRect = () => ({ bottom: 56 }) as DOMRect;
    pagina.prepend(cabecera);
    panel.arriba();
    expect(elemento.style.top).toBe('56px');
    panel.handlePan({ y: 30, direccion: 'arriba', final: false });
    // The queued write takes the larger of 30 and 56, and `posicion` must hold that same limited
    // value.
    escrituras.forEach((f) => f());
    expect([elemento.style.top, panel.posicion()]).toEqual(['56px', 56]);
  });

  it('reads the screen height afresh each time', () => {
    const { panel, elemento, plataforma } = montar(undefined);
    // Changed after mounting: half is now 300 and down is 600 - 50 = 550, so a height remembered
    // from the start would give 400 and 750.
    plataforma.dispositivo.altura = 600;
    panel.mitad();
    expect(elemento.style.top).toBe('300px');
    panel.abajo();
    expect(elemento.style.top).toBe('550px');
  });

  it('opens with a tap on the arrow when down, and closes with the next one', async () => {
    const { fixture, elemento } = montar();
    const boton = fixture.nativeElement.querySelector('button.flecha') as HTMLButtonElement;
    expect(boton.getAttribute('aria-label')).toBe('Abrir el panel');
    boton.click();
    await fixture.whenStable();
    expect(elemento.style.top).toBe('0px');
    expect(boton.getAttribute('aria-label')).toBe('Cerrar el panel');
    expect((fixture.nativeElement.querySelector('ion-icon') as HTMLIonIconElement).name).toBe('caret-down');
    boton.click();
    await fixture.whenStable();
    expect(elemento.style.top).toBe('750px');
  });

  it('follows a drag in the next frame, without animation, and leaves the arrow as it was', () => {
    const { panel, elemento } = montar();
    panel.mitad();
    panel.handlePan({ y: 500, direccion: 'arriba', final: false });
    expect(elemento.style.transition).toBe('none');
    // The animation is switched off at once, but the new top waits in the queue.
    expect(elemento.style.top).toBe('400px');
    expect(escrituras).toHaveLength(1);
    escrituras.forEach((f) => f());
    expect(elemento.style.top).toBe('500px');
    panel.handlePan({ y: 400, direccion: 'arriba', final: true });
    // The queue is not emptied between runs: this writes 500 again and then 400, and the last
    // write stands.
    escrituras.forEach((f) => f());
    expect([elemento.style.top, panel.nombreIcono()]).toEqual(['400px', 'arrow-dropup']);
  });

  it('snaps up past the top zone and down past the bottom zone, before the finger is lifted', () => {
    const { panel, elemento } = montar();
    panel.handlePan({ y: 190, direccion: 'arriba', final: false });
    expect([elemento.style.top, elemento.style.transition, panel.nombreIcono()]).toEqual(['0px', 'top 0.5s', 'arrow-dropdown']);
    panel.handlePan({ y: 610, direccion: 'abajo', final: false });
    expect([elemento.style.top, panel.nombreIcono()]).toEqual(['750px', 'arrow-dropup']);
    // A snap writes its position directly, without the queue; a write left over from it could move
    // the panel off its end a frame later.
    expect(escrituras).toHaveLength(0);
  });

  it('ignores a drag event outside the screen', () => {
    const { panel, elemento } = montar();
    panel.mitad();
    // The directions matter: moving down at 770 would snap the panel down, and moving up at -5
    // would snap it up. As given, neither event enters a zone or the range that is followed.
    panel.handlePan({ y: 770, direccion: 'arriba', final: false });
    panel.handlePan({ y: -5, direccion: 'abajo', final: false });
    expect(escrituras).toHaveLength(0);
    expect(elemento.style.top).toBe('400px');
  });

  it('moves as the host\'s helpers ask, each request once, the same request again after a drag', async () => {
    const { fixture, elemento } = montar();
    const mando = fixture.componentInstance.mando;
    mando.mitad();
    // The request reaches the panel through the host's binding and then an effect, so nothing has
    // moved until the fixture settles.
    await fixture.whenStable();
    expect([elemento.style.top, elemento.style.transition]).toEqual(['400px', 'top 0.5s']);
    fixture.componentInstance.panel().handlePan({ y: 300, direccion: 'arriba', final: true });
    escrituras.forEach((f) => f());
    // Same place as the last request, but a new object with a higher `vez`; an unchanged signal
    // value would not run the effect again, and the panel would stay at 300.
    mando.mitad();
    await fixture.whenStable();
    expect(elemento.style.top).toBe('400px');
    mando.abajo();
    await fixture.whenStable();
    expect(elemento.style.top).toBe('750px');
  });

  it('leaves no second "main" landmark inside it, whether the scrolling area comes with it or later', async () => {
    const { fixture } = montar();
    const contenido = fixture.nativeElement.querySelector('.contenido') as HTMLElement;
    const zona = document.createElement('ion-content');
    zona.setAttribute('role', 'main');
    contenido.append(zona);
    // The observer's notices come as a task of their own.
    await new Promise((listo) => setTimeout(listo));
    expect(zona.hasAttribute('role')).toBe(false);
    // The first removal answered an added element, this one a change of attribute on an element
    // already there. Removing the role is itself a change the observer reports, but that pass
    // finds no "main" left, so it ends.
    zona.setAttribute('role', 'main');
    await new Promise((listo) => setTimeout(listo));
    expect(zona.hasAttribute('role')).toBe(false);
  });
});
