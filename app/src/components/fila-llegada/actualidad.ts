/** The local time as HH:MM, for "Actualizado a las HH:MM". */
export function horaMinutos(fecha: Date): string {
  return `${String(fecha.getHours()).padStart(2, '0')}:${String(fecha.getMinutes()).padStart(2, '0')}`;
}

export function textoActualizado(hora: string): string {
  return `Actualizado a las ${hora}`;
}
