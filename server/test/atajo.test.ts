/*
 * Sends requests over real connections and checks that answers given before routing are the same
 * as Fastify's. `pedir` makes each request, and `directas` and `metrica` read counters out of
 * `/metrics`, so a test knows which way a request went by comparing the direct counter before and
 * after. The tests of one engine share one mounted app whose counters keep growing, so counts are
 * compared with a value read at the test's start and not with zero.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOTORES, montar, type Montaje } from './ayuda.js';

interface Crudo {
  estado: number;
  /** Name and value of each header, in the order they came, but the date. */
  cabeceras: string[];
  cuerpo: string;
}

/** A request over a real connection: inject() never passes through the server's request event. */
function pedir(base: URL, metodo: 'GET' | 'POST', ruta: string, cuerpo?: string, cabeceras: Record<string, string> = {}): Promise<Crudo> {
  return new Promise((si, no) => {
    const r = request({ host: base.hostname, port: base.port, method: metodo, path: ruta, headers: cabeceras }, (res) => {
      const lista: string[] = [];
      // `rawHeaders` alternates name and value, so index 0 pairs with 1 and 2 with 3. `Date` is
      // left out because it changes with the clock and would make equal answers differ.
      for (let i = 0; i < res.rawHeaders.length; i += 2) if (res.rawHeaders[i] !== 'Date') lista.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
      let texto = '';
      // Decoding on the stream keeps an accented letter whole when its bytes fall in two chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (texto += d));
      res.on('end', () => si({ estado: res.statusCode!, cabeceras: lista, cuerpo: texto }));
    });
    r.on('error', no);
    // Given the whole body at once, Node sends a Content-Length, unless the caller's headers ask
    // for chunked transfer.
    r.end(cuerpo);
  });
}

const LISTAS: Array<[string, 'GET' | 'POST', string, string | undefined, Record<string, string>]> = [
  ['a GET', 'GET', '/rutelo/api/?url=lineasactivas', undefined, {}],
  ['a GET from an origin of the app', 'GET', '/rutelo/api/?url=avisos', undefined, { origin: 'http://localhost' }],
  ['a GET from another origin, on the path without its slash', 'GET', '/rutelo/api?url=tarifas', undefined, { origin: 'https://otro.example' }],
  ['a POST of JSON sent as text', 'POST', '/rutelo/api/?url=horas', '{"linea":1,"fecha":"11/03/2026"}', { 'content-type': 'text/plain;charset=UTF-8' }],
  ['a POST without a type, answered as text', 'POST', '/rutelo/api/?url=tiempo', '{"linea":1,"parada":102}', { origin: 'capacitor://localhost' }],
  ['a POST with accents in its body', 'POST', '/rutelo/api/?url=linea', '{"idParada":102,"nota":"Estación"}', {}],
];

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`ready answers given before routing (${motor.titulo})`, () => {
    let m: Montaje;
    let base: URL;
    // A pattern with no match gives NaN, as for a series with no request counted yet.
    const metrica = async (patron: RegExp) =>
      Number(patron.exec((await pedir(base, 'GET', '/metrics')).cuerpo)?.[1] ?? NaN);
    const directas = () => metrica(/^rutelo_respuestas_directas_total (\d+)$/m);

    beforeAll(async () => {
      m = await montar(motor);
      base = new URL(await m.app.listen({ host: '127.0.0.1', port: 0 }));
    });
    afterAll(async () => m.cerrar());

    it.each(LISTAS)('%s: the same status, headers and body as Fastify gave, and counted alike', async (_caso, metodo, ruta, cuerpo, cabeceras) => {
      const endpoint = /url=(\w+)/.exec(ruta)![1];
      // The route label is the path without its query: `/rutelo/api?url=tarifas` is counted under
      // `/rutelo/api`, without the slash.
      const cuenta = new RegExp(`^http_request_duration_seconds_count\\{method="${metodo}",route="${ruta.split('?')[0]}",status_code="200",endpoint="${endpoint}"\\} (\\d+)$`, 'm');
      const antes = await directas();
      // NaN becomes 0 here, since the series may not exist before the first request.
      const contadas = (await metrica(cuenta)) || 0;
      const primera = await pedir(base, metodo, ruta, cuerpo, cabeceras);
      expect(primera.estado).toBe(200);
      expect(await directas()).toBe(antes);
      // An answer is kept once the data it was made of are known, from the second or third request on; and a request
      // that comes when the feed's version is due to be asked again (once a second) takes Fastify's way.
      let pedidas = 1;
      // Stops at the first direct answer: if the third request is the one, `pedidas` is 3, the
      // direct counter is up by 1 and the histogram by 3. Eight requests is the limit.
      while ((await directas()) === antes && pedidas < 8) {
        expect(await pedir(base, metodo, ruta, cuerpo, cabeceras)).toEqual(primera);
        pedidas++;
      }
      expect(await directas()).toBe(antes + 1);
      expect(await metrica(cuenta)).toBe(contadas + pedidas);
    });

    it('no series twice in the histogram', async () => {
      // Cutting at the space leaves name and labels without the count, so one series written twice
      // shows up as a duplicate.
      const series = (await pedir(base, 'GET', '/metrics')).cuerpo.split('\n').filter((l) => l.startsWith('http_request_duration_seconds_count{')).map((l) => l.split(' ')[0]);
      expect(series.length).toBeGreaterThan(0);
      expect(new Set(series).size).toBe(series.length);
    });

    it.each<[string, string, string | undefined, Record<string, string>, number, RegExp | null]>([
      ['a body read and found wrong', '/rutelo/api/?url=horas', '{"linea":"uno"}', {}, 400, /fecha/],
      ['a body longer than any kept', '/rutelo/api/?url=horas', `{"linea":1,${' '.repeat(600)}"fecha":"11/03/2026"}`, {}, 200, null],
      ['a body sent in chunks', '/rutelo/api/?url=horas', '{"linea":1,"fecha":"11/03/2026"}', { 'transfer-encoding': 'chunked' }, 200, null],
      ['another query beside the name', '/rutelo/api/?url=horas&x=1', '{"linea":1,"fecha":"11/03/2026"}', {}, 200, null],
      ['an endpoint that does not exist', '/rutelo/api/?url=nada', '{}', {}, 404, /nada/],
    ])('%s goes to Fastify as it came, every time', async (_caso, ruta, cuerpo, cabeceras, estado, mensaje) => {
      const antes = await directas();
      for (let i = 0; i < 2; i++) {
        const r = await pedir(base, 'POST', ruta, cuerpo, cabeceras);
        expect(r.estado).toBe(estado);
        if (mensaje) expect(JSON.parse(r.cuerpo).message).toMatch(mensaje);
        // `m.pedir` goes through inject(), so its text is Fastify's own answer to compare with.
        if (estado === 200) expect(r.cuerpo).toBe((await m.pedir('horas', { linea: 1, fecha: '11/03/2026' })).texto);
      }
      expect(await directas()).toBe(antes);
    });
  });
}
