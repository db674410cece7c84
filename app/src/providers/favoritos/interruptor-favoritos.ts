import { computed, signal, type WritableSignal } from '@angular/core';
import type { Id, InfoFavorito, Llegada } from '../api/registros';
import { mismoId } from '../api/registros';
import { llegadaGuardada, type FavoritosProvider, type ListasFavoritos } from './favoritos.provider';

/** A change made with the switch, kept as what the rider meant so it can be replayed on lists read later. */
type Cambio =
  | { tipo: 'marcar'; idParada: Id; nombre: string; tiempos: Llegada[] }
  | { tipo: 'quitar'; idParada: Id }
  | { tipo: 'tiempos'; idParada: Id; tiempos: Llegada[] };

function posicion(favoritos: readonly Id[], idParada: Id | undefined): number {
  return favoritos.findIndex((f) => mismoId(f, idParada));
}

export function aplicarCambio(listas: ListasFavoritos, cambio: Cambio): ListasFavoritos {
  const n = posicion(listas.favoritos, cambio.idParada);
  switch (cambio.tipo) {
    case 'quitar':
      if (n < 0) return listas;
      return {
        favoritos: listas.favoritos.filter((_, k) => k !== n),
        infoFavoritos: listas.infoFavoritos.filter((_, k) => k !== n),
      };
    case 'marcar': {
      const info: InfoFavorito = { nombre: cambio.nombre, tiempos: cambio.tiempos, idParada: cambio.idParada };
      // Marked again before the stored lists came in: the panel's record is the fresher one.
      if (n >= 0) return { ...listas, infoFavoritos: listas.infoFavoritos.map((r, k) => (k === n ? info : r)) };
      return { favoritos: [...listas.favoritos, cambio.idParada], infoFavoritos: [...listas.infoFavoritos, info] };
    }
    case 'tiempos':
      if (n < 0) return listas;
      return {
        ...listas,
        infoFavoritos: listas.infoFavoritos.map((r, k) => (k === n ? { ...r, tiempos: cambio.tiempos } : r)),
      };
  }
}

/**
 * The favourite switch of one stops-map screen. Every change is written at once, so a stop marked just before the
 * app is closed is kept; changes made before the stored lists have been read are replayed on them once they arrive.
 */
export class InterruptorFavoritos {
  private readonly listas = signal<ListasFavoritos>({ favoritos: [], infoFavoritos: [] });
  readonly favoritos = computedLista(this.listas, 'favoritos');
  readonly infoFavoritos = computedLista(this.listas, 'infoFavoritos');

  private carga: Promise<void> | null = null;
  private cargado = false;
  private pendientes: Cambio[] = [];
  private cola: Promise<void> = Promise.resolve();
  private escrituraEnEspera: Promise<void> | null = null;
  /**
   * The stop marked during the panel's current selection: its record follows that selection's arrivals. A later
   * selection starts a list of its own, which must not replace what the record already holds.
   */
  private enlazada: Id | undefined;

  constructor(private readonly proveedor: FavoritosProvider) {}

  cargar(): Promise<void> {
    this.carga ??= this.leerGuardadas();
    return this.carga;
  }

  esFavorito(idParada: Id | undefined): boolean {
    return posicion(this.listas().favoritos, idParada) >= 0;
  }

  alternar(idParada: Id, nombre: string, tiempos: Llegada[]): void {
    const cambio: Cambio = this.esFavorito(idParada)
      ? { tipo: 'quitar', idParada }
      : { tipo: 'marcar', idParada, nombre, tiempos: tiempos.map(llegadaGuardada) };
    this.enlazada = cambio.tipo === 'marcar' ? idParada : undefined;
    this.cambiar(cambio);
  }

  /** The panel has moved on to another selection (a new tap on a stop). */
  soltar(): void {
    this.enlazada = undefined;
  }

  actualizarTiempos(idParada: Id, tiempos: Llegada[]): void {
    if (!mismoId(this.enlazada, idParada) || !this.esFavorito(idParada)) return;
    this.cambiar({ tipo: 'tiempos', idParada, tiempos: tiempos.map(llegadaGuardada) });
  }

  /** Writes both lists once the stored ones have been read; writes land in the order they were asked for. */
  guardar(): Promise<void> {
    // A write not yet started will write the newest lists anyway: later calls share it.
    if (this.escrituraEnEspera) return this.escrituraEnEspera;
    const escritura = this.cola.then(async () => {
      this.escrituraEnEspera = null;
      await this.cargar();
      try {
        await this.proveedor.escribir(this.listas());
      } catch (error) {
        console.error('No se pudieron guardar las paradas favoritas.', error);
      }
    });
    this.escrituraEnEspera = escritura;
    this.cola = escritura;
    return escritura;
  }

  private cambiar(cambio: Cambio): void {
    if (!this.cargado) this.pendientes.push(cambio);
    this.listas.update((l) => aplicarCambio(l, cambio));
    void this.guardar();
  }

  private async leerGuardadas(): Promise<void> {
    let guardadas: ListasFavoritos = { favoritos: [], infoFavoritos: [] };
    try {
      guardadas = await this.proveedor.leer();
    } catch (error) {
      console.error('No se pudieron leer las paradas favoritas.', error);
    }
    this.listas.set(this.pendientes.reduce(aplicarCambio, guardadas));
    this.pendientes = [];
    this.cargado = true;
  }
}

function computedLista<K extends keyof ListasFavoritos>(listas: WritableSignal<ListasFavoritos>, clave: K) {
  return computed(() => listas()[clave]);
}
