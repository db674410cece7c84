import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of, shareReplay } from 'rxjs';
import { ApiProvider, mismoId, type Aviso, type Id } from '../../providers/api';

/** How long the notices fetched for the banners serve before they are asked again. */
const VIGENCIA_MS = 60_000;

/** A notice in force that names one of the lines or the stop. */
export function avisosQueNombran(avisos: unknown, lineas: readonly Id[], parada?: Id): Aviso[] {
  if (!Array.isArray(avisos)) return [];
  return avisos.filter((a): a is Aviso => {
    if (!a || typeof a !== 'object' || Number(a.activo) !== 1 || typeof a.titulo !== 'string') return false;
    const porLinea = Array.isArray(a.lineas) && a.lineas.some((l: Id) => lineas.some((x) => mismoId(x, l)));
    const porParada = parada !== undefined && Array.isArray(a.paradas) && a.paradas.some((p: Id) => mismoId(p, parada));
    return porLinea || porParada;
  });
}

/** The notices, asked once a minute at most for all the banners of the app. */
@Injectable({ providedIn: 'root' })
export class AvisosRelacionadosProvider {
  private readonly api = inject(ApiProvider);
  private cache: { hasta: number; avisos: Observable<Aviso[]> } | null = null;

  avisos(): Observable<Aviso[]> {
    const ahora = Date.now();
    if (!this.cache || this.cache.hasta <= ahora) {
      const avisos = this.api.get('avisos', { siFalla: 'error' }).pipe(
        map((a) => (Array.isArray(a) ? a : [])),
        // A failure is not kept: the next banner asks again.
        catchError(() => {
          this.cache = null;
          return of([] as Aviso[]);
        }),
        shareReplay({ bufferSize: 1, refCount: false }),
      );
      this.cache = { hasta: ahora + VIGENCIA_MS, avisos };
    }
    return this.cache.avisos;
  }

  /** Ends the cached answer early (for tests that move the clock). */
  olvidar(): void {
    this.cache = null;
  }
}
