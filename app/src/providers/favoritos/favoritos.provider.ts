import { Injectable, inject } from '@angular/core';
import { AlmacenProvider } from '../plataforma';
import type { Id, InfoFavorito, Llegada, PasoMostrado } from '../api/registros';
import { mismoId } from '../api/registros';

export const CLAVE_FAVORITOS = 'favoritos';
export const CLAVE_INFO_FAVORITOS = 'infoFavoritos';

/** The two parallel lists: element n of `infoFavoritos` describes the stop at position n of `favoritos`. */
export interface ListasFavoritos {
  favoritos: Id[];
  infoFavoritos: InfoFavorito[];
}

/** A stop id as it may have been stored: a number, or a text of digits. */
export function esIdValido(valor: unknown): valor is Id {
  if (typeof valor === 'number') return Number.isInteger(valor);
  return typeof valor === 'string' && /^\s*\d+\s*$/.test(valor);
}

/** A `Llegada` in the form the stops map keeps: the fields other versions of the app read, in their order. */
export function llegadaGuardada(l: Llegada): Llegada {
  const guardada: Llegada = {
    linea: String(l?.linea ?? ''),
    horaPaso: String(l?.horaPaso ?? ''),
    tiempoRestante: String(l?.tiempoRestante ?? ''),
    color: typeof l?.color === 'string' ? l.color : undefined,
    nombre: String(l?.nombre ?? ''),
  };
  // A direction's row keeps what tells it apart from the line's other direction.
  if (typeof l?.destino === 'string') guardada.destino = l.destino;
  const pasos = leerPasos(l?.pasos);
  if (pasos) guardada.pasos = pasos;
  if (l?.bajoDemanda === true) guardada.bajoDemanda = true;
  return guardada;
}

function leerPasos(valor: unknown): PasoMostrado[] | undefined {
  if (!Array.isArray(valor)) return undefined;
  return valor
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .slice(0, 3)
    .map((p) => ({ hora: texto(p['hora']), espera: texto(p['espera']), tiempoReal: p['tiempoReal'] === true }));
}

function texto(valor: unknown): string {
  return typeof valor === 'string' || typeof valor === 'number' ? String(valor) : '';
}

function leerTiempos(valor: unknown): Llegada[] {
  if (!Array.isArray(valor)) return [];
  return valor
    .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object' && !Array.isArray(l))
    .map((l) => llegadaGuardada({
      linea: texto(l['linea']),
      horaPaso: texto(l['horaPaso']),
      tiempoRestante: texto(l['tiempoRestante']),
      color: typeof l['color'] === 'string' ? l['color'] : undefined,
      nombre: texto(l['nombre']),
      ...(typeof l['destino'] === 'string' ? { destino: l['destino'] } : {}),
      ...(Array.isArray(l['pasos']) ? { pasos: l['pasos'] as PasoMostrado[] } : {}),
      ...(l['bajoDemanda'] === true ? { bajoDemanda: true } : {}),
    }));
}

interface InfoLeida {
  nombre: string;
  tiempos: Llegada[];
  idParada: Id | undefined;
}

function leerInfo(valor: unknown): InfoLeida | null {
  if (!valor || typeof valor !== 'object' || Array.isArray(valor)) return null;
  const r = valor as Record<string, unknown>;
  return {
    nombre: texto(r['nombre']),
    tiempos: leerTiempos(r['tiempos']),
    idParada: esIdValido(r['idParada']) ? r['idParada'] : undefined,
  };
}

/**
 * Rebuilds sound parallel lists from whatever the store held. The ids of "favoritos" lead, in their order, each
 * paired with its own record (same position, else the first unused record with that id, else a bare record named
 * after the id); records whose stop is missing from "favoritos" keep their favourite and go after them. Only entries
 * with no usable id at all, and repeats of an id, are left out.
 */
export function normalizarFavoritos(favoritos: unknown, infoFavoritos: unknown): ListasFavoritos {
  const ids = Array.isArray(favoritos) ? favoritos : [];
  const infos = (Array.isArray(infoFavoritos) ? infoFavoritos : []).map(leerInfo);
  const usados = new Set<number>();
  const resultado: ListasFavoritos = { favoritos: [], infoFavoritos: [] };
  const anadir = (id: Id, info: InfoLeida | null) => {
    if (resultado.favoritos.some((f) => mismoId(f, id))) return;
    resultado.favoritos.push(id);
    resultado.infoFavoritos.push({
      nombre: info?.nombre || `Parada ${String(id).trim()}`,
      tiempos: info?.tiempos ?? [],
      idParada: id,
    });
  };

  ids.forEach((id, n) => {
    if (!esIdValido(id)) return;
    const propia = infos[n];
    let elegido = -1;
    if (propia && !usados.has(n) && (propia.idParada === undefined || mismoId(propia.idParada, id))) elegido = n;
    else elegido = infos.findIndex((info, k) => !usados.has(k) && !!info && mismoId(info.idParada, id));
    if (elegido >= 0) usados.add(elegido);
    anadir(id, elegido >= 0 ? infos[elegido] : null);
  });
  infos.forEach((info, k) => {
    if (!usados.has(k) && info?.idParada !== undefined) anadir(info.idParada, info);
  });
  return resultado;
}

/** The favourite stops on the device: two store entries, read and written whole. */
@Injectable({ providedIn: 'root' })
export class FavoritosProvider {
  private readonly almacen = inject(AlmacenProvider);

  async leer(): Promise<ListasFavoritos> {
    const [favoritos, infoFavoritos] = await Promise.all([
      this.almacen.leer<unknown>(CLAVE_FAVORITOS),
      this.almacen.leer<unknown>(CLAVE_INFO_FAVORITOS),
    ]);
    if (favoritos !== null && !Array.isArray(favoritos)) console.error('"favoritos" guardado no es una lista.');
    if (infoFavoritos !== null && !Array.isArray(infoFavoritos)) console.error('"infoFavoritos" guardado no es una lista.');
    return normalizarFavoritos(favoritos, infoFavoritos);
  }

  async escribir(f: ListasFavoritos): Promise<void> {
    const infoFavoritos = f.infoFavoritos.map((info) => ({
      nombre: info.nombre,
      tiempos: (info.tiempos ?? []).map(llegadaGuardada),
      idParada: info.idParada,
    }));
    await this.almacen.escribir(CLAVE_FAVORITOS, [...f.favoritos]);
    await this.almacen.escribir(CLAVE_INFO_FAVORITOS, infoFavoritos);
  }
}
