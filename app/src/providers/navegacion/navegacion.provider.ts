import { DOCUMENT, EnvironmentInjector, Injectable, Type, inject, reflectComponentType, runInInjectionContext } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { HistorialProvider } from './historial.provider';
import { Pantallas, REGISTRO_PANTALLAS, type CargaPantalla, type Pantalla, type Parametros, type RegistroPantallas } from './pantallas';
import { ReconstruccionProvider } from './reconstruccion';
import { rutaDe } from './rutas';
import { cerrarSuperposicion } from './superposiciones';

export type { Parametros } from './pantallas';

function esClase(carga: CargaPantalla): carga is Type<unknown> {
  return reflectComponentType(carga as Type<unknown>) !== null;
}

/** The class of a named screen, fetching its code when it is not loaded yet. */
export async function resolverPantalla(registro: RegistroPantallas, pantalla: Pantalla): Promise<Type<unknown>> {
  const carga = registro[pantalla];
  if (!carga) throw new Error(`Pantalla desconocida: ${pantalla}`);
  return esClase(carga) ? carga : carga();
}

/**
 * Screens receive their parameters as inputs, and Ionic refuses a key that is not one; the menu hands every screen
 * the same generic pair, so keys a screen does not declare are dropped here.
 */
export function parametrosDe(componente: Type<unknown>, parametros?: Parametros): Parametros | undefined {
  if (!parametros) return undefined;
  const entradas = new Set((reflectComponentType(componente)?.inputs ?? []).map((i) => i.templateName));
  const elegidos: Parametros = {};
  for (const [clave, valor] of Object.entries(parametros)) if (entradas.has(clave)) elegidos[clave] = valor;
  return elegidos;
}

/**
 * The app's one navigation stack (the shell's ion-nav) and its modal screens. Each screen of the stack has its
 * address, and the browser's history follows the stack (HistorialProvider).
 */
@Injectable({ providedIn: 'root' })
export class NavegacionProvider {
  private readonly entorno = inject(EnvironmentInjector);
  private modales: Promise<ModalController> | undefined;
  private readonly menu = inject(MenuController);
  private readonly registro = inject(REGISTRO_PANTALLAS);
  private readonly historial = inject(HistorialProvider);
  private readonly reconstruccion = inject(ReconstruccionProvider);
  private readonly documento = inject(DOCUMENT);
  private nav: HTMLIonNavElement | undefined;
  /** The address of each screen on the stack, bottom first; undefined for a screen that has none. */
  private rutas: Array<string | undefined> = [];
  /** While the stack is being brought to the history's, its changes are not written back to the history. */
  private siguiendoHistorial = false;
  /** Steps that follow the history run one after the other: a back press during a reload's rebuild waits for it. */
  private pasosHistorial: Promise<void> = Promise.resolve();
  /** How many times the rider has moved the history (back or forward); each step knows the move it follows. */
  private movimientos = 0;

  registrar(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.rutas = ['/'];
    // The back button of a title bar pops the ion-nav itself.
    nav.addEventListener('ionNavDidChange', () => void this.alCambiarPila());
    this.historial.escuchar((pila) => {
      const movimiento = ++this.movimientos;
      void this.enOrden(() => this.alVolverNavegador(pila, movimiento));
    });
  }

  /** At start: the stack the page's address asks for (a reload, a shared link), with the home screen below. */
  restaurar(): Promise<void> {
    const movimiento = this.movimientos;
    return this.enOrden(() => this.seguirHistorial(this.historial.pilaPedida(), false, movimiento));
  }

  /**
   * Runs `paso` once the steps that follow the history are done (a reload's rebuild, the browser's back), and before
   * the next ones: a menu choice made while a reload still rebuilds the stack has the last word, instead of the
   * rebuild pushing its screens over the chosen one.
   */
  trasElHistorial<T>(paso: () => Promise<T>): Promise<T> {
    const hecho = this.pasosHistorial.then(paso);
    this.pasosHistorial = hecho.then(
      () => undefined,
      () => undefined,
    );
    return hecho;
  }

  private enOrden(paso: () => Promise<void>): Promise<void> {
    this.pasosHistorial = this.pasosHistorial.then(paso).catch((e) => console.error('Navegación', e));
    return this.pasosHistorial;
  }

  private pila(): HTMLIonNavElement {
    if (!this.nav) throw new Error('La pila de navegación no está lista');
    return this.nav;
  }

  resolver(pantalla: Pantalla): Promise<Type<unknown>> {
    return resolverPantalla(this.registro, pantalla);
  }

  /** Fetches a screen's code ahead of its opening; a failure is left for the opening itself to meet. */
  precargar(pantalla: Pantalla): void {
    this.resolver(pantalla).catch(() => undefined);
  }

  async push(pantalla: Pantalla, parametros?: Parametros, animado = true): Promise<void> {
    const componente = await this.resolver(pantalla);
    // The address changes with the tap, not at the end of the animation: a reload meanwhile finds the new screen.
    const debajo = await this.longitud();
    this.rutas.length = debajo;
    this.rutas.push(rutaDe(pantalla, parametros));
    this.escribirHistorial();
    const hecho = await this.pila().push(componente, parametrosDe(componente, parametros), { animated: animado });
    if (!hecho) await this.alCambiarPila();
  }

  async setRoot(pantalla: Pantalla, parametros?: Parametros): Promise<void> {
    const componente = await this.resolver(pantalla);
    this.rutas = [rutaDe(pantalla, parametros)];
    this.escribirHistorial();
    await this.pila().setRoot(componente, parametrosDe(componente, parametros));
  }

  async pop(): Promise<void> {
    await this.pila().pop();
  }

  async puedeVolver(): Promise<boolean> {
    return this.pila().canGoBack();
  }

  /**
   * Shows a screen over the current one; resolves once it is presented, with the modal to await its closing.
   * `etiqueta` names the dialog for assistive technology (Ionic reads it only when the modal is created).
   */
  async modal(pantalla: Pantalla, parametros?: Parametros, etiqueta?: string): Promise<HTMLIonModalElement> {
    const [componente, modales] = await Promise.all([this.resolver(pantalla), this.controladorModales()]);
    const modal = await modales.create({
      component: componente,
      componentProps: parametrosDe(componente, parametros),
      htmlAttributes: etiqueta ? { 'aria-label': etiqueta } : undefined,
    });
    await modal.present();
    return modal;
  }

  /** Closes the top modal screen, handing `datos` to whoever opened it. */
  async cerrarModal(datos?: unknown): Promise<void> {
    if (this.modales) await (await this.modales).dismiss(datos);
  }

  /**
   * The modal's code stays out of the first paint: it is fetched when a screen first opens one, or ahead of that
   * once the app is idle. A failed fetch (offline) is tried again next time.
   */
  controladorModales(): Promise<ModalController> {
    this.modales ??= import('@ionic/angular/modal-controller')
      .then(({ ModalController }) => runInInjectionContext(this.entorno, () => new ModalController()))
      .catch((error: unknown) => {
        this.modales = undefined;
        throw error;
      });
    return this.modales;
  }

  /** How many screens the stack holds. */
  async longitud(): Promise<number> {
    return this.pila().getLength();
  }

  private async alCambiarPila(): Promise<void> {
    if (this.siguiendoHistorial) return;
    const longitud = await this.longitud();
    if (longitud >= this.rutas.length) return;
    this.rutas.length = longitud;
    this.escribirHistorial();
  }

  /** A screen without an address (the offline screen) keeps the history as it was, so a restart finds the place. */
  private escribirHistorial(): void {
    if (this.siguiendoHistorial || this.rutas.length === 0 || this.rutas.some((r) => r === undefined)) return;
    void this.historial.sincronizar(this.rutas as string[]);
  }

  /** The browser's back (or forward): an overlay or the slid-in menu closes first, as with Android's back button. */
  private async alVolverNavegador(pila: string[], movimiento: number): Promise<void> {
    if ((await cerrarSuperposicion(this.documento)) || (await this.menu.close())) {
      this.escribirHistorial();
      return;
    }
    await this.seguirHistorial(pila, true, movimiento);
  }

  /**
   * Pops the screens the history no longer holds, then opens the ones it holds above them. The stack built is then
   * written back (a screen that could not be opened again is left out of the history), unless the rider has moved the
   * history once more meanwhile: the step that follows that move brings the stack there, and writing this one would
   * push again the entry just left, so a quick second back press would only undo the write.
   */
  private async seguirHistorial(pila: string[], animado: boolean, movimiento: number): Promise<void> {
    this.siguiendoHistorial = true;
    try {
      let comunes = 0;
      while (comunes < Math.min(pila.length, this.rutas.length) && pila[comunes] === this.rutas[comunes]) comunes++;
      if (comunes === 0) {
        await this.setRoot(Pantallas.home);
        comunes = 1;
      } else if (comunes < this.rutas.length) {
        await this.pila().popTo(comunes - 1, { animated: animado });
        this.rutas.length = comunes;
      }
      for (const camino of pila.slice(comunes)) {
        const apertura = await this.reconstruccion.apertura(camino);
        if (!apertura) break;
        await this.push(apertura.pantalla, apertura.parametros, animado && camino === pila.at(-1));
      }
    } finally {
      this.siguiendoHistorial = false;
    }
    if (movimiento === this.movimientos) this.escribirHistorial();
  }
}
