/*
 * Stands in for NavegacionProvider in tests: it resolves screens through the app's own registry
 * and records the steps and the resulting stack instead of showing anything. Pushes, root changes
 * and modals are recorded only once their screen class has loaded, so a test must wait with
 * asentada or navegacionesAsentadas before it reads pasos or pila. A module-level set lets that
 * second wait work without a reference to the fake.
 */
import type { Provider, Type } from '@angular/core';
import { REGISTRO } from '../app/registro-pantallas';
import { NavegacionProvider, resolverPantalla, type Parametros } from '../providers/navegacion/navegacion.provider';
import type { Pantalla } from '../providers/navegacion/pantallas';

export interface PasoNavegacion {
  tipo: 'push' | 'setRoot' | 'pop' | 'modal' | 'cerrarModal';
  componente?: Type<unknown>;
  parametros?: Parametros;
  datos?: unknown;
}

const vivas = new Set<NavegacionFalsa>();

/** Waits for the lazy screen loads of every fake stack made so far (esperarTareas calls it). */
export async function navegacionesAsentadas(): Promise<void> {
  for (const nav of [...vivas]) await nav.asentada();
}

/** Records what a screen asks of the navigation stack, with the screen classes resolved. */
export class NavegacionFalsa {
  readonly pasos: PasoNavegacion[] = [];
  readonly pila: Array<Type<unknown>> = [];
  private readonly enCurso = new Set<Promise<unknown>>();

  /** Screens load lazily: wait until every screen asked for so far has been resolved and recorded. */
  async asentada(): Promise<void> {
    // Loops because work may be added while a batch is awaited. A tracked load that fails makes
    // this wait reject too.
    while (this.enCurso.size > 0) await Promise.all([...this.enCurso]);
  }

  constructor() {
    // Clearing first leaves only the newest fake in the set, so stacks from earlier tests are not
    // waited for.
    vivas.clear();
    vivas.add(this);
  }

  private seguir<T>(trabajo: Promise<T>): Promise<T> {
    this.enCurso.add(trabajo);
    // The set holds trabajo itself, so the same reference is removed on success and on failure.
    return trabajo.finally(() => this.enCurso.delete(trabajo));
  }

  push = (p: Pantalla, parametros?: Parametros) => this.seguir(this.hacerPush(p, parametros));
  private hacerPush = async (p: Pantalla, parametros?: Parametros) => {
    // Nothing is recorded until the class is there, so two quick pushes land in the order their
    // loads finish.
    const componente = await this.resolver(p);
    this.pila.push(componente);
    this.pasos.push({ tipo: 'push', componente, parametros });
  };
  setRoot = (p: Pantalla, parametros?: Parametros) => this.seguir(this.hacerSetRoot(p, parametros));
  private hacerSetRoot = async (p: Pantalla, parametros?: Parametros) => {
    const componente = await this.resolver(p);
    this.pila.splice(0, this.pila.length, componente);
    this.pasos.push({ tipo: 'setRoot', componente, parametros });
  };
  pop = async () => {
    // Does not wait for loads: a pop called while a push is still loading is recorded before it.
    this.pila.pop();
    this.pasos.push({ tipo: 'pop' });
  };
  modal = (p: Pantalla, parametros?: Parametros, etiqueta?: string) => this.seguir(this.hacerModal(p, parametros, etiqueta));
  private hacerModal = async (p: Pantalla, parametros?: Parametros, _etiqueta?: string) => {
    const componente = await this.resolver(p);
    this.pasos.push({ tipo: 'modal', componente, parametros });
    // This promise never settles, so code that awaits the modal's dismissal stays suspended.
    return { onDidDismiss: () => new Promise(() => undefined) } as unknown as HTMLIonModalElement;
  };
  cerrarModal = async (datos?: unknown) => void this.pasos.push({ tipo: 'cerrarModal', datos });
  resolver = (p: Pantalla) => resolverPantalla(REGISTRO, p);
  precargar = (p: Pantalla) => void this.seguir(this.resolver(p)).catch(() => undefined);
  longitud = async () => this.pila.length;
  puedeVolver = async () => this.pila.length > 1;
  restaurar = async () => undefined;
  private pasosHistorial: Promise<unknown> = Promise.resolve();
  trasElHistorial = <T>(paso: () => Promise<T>): Promise<T> => {
    const hecho = this.pasosHistorial.then(paso);
    // The stored tail swallows a failure so that later steps still run, while the caller sees it
    // through hecho.
    this.pasosHistorial = hecho.catch(() => undefined);
    return hecho;
  };
  registrar = () => undefined;

  proveedor(): Provider {
    return { provide: NavegacionProvider, useValue: this };
  }
}
