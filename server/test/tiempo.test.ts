/*
 * Checks the functions for dates, times, service days and wait texts directly, without a server or
 * database. Dates are handled as yyyymmdd numbers and times as seconds of the service day, which
 * may exceed 86400.
 */
import { describe, expect, it } from 'vitest';
import { duracion, textoPaso } from '../src/api/paso.js';
import { diasDeServicio } from '../src/gtfs/servicio.js';
import { horaTexto, instanteLocal, leerFechaDma, leerHoraGtfs, momentoLocal, sumarDias } from '../src/gtfs/tiempo.js';

describe('dates and times', () => {
  it.each([
    ['11/03/2026', 20260311], ['29/02/2028', 20280229], ['31/12/2026', 20261231],
    ['29/02/2026', null], ['31/04/2026', null], ['00/01/2026', null], ['1/1/2026', null], ['11-03-2026', null],
  ])('dd/mm/yyyy %s → %s', (texto, fecha) => expect(leerFechaDma(texto)).toBe(fecha));

  // Hours may pass 24 or have a single digit: 24:08:00 is 24 × 3600 + 8 × 60 = 86880. Surrounding
  // blanks are ignored, but a stray letter gives null rather than a partly read number.
  it.each([['08:05:00', 29100], ['7:05:00', 25500], ['24:08:00', 86880], ['25:61:00', null], ['8:5', null],
    ['25:60:00', null], ['08:5x:00', null], ['08:05:6a', null], ['0a:05:00', null], [' 8:05:00 ', 29100], ['123:00:00', 442800], ['08-05-00', null]])('GTFS time %s → %s', (t, s) =>
    expect(leerHoraGtfs(t)).toBe(s));

  it('writes service-day times past midnight as clock times', () => {
    expect([horaTexto(86880), horaTexto(0), horaTexto(3600 * 23 + 59 * 60 + 59)]).toEqual(['00:08:00', '00:00:00', '23:59:59']);
  });

  it('rolls months and years', () => {
    expect([sumarDias(20261228, 4), sumarDias(20260630, 1), sumarDias(20260301, -1)]).toEqual([20270101, 20260701, 20260228]);
  });

  it('reads local wall-clock time on both sides of a daylight-saving change, away from the change\'s own hours', () => {
    // The dates are the day before the spring change and the days of both changes.
    for (const iso of ['2026-03-28T09:00:00', '2026-03-29T09:00:00', '2026-10-25T12:00:00']) {
      const m = momentoLocal(instanteLocal(iso, 'Europe/Madrid'), 'Europe/Madrid');
      const [f, h] = iso.split('T');
      const [hh, mm] = h!.split(':').map(Number);
      expect(m).toMatchObject({ fecha: Number(f!.replaceAll('-', '')), segundos: hh! * 3600 + mm! * 60 });
    }
    // A fixed UTC instant is needed as well, because an error made equally in both directions
    // would survive the round trip above.
    expect(instanteLocal('2026-03-11T09:00:00', 'Europe/Madrid').toISOString()).toBe('2026-03-11T08:00:00.000Z');
  });
});

describe('service days', () => {
  // The week starts on Sunday: Monday the 9th runs and Saturday the 14th does not.
  const semana = [false, true, true, true, true, true, false];
  const dias = diasDeServicio(
    [{ service_id: 'LAB', dias: semana, inicio: 20260309, fin: 20260320 }],
    [{ service_id: 'LAB', fecha: 20260316, tipo: 2 }, { service_id: 'FERIA', fecha: 20260314, tipo: 1 }, { service_id: 'LAB', fecha: 20260315, tipo: 1 }],
  );

  it('applies the weekly pattern within its bounds and the exceptions on top', () => {
    expect([...dias.get('LAB')!].sort()).toEqual([20260309, 20260310, 20260311, 20260312, 20260313, 20260315, 20260317, 20260318, 20260319, 20260320]);
    expect([...dias.get('FERIA')!]).toEqual([20260314]);
  });
});

describe('wait texts', () => {
  it.each([[0, 'menos de 1 min'], [59, 'menos de 1 min'], [60, '1 min'], [3599, '59 min'], [3600, '1 h'], [3900, '1 h 5 min'], [90000, '25 h']])(
    '%i s → %s', (s, texto) => expect(duracion(s)).toBe(texto));

  it('says tomorrow and later days in words, the first piece always HH:MM:SS and a blank', () => {
    // The arguments are the pass in seconds, the wait, the days ahead and the date. 23400 s is
    // 06:30, and 24000 s is 6 h 40 min; four days ahead, the weekday and date replace the wait.
    expect(textoPaso(23400, 24000, 1, 20260312)).toBe('06:30:00 - mañana, 6 h 40 min');
    expect(textoPaso(27000, 400000, 4, 20260317)).toBe('07:30:00 - el martes 17/03');
  });
});
