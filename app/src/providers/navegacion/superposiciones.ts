/** Ionic's overlays that stand between the rider and the screen (a toast does not). */
const SUPERPOSICIONES = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

type Superposicion = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(datos?: unknown, rol?: string): Promise<boolean>;
};

/** The overlay shown on top, if any: the last presented one, as Ionic itself picks it. */
export function superposicionAbierta(documento: Document): Superposicion | undefined {
  const presentadas = [...documento.querySelectorAll<Superposicion>(SUPERPOSICIONES)].filter(
    (s) => (s.overlayIndex ?? 0) > 0 && !s.classList.contains('overlay-hidden'),
  );
  return presentadas.at(-1);
}

/**
 * Closes the top overlay the way a tap beside it would. One that a tap beside it does not close (a loading
 * overlay, a dialog that asks for an answer) stays, and the back press ends there.
 * Answers whether an overlay was there at all.
 */
export async function cerrarSuperposicion(documento: Document): Promise<boolean> {
  const arriba = superposicionAbierta(documento);
  if (!arriba) return false;
  // Not awaited: a modal that asks before closing would hold every later back press until it is answered.
  if (arriba.backdropDismiss) void arriba.dismiss(undefined, 'backdrop');
  return true;
}
