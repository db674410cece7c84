import type { Provider, Type } from '@angular/core';
import { NavegacionProvider, resolverPantalla, type Pantalla, type Parametros } from '../providers/navegacion/navegacion.provider';

export interface PasoNavegacion {
  tipo: 'push' | 'setRoot' | 'pop' | 'modal' | 'cerrarModal';
  componente?: Type<unknown>;
  parametros?: Parametros;
  datos?: unknown;
}

/** Records what a screen asks of the navigation stack, with the screen classes resolved. */
export class NavegacionFalsa {
  readonly pasos: PasoNavegacion[] = [];
  readonly pila: Array<Type<unknown>> = [];

  push = async (p: Pantalla, parametros?: Parametros) => {
    const componente = await resolverPantalla(p);
    this.pila.push(componente);
    this.pasos.push({ tipo: 'push', componente, parametros });
  };
  setRoot = async (p: Pantalla, parametros?: Parametros) => {
    const componente = await resolverPantalla(p);
    this.pila.splice(0, this.pila.length, componente);
    this.pasos.push({ tipo: 'setRoot', componente, parametros });
  };
  pop = async () => {
    this.pila.pop();
    this.pasos.push({ tipo: 'pop' });
  };
  modal = async (p: Pantalla, parametros?: Parametros) => {
    const componente = await resolverPantalla(p);
    this.pasos.push({ tipo: 'modal', componente, parametros });
    return { onDidDismiss: () => new Promise(() => undefined) } as unknown as HTMLIonModalElement;
  };
  cerrarModal = async (datos?: unknown) => void this.pasos.push({ tipo: 'cerrarModal', datos });
  longitud = async () => this.pila.length;
  registrar = () => undefined;

  proveedor(): Provider {
    return { provide: NavegacionProvider, useValue: this };
  }
}
