import { DOCUMENT, Injectable, inject } from '@angular/core';
import { pilaDe, pilaValida } from './rutas';

/** What each history entry of the app holds: the addresses of the whole stack, bottom first. */
interface Estado {
  pila: string[];
}

/** How long a history step of our own may take to be reported before it is taken as done. */
const ESPERA_PASO_MS = 1000;

/**
 * Keeps the browser's history in step with the navigation stack: one history entry per screen, each holding the
 * stack up to it, so that the browser's back pops a screen, forward and a reload find the same stack, and the address
 * bar always shows the top screen's address.
 */
@Injectable({ providedIn: 'root' })
export class HistorialProvider {
  private readonly ventana = inject(DOCUMENT).defaultView as Window;
  private cola: Promise<void> = Promise.resolve();
  private propios: Array<() => void> = [];

  /** The stack of the current entry, when it is one the app wrote. */
  pilaGuardada(): string[] | undefined {
    const pila = (this.ventana.history.state as Partial<Estado> | null)?.pila;
    return pilaValida(pila) ? [...pila] : undefined;
  }

  /** The stack the page's address asks for: the one its entry holds, or the one the address alone stands for. */
  pilaPedida(): string[] {
    const guardada = this.pilaGuardada();
    const hash = this.ventana.location.hash.replace(/^#/, '') || '/';
    return guardada && guardada.at(-1) === hash ? guardada : pilaDe(hash);
  }

  /** Calls `alVolver` with the stack the rider went back (or forward) to; steps the app took itself are not told. */
  escuchar(alVolver: (pila: string[]) => void): void {
    this.ventana.addEventListener('popstate', () => {
      const propio = this.propios.shift();
      if (propio) propio();
      else alVolver(this.pilaPedida());
    });
  }

  /** Brings the history to the stack `pila`, after any step still under way. */
  sincronizar(pila: readonly string[]): Promise<void> {
    this.cola = this.cola.then(() => this.llevarA([...pila])).catch((e) => console.error('Historial', e));
    return this.cola;
  }

  private async llevarA(pila: string[]): Promise<void> {
    const actual = this.pilaGuardada();
    if (!actual) {
      // A first visit or a shared link: this entry becomes the home screen, and the rest is written above it.
      this.escribir('replace', pila.slice(0, 1));
      for (let n = 2; n <= pila.length; n++) this.escribir('push', pila.slice(0, n));
      return;
    }
    let comunes = 0;
    while (comunes < Math.min(actual.length, pila.length) && actual[comunes] === pila[comunes]) comunes++;
    if (comunes === actual.length && comunes === pila.length) return;
    // Entries above the common part are left by going back, so that the browser's forward does not lead to them.
    if (comunes < actual.length) await this.atras(actual.length - Math.max(comunes, 1));
    if (comunes === 0) this.escribir('replace', pila.slice(0, 1));
    for (let n = Math.max(comunes, 1) + 1; n <= pila.length; n++) this.escribir('push', pila.slice(0, n));
  }

  private escribir(modo: 'push' | 'replace', pila: string[]): void {
    const estado: Estado = { pila };
    const url = `#${pila.at(-1)}`;
    if (modo === 'push') this.ventana.history.pushState(estado, '', url);
    else this.ventana.history.replaceState(estado, '', url);
  }

  private atras(pasos: number): Promise<void> {
    if (pasos <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      let hecho = false;
      const terminar = () => {
        if (hecho) return;
        hecho = true;
        this.propios = this.propios.filter((p) => p !== terminar);
        resolve();
      };
      this.propios.push(terminar);
      setTimeout(terminar, ESPERA_PASO_MS);
      this.ventana.history.go(-pasos);
    });
  }
}
