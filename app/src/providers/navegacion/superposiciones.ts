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
 * Closes the top overlay the way a tap beside it would, and answers whether one was there. A dialog that a tap
 * beside it does not close (it asks for an answer) stays, and the back press ends there. A loading overlay is a wait
 * that belongs to what is under it: it goes, and the press carries on below it, so a rider is never held by a wait.
 */
export async function cerrarSuperposicion(documento: Document): Promise<boolean> {
  let arriba = superposicionAbierta(documento);
  while (arriba?.tagName === 'ION-LOADING') {
    await arriba.dismiss(undefined, 'backdrop');
    arriba = superposicionAbierta(documento);
  }
  if (!arriba) return false;
  // Not awaited: a modal that asks before closing would hold every later back press until it is answered.
  if (arriba.backdropDismiss) void arriba.dismiss(undefined, 'backdrop');
  return true;
}
