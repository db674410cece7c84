/*
 * Checks that the one request conAdelanto sends early is handed over once, to a matching GET. A
 * fake fetch numbers its answers, so the text of an answer tells which request it came from: the
 * early one is "respuesta 1", made inside conAdelanto before the returned function is called.
 */
import { conAdelanto } from './adelanto';

const URL_AVISOS = 'https://bus.test/rutelo/api/?url=avisos';

describe('conAdelanto', () => {
  const leerFalso = () => {
    const llamadas: Array<[string, RequestInit | undefined]> = [];
    let n = 0;
    const leer = ((input: string, init?: RequestInit) => {
      llamadas.push([input, init]);
      return Promise.resolve(new Response(`respuesta ${++n}`));
    }) as unknown as typeof fetch;
    return { leer, llamadas };
  };

  it('asks at once, and hands that answer to the first GET of the address only', async () => {
    const { leer, llamadas } = leerFalso();
    const f = conAdelanto(URL_AVISOS, leer);
    expect(llamadas).toEqual([[URL_AVISOS, { method: 'GET' }]]);
    expect(await (await f(URL_AVISOS, { method: 'GET', signal: new AbortController().signal })).text()).toBe('respuesta 1');
    expect(llamadas).toHaveLength(1);
    // A later call (a refresh) gets a fresh answer.
    expect(await (await f(URL_AVISOS, { method: 'GET' })).text()).toBe('respuesta 2');
    expect(llamadas).toHaveLength(2);
  });

  it.each<[string, string, RequestInit | undefined]>([
    ['another address', 'https://bus.test/rutelo/api/?url=lineasactivas', { method: 'GET' }],
    ['a POST to the same address', URL_AVISOS, { method: 'POST', body: '{}' }],
  ])('leaves %s to go out on its own, and keeps the early answer for its GET', async (_caso, url, init) => {
    // The early ask has already taken number 1, so the unrelated call gets 2. The last GET passes
    // no init, which counts as a GET, and still receives 1.
    const { leer, llamadas } = leerFalso();
    const f = conAdelanto(URL_AVISOS, leer);
    expect(await (await f(url, init)).text()).toBe('respuesta 2');
    expect(llamadas[1]).toEqual([url, init]);
    expect(await (await f(URL_AVISOS, undefined)).text()).toBe('respuesta 1');
  });

  it('a failed early ask reaches the first caller as its own failure, and the next call asks again', async () => {
    let n = 0;
    // Call 1 is the early ask. Its rejection waits, already handled inside conAdelanto, until the
    // first caller receives it.
    const leer = (() => (++n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response('de nuevo')))) as unknown as typeof fetch;
    const f = conAdelanto(URL_AVISOS, leer);
    await expect(f(URL_AVISOS, { method: 'GET' })).rejects.toThrow('Failed to fetch');
    expect(await (await f(URL_AVISOS, { method: 'GET' })).text()).toBe('de nuevo');
  });
});
