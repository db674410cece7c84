import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Key-value store on the device for structured values (kept as JSON text; the web fallback uses localStorage). */
@Injectable({ providedIn: 'root' })
export class AlmacenProvider {
  /** The stored value, or null when the key is absent or its text is not JSON. */
  async leer<T = unknown>(clave: string): Promise<T | null> {
    const { value } = await Preferences.get({ key: clave });
    if (value === null || value === undefined) return null;
    try {
      return JSON.parse(value) as T;
    } catch {
      console.error(`El valor guardado en "${clave}" no es JSON; se trata como ausente.`);
      return null;
    }
  }

  async escribir(clave: string, valor: unknown): Promise<void> {
    await Preferences.set({ key: clave, value: JSON.stringify(valor) });
  }
}
