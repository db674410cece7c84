import { colorDeLinea } from '../../providers/global/colores';
import { ID_TODAS_LAS_LINEAS, mismoId, numeroDeLinea, partirTiempo, type Id, type LineaParada, type Llegada, type PosicionBus } from '../../providers/api';
import { filtrar, normalizar, palabras } from '../../providers/busqueda/busqueda';
import { ordenarPorEspera } from '../../providers/llegadas/llegadas';
import { esPuntoValido, type Punto } from '../../providers/mapas';

/** The pins of our own that stand for a stop and for the stop now selected. */
export const PIN_PARADA = 'assets/img/parada.png';
export const PIN_PARADA_SELECCIONADA = 'assets/img/parada-seleccionada.png';

export const SIN_BUS = ['ninguno', 'error'];

export function esTodasLasLineas(idLinea: Id | null | undefined): boolean {
  return mismoId(idLinea, ID_TODAS_LAS_LINEAS);
}

/** Whether the caller's plate says that a bus of the line is on the road. */
export function hayBus(matricula: string | null | undefined): boolean {
  return !SIN_BUS.includes(String(matricula ?? ''));
}

/** The position of a `posicion` answer, or null when it names no bus or no usable place. */
export function posicionDelBus(respuesta: PosicionBus | null | undefined): Punto | null {
  if (!respuesta || typeof respuesta !== 'object' || !hayBus(respuesta.matricula)) return null;
  if (!esPuntoValido(respuesta.lat, respuesta.lon)) return null;
  return { lat: Number(respuesta.lat), lng: Number(respuesta.lon) };
}

/** Arrivals by the soonest pass, the line number breaking ties ("2" before "10"). */
export function ordenarLlegadas(llegadas: readonly Llegada[]): Llegada[] {
  return ordenarPorEspera(llegadas);
}

/** The list with the row of the same line replaced by a fresher one (added when it has none), in wait order. */
export function reemplazarLlegada(llegadas: readonly Llegada[], nueva: Llegada): Llegada[] {
  const n = llegadas.findIndex((l) => l.nombre === nueva.nombre && l.linea === nueva.linea);
  return ordenarLlegadas(n < 0 ? [...llegadas, nueva] : llegadas.map((l, k) => (k === n ? nueva : l)));
}

/** The stops the search finds by any word of their name, accents and case aside; by name, at most `maximo`. */
export function buscarParadas<T extends { nombre: string }>(paradas: readonly T[], consulta: string, maximo = 10): T[] {
  if (palabras(consulta).length === 0) return [];
  return filtrar(paradas, consulta, (p) => [p.nombre])
    .sort((a, b) => normalizar(a.nombre).localeCompare(normalizar(b.nombre), 'es'))
    .slice(0, maximo);
}

/** One line's next pass as the stop panel lists it. */
export function llegadaDe(respuesta: string, linea: LineaParada, colores: Readonly<Record<number, string>>): Llegada {
  const { horaPaso, tiempoRestante } = partirTiempo(respuesta);
  const llegada: Llegada = { linea: numeroDeLinea(linea.nombre), horaPaso, tiempoRestante, nombre: linea.nombre };
  const color = colorDeLinea(colores, linea.idLinea);
  return color === undefined ? llegada : { ...llegada, color };
}

/** Google's walking directions from the rider to the stop. */
export function urlComoLlegar(origen: Punto, destino: Punto): string {
  return (
    'https://www.google.com/maps/dir/?api=1' +
    `&origin=${Number(origen.lat)},${Number(origen.lng)}` +
    `&destination=${Number(destino.lat)},${Number(destino.lng)}` +
    '&travelmode=walking'
  );
}
