/** The local time as HH:MM, for "Actualizado a las HH:MM". */
export function horaMinutos(fecha: Date): string {
  return `${String(fecha.getHours()).padStart(2, '0')}:${String(fecha.getMinutes()).padStart(2, '0')}`;
}

export function textoActualizado(hora: string): string {
  return `Actualizado a las ${hora}`;
}

/** Why the rows shown are the ones of an earlier answer, and that their times may be past. */
export function textoSinActualizar(fallo: 'sin-conexion' | 'sin-servicio'): string {
  return fallo === 'sin-conexion'
    ? 'Sin conexión: tiempos guardados, pueden no estar al día.'
    : 'El servicio no responde: tiempos guardados, pueden no estar al día.';
}
