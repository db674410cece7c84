/*
 * Checks the plain functions behind the line detail screen: the day list, the choice of departure,
 * the option texts, the list buffers and the map parameters. They are called directly with literal
 * data and fixed dates, without Angular, so no result depends on the day the tests run. Most cases
 * sit in tables whose first column names the case in the test title, and the small builder `h`
 * keeps the departure tables short.
 */
import type { Horario } from '../../providers/api';
import { construirDias, diaSinRuta, elegirHorario, estiloHoraPaso, idPresente, textoDia, textoHora } from './horario';
import { buffersRecorrido, parametrosMapa } from './vista';

// null is no id the server sends, but a departure that carries it must read as one without an id.
const h = (id: Horario['id'] | null, hora: string, selected = false): Horario => ({ id: id as Horario['id'], hora, selected });

// Months count from 0 in the Date constructor, so 2 is March. The starting days cover the wrap of
// the week, the turn of month and year, a leap day and a clock change. From 28 December, offset 4
// asks for 32 December and must give Friday 01/01/2027. Adding 24 hours to Saturday 23:30 in
// Madrid would land on Monday 00:30 and skip the 29th, which counting calendar days avoids.
describe('the seven days of the day choice', () => {
  it.each([
    [
      'a Sunday',
      new Date(2026, 2, 15, 10),
      ['Domingo y festivos', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'],
      ['15/03/2026', '16/03/2026', '17/03/2026', '18/03/2026', '19/03/2026', '20/03/2026', '21/03/2026'],
    ],
    [
      'a Monday',
      new Date(2026, 2, 16, 0, 0),
      ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo y festivos'],
      ['16/03/2026', '17/03/2026', '18/03/2026', '19/03/2026', '20/03/2026', '21/03/2026', '22/03/2026'],
    ],
    [
      '28 December',
      new Date(2026, 11, 28, 23, 59),
      ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo y festivos'],
      ['28/12/2026', '29/12/2026', '30/12/2026', '31/12/2026', '01/01/2027', '02/01/2027', '03/01/2027'],
    ],
    [
      '31 December',
      new Date(2025, 11, 31, 9),
      ['Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo y festivos', 'Lunes', 'Martes'],
      ['31/12/2025', '01/01/2026', '02/01/2026', '03/01/2026', '04/01/2026', '05/01/2026', '06/01/2026'],
    ],
    [
      'the last day of February in a leap year',
      new Date(2028, 1, 28, 12),
      ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo y festivos'],
      ['28/02/2028', '29/02/2028', '01/03/2028', '02/03/2028', '03/03/2028', '04/03/2028', '05/03/2028'],
    ],
    [
      'the Saturday before summer time starts in Madrid',
      new Date(2026, 2, 28, 23, 30),
      ['Sábado', 'Domingo y festivos', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes'],
      ['28/03/2026', '29/03/2026', '30/03/2026', '31/03/2026', '01/04/2026', '02/04/2026', '03/04/2026'],
    ],
  ])('from %s', (_caso, hoy, nombres, fechas) => {
    const dias = construirDias(hoy, 0);
    expect(dias.map((d) => d.fecha)).toEqual(nombres);
    expect(dias.map((d) => d.fechaApi)).toEqual(fechas);
    expect(dias.map((d) => d.i)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  // The day may arrive as a number or as text, so '3' and even ' 6' must match the numeric
  // offsets.
  it.each([
    [0, 0],
    [4, 4],
    ['3', 3],
    [' 6', 6],
  ])('chooses exactly one day for %j', (dia, esperado) => {
    const dias = construirDias(new Date(2026, 2, 11), dia);
    // Filtering instead of finding makes the test fail both when no day is selected and when two
    // are.
    expect(dias.filter((d) => d.selected).map((d) => d.i)).toEqual([esperado]);
  });
});

// Two results must stay apart: undefined means the day has service but nothing is selected, while
// 0 means it has none. The first entry alone settles the second case, so 0 wins even when a later
// departure, 12, is selected.
describe('the departure whose route is asked for', () => {
  it.each<[string, Horario[], Horario['id'] | undefined]>([
    ['the pre-selected one', [h(11, '07:00:00'), h(12, '08:00:00', true), h(13, '09:00:00')], 12],
    ['the later of two selected', [h(11, '07:00:00', true), h(12, '08:00:00'), h(13, '09:00:00', true)], 13],
    ['a text id as it came', [h('21', '07:00:00'), h('22', '08:00:00', true)], '22'],
    ['none when nothing is selected', [h(11, '07:00:00'), h(12, '08:00:00')], undefined],
    ['0 when the first has no id', [{ hora: 'No hay servicio', selected: true }, h(12, '08:00:00', true)], 0],
    ['0 when the first id is 0', [h(0, 'Sin servicio'), h(12, '08:00:00', true)], 0],
    ['0 when the first id is "0"', [h('0', 'Sin servicio', true)], 0],
    ['0 when the first id is empty', [h('', 'Sin servicio', true)], 0],
    ['0 when the first id is null', [h(null, 'Sin servicio', true)], 0],
    ['0 for an empty answer', [], 0],
  ])('%s', (_caso, horas, esperado) => {
    // toBe is strict, so '22' must come back as text and 0 may not turn into '0' or undefined.
    expect(elegirHorario(horas)).toBe(esperado);
  });

  // Blank text is trimmed before it is judged, and zero is refused as number or text, while '5007'
  // counts although it contains zeros.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [' ', false],
    [7, true],
    ['5007', true],
  ])('counts %j as an id: %s', (id, esperado) => {
    expect(idPresente(id)).toBe(esperado);
  });
});

describe('a day without route', () => {
  it('offers "Sin ruta" selected and shows the message as the only row', () => {
    // The entry comes in unselected and must leave selected, since it becomes the only choice of
    // the day.
    const { horas, filas } = diaSinRuta([{ hora: 'No hay servicio este día', selected: false }]);
    expect(horas).toEqual([{ hora: 'Sin ruta', selected: true }]);
    // The label has to survive whole: textoHora recognises it before times lose their seconds.
    expect(textoHora(horas[0])).toBe('Sin ruta');
    expect(filas).toEqual([{ nombreParada: 'No hay servicio este día' }]);
  });

  it('from an empty answer offers "Sin ruta" and clears the route', () => {
    // The empty `filas` matters: the page puts it in place of the previous day's rows, which would
    // otherwise remain on screen.
    expect(diaSinRuta([])).toEqual({ horas: [{ hora: 'Sin ruta', selected: true }], filas: [] });
  });
});

// Seconds are cut, not rounded: 08:02:45 stays 08:02. A missing time gives an empty text instead
// of failing.
describe('times of a timetable', () => {
  it.each([
    ['07:30:00', '07:30'],
    ['08:02:45', '08:02'],
    ['00:08:00', '00:08'],
    ['', ''],
    [undefined, ''],
  ])('%j is shown as %j', (hora, esperado) => {
    expect(estiloHoraPaso(hora)).toBe(esperado);
  });
});

// A direction is added only when it is text with something besides spaces; the cast lets a number
// through the type check to prove that it is ignored. In the last case the label without an id
// returns before the direction is read.
describe('the texts of the choices', () => {
  it.each<[string, Horario, string]>([
    ['with its direction', { id: 5, hora: '07:00:00', destino: 'Hospital Comarcal', selected: false }, '07:00 → Hospital Comarcal'],
    ['from a server that sends no direction', { id: 5, hora: '07:00:00', selected: false }, '07:00'],
    ['with an empty direction', { id: 5, hora: '07:00:00', destino: '  ', selected: false }, '07:00'],
    ['with a direction that is not a text', { id: 5, hora: '07:00:00', destino: 7 as unknown as string, selected: false }, '07:00'],
    ['of a day without route, whatever it names', { hora: 'Sin ruta', destino: 'Barrio Alto', selected: true }, 'Sin ruta'],
  ])('a departure %s', (_caso, salida, texto) => {
    expect(textoHora(salida)).toBe(texto);
  });

  it('days read their name and date, in the order and with the names of before', () => {
    const dias = construirDias(new Date(2026, 11, 23, 8), 0);
    // The date part is the first five characters of fechaApi: '23/12/2026' gives '23/12'.
    expect(dias.map(textoDia)).toEqual([
      'Miércoles 23/12', 'Jueves 24/12', 'Viernes 25/12', 'Sábado 26/12', 'Domingo y festivos 27/12', 'Lunes 28/12', 'Martes 29/12',
    ]);
    // The name alone stays in `fecha`; the date is joined to it only in the option's text.
    expect(dias[0].fecha).toBe('Miércoles');
  });
});

// What is built is the view plus `min` on both sides. For 600 px, 3.1 views are 1860 px, so `min`
// must be at least 630 and below 631; the 2 px of slack leave room for rounding up, as 844 px
// needs 886.2 on each side.
describe('the route list buffers', () => {
  it.each([600, 844, 320])('keep 3.1 views built for a view of %i px', (altura) => {
    const { min, max } = buffersRecorrido(altura);
    expect(altura + 2 * min).toBeGreaterThanOrEqual(3.1 * altura);
    expect(altura + 2 * min).toBeLessThan(3.1 * altura + 2);
    // The CDK strategy throws when the maximum buffer is smaller than the minimum.
    expect(max).toBeGreaterThan(min);
  });
});

// Stops are numbered from 1 but paradaClick from 0, so ordenPaso 1 gives 0 and the text '5' gives
// 4. The chip's 0 means no stop at all, and the message row has no ordenPaso; both open the map
// without paradaClick.
describe('the stops map parameters', () => {
  const linea = { idLinea: 3, nombreLinea: '3-Circular', numeroLinea: '3', color: '#e69f00' };

  it.each([
    ['the chip', 0 as const, { lineas: linea, matriculaBus: '4821 KLM' }],
    ['the first stop', { ordenPaso: 1, nombreParada: 'Estación' }, { lineas: linea, matriculaBus: '4821 KLM', paradaClick: 0 }],
    ['a stop given as text', { ordenPaso: '5', nombreParada: 'Estación' }, { lineas: linea, matriculaBus: '4821 KLM', paradaClick: 4 }],
    ['the message row', { nombreParada: 'No hay servicio' }, { lineas: linea, matriculaBus: '4821 KLM' }],
  ])('for %s', (_caso, parada, esperado) => {
    expect(parametrosMapa(linea, '4821 KLM', parada)).toEqual(esperado);
  });
});
