import { ahoraDelServicio } from './hora-servicio';

describe('ahoraDelServicio', () => {
  const campos = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

  it.each([
    // Madrid at 00:30 of the 11th is still the 10th in UTC and in New York; the service's date is the 11th.
    ['2026-03-10T23:30:00Z', 'Europe/Madrid', [2026, 3, 11, 0, 30]],
    ['2026-03-11T08:00:00Z', 'Europe/Madrid', [2026, 3, 11, 9, 0]],
    // summer time: +02:00
    ['2026-07-01T21:59:00Z', 'Europe/Madrid', [2026, 7, 1, 23, 59]],
    ['2026-03-11T08:00:00Z', 'Pacific/Honolulu', [2026, 3, 10, 22, 0]],
    ['2026-12-31T23:00:00Z', 'Atlantic/Canary', [2026, 12, 31, 23, 0]],
  ])('%s in %s reads %j', (instante, zona, esperado) => {
    expect(campos(ahoraDelServicio(zona, new Date(instante)))).toEqual(esperado);
  });

  it("without a zone, or with one the engine does not know, is the phone's own clock", () => {
    const ahora = new Date(2026, 2, 11, 9, 5);
    expect(ahoraDelServicio(undefined, ahora).getTime()).toBe(ahora.getTime());
    expect(ahoraDelServicio('Marte/Olympus', ahora).getTime()).toBe(ahora.getTime());
  });
});
