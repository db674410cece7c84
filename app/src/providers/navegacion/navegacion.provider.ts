import { Injectable, Type, inject, reflectComponentType } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { REGISTRO_PANTALLAS, type CargaPantalla, type Pantalla, type RegistroPantallas } from './pantallas';

export type Parametros = Record<string, unknown>;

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

/** The app's one navigation stack (the shell's ion-nav) and its modal screens. */
@Injectable({ providedIn: 'root' })
export class NavegacionProvider {
  private readonly modales = inject(ModalController);
  private readonly registro = inject(REGISTRO_PANTALLAS);
  private nav: HTMLIonNavElement | undefined;

  registrar(nav: HTMLIonNavElement): void {
    this.nav = nav;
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

  async push(pantalla: Pantalla, parametros?: Parametros): Promise<void> {
    const componente = await this.resolver(pantalla);
    await this.pila().push(componente, parametrosDe(componente, parametros));
  }

  async setRoot(pantalla: Pantalla, parametros?: Parametros): Promise<void> {
    const componente = await this.resolver(pantalla);
    await this.pila().setRoot(componente, parametrosDe(componente, parametros));
  }

  async pop(): Promise<void> {
    await this.pila().pop();
  }

  /**
   * Shows a screen over the current one; resolves once it is presented, with the modal to await its closing.
   * `etiqueta` names the dialog for assistive technology (Ionic reads it only when the modal is created).
   */
  async modal(pantalla: Pantalla, parametros?: Parametros, etiqueta?: string): Promise<HTMLIonModalElement> {
    const componente = await this.resolver(pantalla);
    const modal = await this.modales.create({
      component: componente,
      componentProps: parametrosDe(componente, parametros),
      htmlAttributes: etiqueta ? { 'aria-label': etiqueta } : undefined,
    });
    await modal.present();
    return modal;
  }

  /** Closes the top modal screen, handing `datos` to whoever opened it. */
  async cerrarModal(datos?: unknown): Promise<void> {
    await this.modales.dismiss(datos);
  }

  /** How many screens the stack holds. */
  async longitud(): Promise<number> {
    return this.pila().getLength();
  }
}
