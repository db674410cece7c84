import type { AutobusEnRuta, Autobuses } from '../../providers/api';
import { esPuntoValido, type Punto } from '../../providers/mapas';

/** The pace of asking again when the server says none, and when no bus is on the road (a bus may set off). */
export const RITMO_POR_DEFECTO_S = 10;
/** Bounds on the server's pace: quicker would load every rider's phone and the server, slower looks stuck. */
export const RITMO_MINIMO_S = 5;
export const RITMO_MAXIMO_S = 60;
/** Longest glide of a marker from one position to the next. */
export const DESLIZAMIENTO_MAXIMO_MS = 2000;

const GRIS = '#6b6b6b';

/** Seconds between two polls: the pace the source publishes at, within bounds. */
export function ritmoDe(cada: unknown): number {
  const n = Number(cada);
  if (!Number.isFinite(n) || n <= 0) return RITMO_POR_DEFECTO_S;
  return Math.min(RITMO_MAXIMO_S, Math.max(RITMO_MINIMO_S, n));
}

/** The buses of an `autobuses` answer that can be drawn; null when the answer is not one. */
export function busesDeRespuesta(respuesta: unknown): { cada: number; buses: AutobusEnRuta[] } | null {
  if (!respuesta || typeof respuesta !== 'object' || !Array.isArray((respuesta as Autobuses).autobuses)) return null;
  const r = respuesta as Autobuses;
  const buses = r.autobuses.filter((b) => !!b && typeof b === 'object' && typeof b.id === 'string' && esPuntoValido(b.lat, b.lon));
  return { cada: ritmoDe(r.cada), buses };
}

function escaparXml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A bus pin in the line's colour with the line's number on it, as a data address: the number, not the colour
 * alone, tells the lines apart. Colours that are not #rrggbb give grey.
 */
export function iconoBus(color: string | undefined, numero: string): string {
  const fondo = color && /^#[0-9a-f]{6}$/i.test(color) ? color : GRIS;
  const texto = escaparXml(numero.trim().slice(0, 4));
  const tamano = texto.length > 2 ? 11 : 14;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">`
    + `<rect x="2" y="2" width="36" height="30" rx="7" fill="${fondo}" stroke="#000" stroke-width="2"/>`
    + `<rect x="8" y="7" width="24" height="13" rx="3" fill="#fff"/>`
    + `<circle cx="11" cy="35" r="3.5" fill="#000"/><circle cx="29" cy="35" r="3.5" fill="#000"/>`
    + `<text x="20" y="17.5" text-anchor="middle" font-family="Arial,Helvetica,sans-serif" font-weight="700" font-size="${tamano}" fill="#000">${texto}</text>`
    + `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** How late the bus runs, in the rider's words; null when nobody knows. */
export function textoRetraso(segundos: number | undefined): string | null {
  if (typeof segundos !== 'number' || !Number.isFinite(segundos)) return null;
  const minutos = Math.round(segundos / 60);
  if (minutos === 0) return 'Va puntual';
  if (minutos > 0) return `Va con ${minutos} min de retraso`;
  return `Va ${-minutos} min adelantado`;
}

/** The bus's accessible name: which line and where it goes. */
export function tituloBus(numero: string, destino: string | undefined): string {
  return destino ? `Autobús de la línea ${numero.trim()} hacia ${destino}` : `Autobús de la línea ${numero.trim()}`;
}

/** The bus's window: line, direction, next stop, how late, and the plate; built as text nodes, never markup. */
export function contenidoInfoAutobus(documento: Document, bus: AutobusEnRuta): HTMLElement {
  const caja = documento.createElement('div');
  caja.className = 'info-autobus';
  const linea = documento.createElement('b');
  linea.textContent = `Línea ${String(bus.nombreLinea ?? '')}`;
  caja.append(linea);
  const fila = (texto: string) => {
    const p = documento.createElement('div');
    p.textContent = texto;
    caja.append(p);
  };
  if (bus.destino) fila(`Hacia ${bus.destino}`);
  if (bus.siguienteParada) fila(`Próxima parada: ${bus.siguienteParada}`);
  const retraso = textoRetraso(bus.retraso);
  if (retraso) fila(retraso);
  fila(bus.enVivo ? `Matrícula: ${String(bus.matricula ?? '')}` : 'Posición estimada según el horario');
  return caja;
}

/** A point of the way from `a` to `b`, `f` from 0 to 1. */
export function entre(a: Punto, b: Punto, f: number): Punto {
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}
