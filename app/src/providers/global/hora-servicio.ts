/**
 * The moment `instante` as a Date whose local fields (year, month, day, hours, minutes) are the wall clock of the
 * service's time zone, so that every "today" and every time the screens read with the usual getters is the
 * service's, not that of a phone set to another zone. Without a zone the phone's own clock is the answer, as it was
 * before servers told their zone.
 */
export function ahoraDelServicio(zona: string | undefined, instante: Date = new Date()): Date {
  if (!zona) return new Date(instante.getTime());
  let partes: Intl.DateTimeFormatPart[];
  try {
    partes = formato(zona).formatToParts(instante);
  } catch {
    return new Date(instante.getTime());
  }
  const valor = (tipo: Intl.DateTimeFormatPartTypes) => Number(partes.find((p) => p.type === tipo)?.value);
  // hourCycle h23 writes midnight as 00; some engines still write 24 for it.
  const horas = valor('hour') % 24;
  return new Date(valor('year'), valor('month') - 1, valor('day'), horas, valor('minute'), valor('second'), instante.getMilliseconds());
}

const formatos = new Map<string, Intl.DateTimeFormat>();

function formato(zona: string): Intl.DateTimeFormat {
  let f = formatos.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zona,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatos.set(zona, f);
  }
  return f;
}
