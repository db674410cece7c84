type GrupoRadios = HTMLElement & { setFocus?: () => Promise<void> };

/**
 * Ionic's choice lists shown as a popover, mended for keyboards and screen readers: the popover is a dialog (it
 * declares itself modal without a role), its list wrapper is no list (its only child is the radio group), and the
 * focus starts on the chosen option, so that the arrows move through the options and Space or Enter choose one.
 */
export function instalarSelectoresAccesibles(documento: Document): void {
  documento.addEventListener('ionPopoverDidPresent', (evento) => {
    const popover = evento.target as HTMLElement | null;
    if (!popover?.classList.contains('select-popover')) return;
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
    popover.querySelector('ion-select-popover > ion-list')?.setAttribute('role', 'presentation');
    void popover.querySelector<GrupoRadios>('ion-radio-group')?.setFocus?.();
  });
}
