/*
 * Hands a published value, synchronously and in order of subscription, to the listeners then held
 * under its name; later subscribers do not get it.
 */
import { Injectable } from '@angular/core';

/** App-wide named events carrying one value. Subscribers get a function that ends their listening. */
@Injectable({ providedIn: 'root' })
export class EventosProvider {
  private readonly oyentes = new Map<string, Set<(valor: unknown) => void>>();

  publicar(nombre: string, valor: unknown): void {
    // Runs over a copy, so listeners added during the round wait for the next one.
    for (const oyente of [...(this.oyentes.get(nombre) ?? [])]) oyente(valor);
  }

  suscribir<T = unknown>(nombre: string, oyente: (valor: T) => void): () => void {
    const conjunto = this.oyentes.get(nombre) ?? new Set();
    const envoltura = oyente as (valor: unknown) => void;
    conjunto.add(envoltura);
    this.oyentes.set(nombre, conjunto);
    return () => {
      conjunto.delete(envoltura);
      if (conjunto.size === 0) this.oyentes.delete(nombre);
    };
  }
}
