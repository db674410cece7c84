/** The sliding panel's rules, kept apart from the DOM so that they can be checked with any screen height. */

export interface OpcionesPanel {
  handleHeight?: number;
  thresholdFromTop?: number;
  thresholdFromBottom?: number;
  bounceBack?: boolean;
}

export interface AjustesPanel {
  handleHeight: number;
  thresholdTop: number;
  thresholdBottom: number;
  bounceBack: boolean;
}

export type Direccion = 'arriba' | 'abajo' | 'ninguna';

/** One event of a vertical pan on the handle. */
export interface EventoPan {
  /** The pointer's distance from the top of the screen, in pixels. */
  y: number;
  final: boolean;
  direccion: Direccion;
}

export type PasoPan = { tipo: 'arriba' } | { tipo: 'abajo' } | { tipo: 'seguir'; y: number } | { tipo: 'quieto' };

export type NombreIcono = 'arrow-dropup' | 'arrow-dropdown';

/** Each option counts only when given and neither 0 nor false; thresholds default to a quarter of the screen. */
export function ajustesPanel(opciones: OpcionesPanel | null | undefined, alto: number): AjustesPanel {
  const o = opciones ?? {};
  return {
    handleHeight: o.handleHeight || 50,
    thresholdTop: o.thresholdFromTop || alto / 4,
    thresholdBottom: o.thresholdFromBottom || alto / 4,
    bounceBack: !!o.bounceBack,
  };
}

/** Where the panel's top edge sits in each of its three resting places. */
export function posicionesPanel(alto: number, handleHeight: number): { abajo: number; mitad: number; arriba: number } {
  return { abajo: alto - handleHeight, mitad: alto / 2, arriba: 0 };
}

/**
 * What one pan event does. Snapping happens on any event that enters a zone moving towards its end, not only at the
 * release. A set `bounceBack` does not snap a release outside the zones: the half-height place, where a tapped stop
 * shows, must stay reachable by hand, and a drag ending there would otherwise always be thrown to an end.
 */
export function pasoPan(evento: EventoPan, ajustes: AjustesPanel, alto: number): PasoPan {
  const { y, direccion } = evento;
  if (y < ajustes.thresholdTop && direccion === 'arriba') return { tipo: 'arriba' };
  if (alto - y < ajustes.thresholdBottom && direccion === 'abajo') return { tipo: 'abajo' };
  if (y > 0 && y < alto - ajustes.handleHeight && direccion !== 'ninguna') return { tipo: 'seguir', y };
  return { tipo: 'quieto' };
}

/** The way the finger last moved, from the previous event's position to this one's. */
export function direccionDe(anterior: number, actual: number): Direccion {
  if (actual < anterior) return 'arriba';
  if (actual > anterior) return 'abajo';
  return 'ninguna';
}
