import { urlNavegacion } from '../../providers/plataforma';

/** Set and not the empty text; blanks count, since the rider may mean them. */
export function estaRelleno(texto: string | undefined | null): boolean {
  return texto !== undefined && texto !== null && texto !== '';
}

/** Google Maps' public-transport directions between the two texts as they stand, each percent-encoded. */
export function urlIndicaciones(origen: string, destino: string): string {
  return urlNavegacion(destino, { inicio: origen, modo: 'transit' });
}
