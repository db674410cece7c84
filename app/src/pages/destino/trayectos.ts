import type { Itinerario, TramoAutobus } from '@rutelo/contrato';
import type { TrayectoMapa } from '../../providers/mapas';

export type { Itinerario, Plan, TramoAutobus, TramoAPie } from '@rutelo/contrato';

/** When the rider wants to travel: now, leaving at a chosen time, or arriving by it. */
export type Modo = 'ahora' | 'salir' | 'llegar';

/** yyyy-mm-dd (a date input's value) as the server's dd/mm/yyyy. */
export function fechaDma(iso: string): string {
  const [a, m, d] = iso.split('-');
  return `${d}/${m}/${a}`;
}

const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** The steps of a journey as the rider reads them. */
export function pasosDe(it: Itinerario): string[] {
  const pasos: string[] = [];
  for (const t of it.tramos) {
    if (t.tipo === 'a pie') {
      const hasta = t.hasta.idParada === undefined ? 'su destino' : t.hasta.nombre;
      pasos.push(`Camine ${t.minutos} min hasta ${hasta}`);
      continue;
    }
    pasos.push(`Suba al ${t.linea} dirección ${t.destino} a las ${t.desde.hora}${t.tiempoReal ? ' (tiempo real)' : ''}`);
    if (t.bajoDemanda) pasos.push(`Línea a demanda: reserve el viaje${t.telefono ? ` en el ${t.telefono}` : ''}`);
    pasos.push(`Baje en ${t.hasta.nombre}, ${plural(t.paradas, 'parada', 'paradas')}`);
  }
  return pasos;
}

export function lineasDe(it: Itinerario): TramoAutobus[] {
  return it.tramos.filter((t): t is TramoAutobus => t.tipo === 'autobus');
}

export function minutosAPie(it: Itinerario): number {
  return it.tramos.reduce((n, t) => n + (t.tipo === 'a pie' ? t.minutos : 0), 0);
}

/** "sale en N min" when the journey leaves within the next two hours of `ahora` (the device's clock), else null. */
export function saleEn(it: Itinerario, ahora: Date, hoyDma: string): string | null {
  if ((it.fechaSalida ?? hoyDma) !== hoyDma && it.fechaSalida !== undefined) {
    const [d, m, a] = it.fechaSalida.split('/').map(Number) as [number, number, number];
    const manana = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1);
    if (manana.getFullYear() !== a || manana.getMonth() + 1 !== m || manana.getDate() !== d) return null;
  }
  const [h, min] = it.salida.split(':').map(Number) as [number, number];
  let minutos = h * 60 + min - (ahora.getHours() * 60 + ahora.getMinutes());
  if (it.fechaSalida !== undefined && it.fechaSalida !== hoyDma) minutos += 24 * 60;
  if (minutos < 0 || minutos > 120) return null;
  return minutos === 0 ? 'sale ahora' : `sale en ${minutos} min`;
}

const GRIS_A_PIE = '#5f6368';

/** What the map draws of a journey: bus legs in their line's colour through their stops, walks dashed. */
export function trayectoMapa(it: Itinerario): TrayectoMapa {
  return {
    tramos: it.tramos.map((t) => t.tipo === 'a pie'
      ? { aPie: true, color: GRIS_A_PIE, puntos: [{ lat: t.desde.lat, lng: t.desde.lng }, { lat: t.hasta.lat, lng: t.hasta.lng }] }
      : { aPie: false, color: t.color, puntos: t.puntos.map(([lat, lng]) => ({ lat, lng })) }),
    paradas: lineasDe(it).flatMap((t) => [
      { posicion: { lat: t.desde.lat, lng: t.desde.lng }, titulo: `Suba al ${t.linea} en ${t.desde.nombre}` },
      { posicion: { lat: t.hasta.lat, lng: t.hasta.lng }, titulo: `Baje del ${t.linea} en ${t.hasta.nombre}` },
    ]),
  };
}

/** A typed text worth handing to another app: some letters or digits, not just blanks or signs. */
export function textoConSentido(texto: string | undefined): boolean {
  return !!texto && /[\p{L}\p{N}].*[\p{L}\p{N}]/u.test(texto.trim());
}
