import type { Id, InfoFavorito, LineaParada, Llegada, ParadaRecorrido } from '../../providers/api/registros';
import { mismoId } from '../../providers/api/registros';
import { numeroDeLinea, partirTiempo, recortarHora } from '../../providers/api/textos';

/** The `tiempo` answer of one line at a favourite stop, as the row that replaces the stored one. */
export function llegadaRefrescada(
  linea: LineaParada,
  idParada: Id,
  respuesta: string,
  color: string | undefined,
): Llegada {
  const { horaPaso, tiempoRestante } = partirTiempo(respuesta);
  return {
    linea: numeroDeLinea(linea.nombre),
    horaPaso,
    tiempoRestante,
    color,
    nombre: linea.nombre,
    nombreLinea: linea.nombre,
    idLinea: linea.idLinea,
    idParada,
  };
}

/**
 * The lists with every row of that stop whose line number matches replaced by the refreshed one. Lines with no
 * stored row are not added, and rows of lines that no longer serve the stop stay as they were.
 */
export function reemplazarFilas(
  favoritos: readonly Id[],
  infoFavoritos: readonly InfoFavorito[],
  nueva: Llegada,
): InfoFavorito[] {
  const n = favoritos.findIndex((f) => mismoId(f, nueva.idParada));
  const info = infoFavoritos[n];
  if (!info || !info.tiempos.some((l) => l.linea === nueva.linea)) return infoFavoritos as InfoFavorito[];
  const tiempos = info.tiempos.map((l) => (l.linea === nueva.linea ? nueva : l));
  return infoFavoritos.map((r, k) => (k === n ? { ...r, tiempos } : r));
}

/** The lists with every row of that stop replaced by the rows of a `llegadas` answer, each line and direction apart. */
export function reemplazarParada(
  favoritos: readonly Id[],
  infoFavoritos: readonly InfoFavorito[],
  idParada: Id,
  filas: readonly Llegada[],
): InfoFavorito[] {
  const n = favoritos.findIndex((f) => mismoId(f, idParada));
  if (!infoFavoritos[n]) return infoFavoritos as InfoFavorito[];
  return infoFavoritos.map((r, k) => (k === n ? { ...r, tiempos: [...filas] } : r));
}

/** The `ordenPaso` of the stop's first pass on the route (a circular line passes some stops twice). */
export function ordenEnRuta(ruta: readonly ParadaRecorrido[] | null | undefined, idParada: Id | undefined): number | undefined {
  if (!Array.isArray(ruta)) return undefined;
  const parada = ruta.find((p) => mismoId(p?.refParada, idParada));
  const orden = Number(parada?.ordenPaso);
  return parada && String(parada.ordenPaso).trim() !== '' && Number.isInteger(orden) ? orden : undefined;
}

export type ParametrosMapaFavorito = {
  lineas: Llegada;
  matriculaBus: string | undefined;
  paradaClick?: number;
};

/** What the stops map gets for a row: the row as its line, the bus to follow, and the stop to open when known. */
export function parametrosMapa(fila: Llegada, matricula: string | undefined, orden: number | undefined): ParametrosMapaFavorito {
  const parametros: ParametrosMapaFavorito = { lineas: { ...fila, numeroLinea: fila.linea }, matriculaBus: matricula };
  if (orden !== undefined) parametros.paradaClick = orden - 1;
  return parametros;
}

export function estiloHoraPaso(hora: string): string {
  return recortarHora(hora, 4);
}
