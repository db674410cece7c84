import { describe, expect, it } from 'vitest';
import { Numeracion } from '../src/gtfs/numeracion.js';

describe('numbers for GTFS ids', () => {
  it('keeps earlier numbers, a free numeric id as it is, and gives the rest numbers above every one in use', () => {
    const n = new Numeracion(new Map([['A', 1500]]), [100]);
    const m = n.asignarTodos([['A', null], ['7', '7'], ['100', '100'], ['B', null]]);
    expect([...m]).toEqual([['A', 1500], ['7', 7], ['100', 1501], ['B', 1502]]);
  });

  it('numbers a feed of hundreds of thousands of trips on top of an earlier import of as many', () => {
    const previos = new Map(Array.from({ length: 300_000 }, (_, i) => [`v${i}`, 1001 + i] as [string, number]));
    const m = new Numeracion(previos).asignarTodos([['v5', 'v5'], ['nuevo', 'nuevo']]);
    expect([m.get('v5'), m.get('nuevo')]).toEqual([1006, 301_001]);
  });
});
