/** How often the arrivals on screen are asked again without a tap. */
export const INTERVALO_REFRESCO_MS = 30_000;

/**
 * Asks again every 30 s while it runs and the app is in front, and at once when the app comes back to the front or
 * the device back online. While the app is in the background it asks nothing.
 */
export class RefrescoPeriodico {
  private temporizador: ReturnType<typeof setInterval> | undefined;
  private activo = false;
  private readonly alCambiarVisibilidad = () => {
    if (this.activo && !this.oculto()) this.reanudar();
  };
  private readonly alVolverLaRed = () => {
    if (this.activo && !this.oculto()) this.reanudar();
  };

  constructor(
    private readonly refrescar: () => unknown,
    private readonly documento: Document,
    private readonly intervaloMs = INTERVALO_REFRESCO_MS,
  ) {}

  get enMarcha(): boolean {
    return this.activo;
  }

  /** Starts the timer (the screen is showing the arrivals); nothing is asked at once, the screen just did. */
  iniciar(): void {
    if (this.activo) return;
    this.activo = true;
    this.documento.addEventListener('visibilitychange', this.alCambiarVisibilidad);
    this.documento.defaultView?.addEventListener('online', this.alVolverLaRed);
    this.programar();
  }

  parar(): void {
    if (!this.activo) return;
    this.activo = false;
    this.pausar();
    this.documento.removeEventListener('visibilitychange', this.alCambiarVisibilidad);
    this.documento.defaultView?.removeEventListener('online', this.alVolverLaRed);
  }

  private reanudar(): void {
    this.pausar();
    void this.refrescar();
    this.programar();
  }

  /**
   * The timer keeps running in the background and its turns there ask nothing: a browser may hide the page and show
   * it again without telling both changes, and the next turn then finds it shown.
   */
  private programar(): void {
    this.temporizador = setInterval(() => {
      if (!this.oculto()) void this.refrescar();
    }, this.intervaloMs);
  }

  private oculto(): boolean {
    return this.documento.visibilityState === 'hidden';
  }

  private pausar(): void {
    if (this.temporizador !== undefined) clearInterval(this.temporizador);
    this.temporizador = undefined;
  }
}
