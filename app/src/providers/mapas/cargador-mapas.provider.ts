import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { GlobalProvider } from '../global/global.provider';
import type { AvisosCarga, Escucha } from './tipos';

export const ID_SCRIPT_MAPAS = 'googleMaps';
export const CALLBACK_MAPAS = 'mapInit';
const SCRIPT_MAPAS = 'https://maps.googleapis.com/maps/api/js';

type VentanaConMapas = Window & { google?: { maps?: { Map?: unknown; importLibrary?: (n: string) => Promise<unknown> } } } & Record<string, unknown>;

/**
 * Loads Google's map library once for the whole app. Map screens may be entered while a load started by another
 * screen is still on its way, so every caller waits on the same script element and each one's callback runs once the
 * library is in; a second element would load the library twice and leave the first screen without its map.
 */
@Injectable({ providedIn: 'root' })
export class CargadorMapasProvider {
  private readonly documento = inject(DOCUMENT);
  private readonly global = inject(GlobalProvider);
  private readonly esperando = new Set<AvisosCarga>();
  private escuchandoScript: HTMLScriptElement | null = null;

  private get ventana(): VentanaConMapas {
    return this.documento.defaultView as unknown as VentanaConMapas;
  }

  /** Whether google.maps is usable (its classes are there, not only the bootstrap). */
  bibliotecaPresente(): boolean {
    return typeof this.ventana.google?.maps?.Map === 'function';
  }

  /**
   * Makes sure the library loads and tells once it has, or once its script has failed. The returned function
   * withdraws the wait, for a screen that is closed before the library arrives.
   */
  cargar(avisos: AvisosCarga): Escucha {
    this.esperando.add(avisos);
    const retirar = () => void this.esperando.delete(avisos);
    if (this.bibliotecaPresente()) {
      queueMicrotask(() => this.avisar());
      return retirar;
    }
    this.ventana[CALLBACK_MAPAS] = () => this.avisar();
    const existente = this.script();
    if (existente) {
      // A script added without a callback (the destination screen's head start) calls nothing when it is in.
      this.vigilar(existente);
      return retirar;
    }
    const script = this.crearScript(this.direccion(true));
    this.vigilar(script);
    this.documento.body.appendChild(script);
    return retirar;
  }

  /** Starts loading the library for a map shown later; nothing runs when it is in. */
  precargar(): void {
    if (this.bibliotecaPresente() || this.script()) return;
    const script = this.crearScript(this.direccion(false));
    this.vigilar(script);
    this.documento.body.appendChild(script);
  }

  private direccion(conCallback: boolean): string {
    const clave = this.global.getApiKey();
    const partes: string[] = [];
    if (clave) partes.push('key=' + clave);
    if (conCallback) partes.push('callback=' + CALLBACK_MAPAS);
    return partes.length ? `${SCRIPT_MAPAS}?${partes.join('&')}` : SCRIPT_MAPAS;
  }

  private script(): HTMLScriptElement | null {
    return this.documento.getElementById(ID_SCRIPT_MAPAS) as HTMLScriptElement | null;
  }

  private crearScript(src: string): HTMLScriptElement {
    const script = this.documento.createElement('script');
    script.id = ID_SCRIPT_MAPAS;
    script.src = src;
    script.async = true;
    return script;
  }

  private vigilar(script: HTMLScriptElement): void {
    if (this.escuchandoScript === script) return;
    this.escuchandoScript = script;
    script.addEventListener('load', () => void this.despuesDeCargar());
    // A script that never arrived (the connection dropped) goes, so that the next attempt adds a fresh one.
    script.addEventListener('error', () => {
      script.remove();
      if (this.escuchandoScript === script) this.escuchandoScript = null;
      const avisos = [...this.esperando];
      this.esperando.clear();
      for (const aviso of avisos) aviso.alFallar();
    });
  }

  /** The element's load is not the library's: without a callback the rest of it may still be on its way. */
  private async despuesDeCargar(): Promise<void> {
    if (this.bibliotecaPresente()) return this.avisar();
    const importar = this.ventana.google?.maps?.importLibrary;
    if (typeof importar !== 'function') return;
    try {
      await importar('maps');
      await importar('marker');
    } catch {
      return;
    }
    if (this.bibliotecaPresente()) this.avisar();
  }

  private avisar(): void {
    if (!this.bibliotecaPresente()) return;
    const avisos = [...this.esperando];
    this.esperando.clear();
    for (const aviso of avisos) aviso.alCargar();
  }
}
