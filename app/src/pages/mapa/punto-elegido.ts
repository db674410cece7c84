import { ErrorGeocodificacion, type Lugar, type MotivoFallo, type Punto } from '../../providers/geocodificacion';

export type Resultado = { lugar: Lugar } | { fallo: MotivoFallo };

/**
 * The address of the latest point the rider chose, and of that point only. A lookup still on its way when the marker
 * moves is aborted and its answer dropped, so the address and the area outcome always belong to one and the same
 * point, whatever order Google's answers come back in.
 */
export class PuntoElegido {
  private control: AbortController | undefined;
  private enCurso: Promise<Resultado | null> | undefined;
  private resultado: Resultado | null = null;
  private turnoActual = 0;

  constructor(private readonly buscar: (punto: Punto, signal: AbortSignal) => Promise<Lugar>) {}

  /** Counts the points chosen so far; a confirmation compares it before and after waiting. */
  get turno(): number {
    return this.turnoActual;
  }

  /** Looks the point up; resolves with its outcome, or with null when a later point has taken its place. */
  consultar(punto: Punto): Promise<Resultado | null> {
    this.control?.abort();
    const control = new AbortController();
    this.control = control;
    const turno = ++this.turnoActual;
    this.resultado = null;
    const promesa = this.buscar(punto, control.signal)
      .then(
        (lugar): Resultado => ({ lugar }),
        (error: unknown): Resultado => ({ fallo: error instanceof ErrorGeocodificacion ? error.motivo : 'peticion' }),
      )
      .then((resultado) => {
        if (turno !== this.turnoActual) return null;
        this.enCurso = undefined;
        this.resultado = resultado;
        return resultado;
      });
    this.enCurso = promesa;
    return promesa;
  }

  /** The latest point's outcome, waiting for it while it is being looked up; null before any point. */
  async ultimo(): Promise<Resultado | null> {
    return this.enCurso ? this.enCurso : this.resultado;
  }

  /** Drops the lookup on its way (the screen is closing). */
  cancelar(): void {
    this.turnoActual++;
    this.control?.abort();
    this.enCurso = undefined;
  }
}
