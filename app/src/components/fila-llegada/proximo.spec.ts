/*
 * Checks how the text of a wait becomes minutes, and how the smallest of those picks the line to
 * announce. The minutes serve only for comparing: the announcement repeats the arrival's own text,
 * trimmed.
 */
import type { Llegada } from '../../providers/api';
import { minutosDeEspera, resumenProximo } from './proximo';

const llegada = (linea: string, tiempoRestante: string): Llegada => ({
  linea, horaPaso: '09:30:00 ', tiempoRestante, nombre: `${linea}-Línea`,
});

describe('the soonest pass', () => {
  // Tomorrow adds 1440 minutes, so "mañana, 11 h" gives 1440 + 660 = 2100, while a named date
  // counts as seven days, 10080. In "ningún paso en 7 días" the 7 is followed by neither h nor
  // min, hence null rather than 0.
  it.each<[string, number | null]>([
    [' menos de 1 min', 0],
    [' 30 min', 30],
    [' 3 h 12 min', 192],
    [' 2 h', 120],
    [' mañana, 11 h', 1440 + 660],
    [' mañana, 45 min', 1440 + 45],
    [' el martes 17/03', 7 * 1440],
    [' 4 min (tiempo real)', 4],
    [' menos de 1 min (horario)', 0],
    [' 1 h 5 min (tiempo real)', 65],
    [' ningún paso en 7 días', null],
    ['', null],
  ])('reads %j as %j minutes', (texto, minutos) => {
    expect(minutosDeEspera(texto)).toBe(minutos);
  });

  it('names the line of the shortest wait, whatever the order of the list, and keeps the source note', () => {
    // The waits read as 30, 2100, 4 and 12 minutes, so the third entry wins.
    const lista = [
      llegada('1', ' 30 min'),
      llegada('10', ' mañana, 11 h'),
      llegada('2', ' 4 min (tiempo real)'),
      llegada('5', ' 12 min (horario)'),
    ];
    expect(resumenProximo(lista)).toBe('Próximo: línea 2, 4 min (tiempo real)');
    expect(resumenProximo([llegada('5', ' menos de 1 min'), llegada('3', ' 2 h')])).toBe('Próximo: línea 5, menos de 1 min');
  });

  it('of equal waits takes the first listed, and says nothing when no pass is known', () => {
    expect(resumenProximo([llegada('1', ' 7 min'), llegada('10', ' 7 min')])).toBe('Próximo: línea 1, 7 min');
    expect(resumenProximo([llegada('1', ' ningún paso en 7 días'), llegada('2', '')])).toBeNull();
    expect(resumenProximo([])).toBeNull();
  });
});
