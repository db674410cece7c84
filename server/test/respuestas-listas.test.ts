/*
 * Checks that answers kept ready for repeated requests are the same, byte for byte and header for
 * header, as the answer first built, and that they give way when the clock, a desk change or a
 * live feed poll changes their data. The app's clock reads a variable that the tests move by hand,
 * so a repeated request falls in the same second unless a test says otherwise. Later suites cover
 * compression and the answers given before routing, the latter over a real socket and with a
 * counter from the metrics.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINIMO_COMPRIMIR } from '../src/api/respuestas-listas.js';
import { RAIZ_REPO } from '../src/config.js';
import { instanteLocal } from '../src/gtfs/tiempo.js';
import { cambiar } from '../src/mesa/listas.js';
import { MOTORES, montar, ZONA, type Montaje } from './ayuda.js';
import { productorFalso } from './feed-tiempo-real.js';

/**
 * Gives epoch seconds for a local time on the test day; the clocks below multiply by 1000 to get
 * back to a Date.
 */
const t = (hora: string) => instanteLocal(`2026-03-11T${hora}`, ZONA).getTime() / 1000;

/** One request as the app sends it, with everything a client gets back. */
async function pedir(m: Montaje, endpoint: string, cuerpo?: string) {
  // The method follows from the body: undefined sends a GET without payload, while any string,
  // even an empty one, sends a POST.
  const r = await m.app.inject({ method: cuerpo === undefined ? 'GET' : 'POST', url: `/rutelo/api/?url=${endpoint}`, ...(cuerpo === undefined ? {} : { payload: cuerpo }) });
  // The Date header may differ between two otherwise equal answers, so it is taken out before they
  // are compared whole.
  const { date: _fecha, ...cabeceras } = r.headers;
  // Hexadecimal keeps the comparison on raw bytes, which decoding to text could blur; texto is
  // there for tests that read the content.
  return { status: r.statusCode, cuerpo: r.rawPayload.toString('hex'), cabeceras, texto: r.body };
}

const SIN_CUERPO = undefined;
/** Every riders' endpoint whose answers are kept, with a body that finds something in the fixture. */
const PETICIONES: Array<[string, string | undefined]> = [
  ['lineasactivas', SIN_CUERPO],
  ['horas', '{"linea":1,"fecha":"11/03/2026"}'],
  ['paradaslinea', '{"idLinea":1}'],
  ['paradaslinea', '{"idLinea":1,"idHorario":0,"fecha":"11/03/2026"}'],
  ['linea', '{"idParada":102}'],
  ['bajoDemanda', '{"idLinea":1}'],
  ['tiempo', '{"linea":1,"parada":102}'],
  ['llegadas', '{"parada":102}'],
  ['posicion', '{"linea":1}'],
  ['autobuses', '{}'],
  ['avisos', SIN_CUERPO],
  ['tarifas', SIN_CUERPO],
];

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`answers kept ready · ${motor.titulo}`, () => {
    let m: Montaje;
    // The clock closes over this variable, so assigning to it moves the app's time without
    // mounting again. Tests share it, and each sets the time it needs first.
    let ahora = t('09:00:00');
    beforeAll(async () => {
      m = await montar(motor, { clock: () => new Date(ahora * 1000) });
    });
    afterAll(async () => m?.cerrar());

    it('go out as the very bytes and headers of the answer that was built', async () => {
      ahora = t('09:10:00');
      for (const [endpoint, cuerpo] of PETICIONES) {
        // The clock stands still from here on, so the three repeats have no reason to differ from
        // this first answer in status, headers or bytes.
        const construida = await pedir(m, endpoint, cuerpo);
        expect(construida.status, `${endpoint} ${cuerpo}`).toBe(200);
        for (let i = 0; i < 3; i++) expect(await pedir(m, endpoint, cuerpo), `${endpoint} ${cuerpo}`).toEqual(construida);
      }
    });

    // The second body differs only in spacing and key order. The three that follow differ in
    // meaning or are cut short, and must get their own errors although a good answer for a similar
    // body is already kept.
    it('answer a body written another way alike, and never stand in for a body that is refused', async () => {
      const bien = await pedir(m, 'tiempo', '{"linea":1,"parada":102}');
      expect(await pedir(m, 'tiempo', ' { "parada": 102, "linea": 1 } ')).toEqual(bien);
      expect((await pedir(m, 'tiempo', '{"linea":1,"parada":"x"}')).status).toBe(400);
      expect((await pedir(m, 'tiempo', '{"linea":1,"parada":999}')).status).toBe(404);
      expect((await pedir(m, 'tiempo', '{"linea":1,"parada":102')).status).toBe(400);
      // Asking again shows that the refusals in between neither replaced nor dropped the good
      // answer.
      expect(await pedir(m, 'tiempo', '{"linea":1,"parada":102}')).toEqual(bien);
    });

    it('follow the clock to the second: the selected departure moves and the wait shortens within a minute', async () => {
      const elegida = async () => JSON.parse((await pedir(m, 'horas', '{"linea":1,"fecha":"11/03/2026"}')).texto).find((h: { selected: boolean }) => h.selected).hora;
      const tiempo = async () => (await pedir(m, 'tiempo', '{"linea":1,"parada":102}')).texto;
      ahora = t('09:30:00');
      // Each value is read twice in the same second, so that the second reading can come from the
      // kept answer before the clock moves.
      expect([await elegida(), await elegida()]).toEqual(['09:30:00', '09:30:00']);
      ahora = t('09:30:01');
      // A departure at exactly the current second is still selected; one second later the choice
      // jumps to the next one, at 12:00.
      expect(await elegida()).toBe('12:00:00');
      ahora = t('09:00:00');
      expect([await tiempo(), await tiempo()]).toEqual(['09:34:00 - 34 min', '09:34:00 - 34 min']);
      ahora = t('09:00:01');
      // The wait is now 33 minutes and 59 seconds, and whole minutes are rounded down, so a single
      // second changes the text.
      expect(await tiempo()).toBe('09:34:00 - 33 min');
    });

    // A new import is followed as the feed's memory is (cache.test.ts); a desk change, at once on its instance.
    it('follow a desk change on their instance at once', async () => {
      ahora = t('09:00:00');
      const titulos = async () => (JSON.parse((await pedir(m, 'avisos')).texto) as Array<{ titulo: string }>).map((a) => a.titulo);
      const antes = await titulos();
      // The repeated read gives the notices a chance to be kept before the change; otherwise the
      // last check could pass on a list built for the first time.
      expect(await titulos()).toEqual(antes);
      // The clock stays at 09:00:00, so only the change itself can make the app drop what it kept.
      // It goes through the same database object as the app, which is what ties it to this
      // instance.
      await cambiar(m.bd, 'avisos', 'ana', new Date(ahora * 1000), null, async (trx) => {
        await trx.insertInto('mesa_avisos').values({ titulo: 'Corte de la calle Real', descripcion: 'Obras', fecha: '2026-03-11', hasta: null, origen: null }).execute();
      });
      expect(await titulos()).toEqual(expect.arrayContaining(['Corte de la calle Real', ...antes]));
    });
  });

  describe.skipIf(motor.omitir)(`answers kept ready, with GTFS-Realtime · ${motor.titulo}`, () => {
    let m: Montaje;
    let productor: Awaited<ReturnType<typeof productorFalso>>;
    // A constant, unlike in the suite above: with time frozen, a new answer can only be due to the
    // poll.
    const ahora = t('09:00:00');
    beforeAll(async () => {
      productor = await productorFalso(() => ahora);
      m = await montar(motor, { clock: () => new Date(ahora * 1000), tiempoReal: { ...productor.urls, sondear: false } });
      // One poll is done before any update is published, so the first answers come from the
      // timetable and say (horario).
      await m.app.tiempoReal!.refrescar();
    });
    afterAll(async () => {
      await m?.cerrar();
      await productor?.cerrar();
    });

    it('follow each poll of the live feeds within the same second', async () => {
      // Takes one value from each of the three live feeds: the wait from trip updates, the vehicle
      // from positions and the first notice from alerts.
      const foto = async () => ({
        tiempo: (await pedir(m, 'tiempo', '{"linea":1,"parada":102}')).texto,
        posicion: JSON.parse((await pedir(m, 'posicion', '{"linea":1}')).texto).matricula,
        avisos: (JSON.parse((await pedir(m, 'avisos')).texto) as Array<{ titulo: string }>)[0]?.titulo,
      });
      const antes = await foto();
      expect(antes.tiempo).toBe('09:34:00 - 34 min (horario)');
      expect(await foto()).toEqual(antes);
      productor.poner('viajes', { entidades: [{ id: 'v', tripUpdate: { trip: { tripId: '1-LAB-0930' }, stopTimeUpdate: [{ stopSequence: 10, departure: { delay: 240 } }] } }] });
      // The position is 20 seconds old by the frozen clock. Its label, Coche 17, is what the
      // endpoint returns as matricula.
      productor.poner('posiciones', { entidades: [{ id: 'p', vehicle: { trip: { tripId: '1-LAB-0845' }, position: { latitude: 40.957, longitude: -5.11 }, timestamp: ahora - 20, vehicle: { label: 'Coche 17' } } }] });
      productor.poner('avisos', { entidades: [{ id: 'a', alert: { headerText: { translation: [{ text: 'Aviso en vivo' }] } } }] });
      await m.app.tiempoReal!.refrescar();
      // The 240-second delay moves 09:34 to 09:38, hence 38 minutes from 09:00, and the suffix
      // changes to show a live time.
      expect(await foto()).toEqual({ tiempo: '09:38:00 - 38 min (tiempo real)', posicion: 'Coche 17', avisos: 'Aviso en vivo' });
    });
  });
}

// The encodings do not depend on the database: one engine is enough. The demo town's lists are long enough to gain.
describe('answers kept ready, compressed', () => {
  let m: Montaje;
  // Only ever moved forward, a second at a time, so that each step asks for an answer not yet
  // built.
  let ahora = t('09:00:00');
  const HORAS = '{"linea":1,"fecha":"11/03/2026"}';
  beforeAll(async () => {
    m = await montar(MOTORES[0]!, { feed: join(RAIZ_REPO, 'server', 'data', 'demo'), clock: () => new Date(ahora * 1000) });
  });
  afterAll(async () => m?.cerrar());

  // The second column is the encoding expected back, undefined meaning none. Brotli wins when both
  // are accepted, and q=0 rules an encoding out even though it is named.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('as Accept-Encoding «%s» asks, the answer just built and the kept ones alike', async (acepta, codificacion) => {
    // A second later the answer is built anew (it depends on the second): the first request builds it, the next find it.
    ahora += 1;
    const plano = (await pedir(m, 'horas', HORAS)).texto;
    // The plain text was taken a second earlier, so the first compressed request below has to
    // build its answer rather than find it.
    ahora += 1;
    // Guards the table itself: a list below the minimum would go out uncompressed and the cases
    // would test nothing.
    expect(plano.length).toBeGreaterThanOrEqual(MINIMO_COMPRIMIR);
    for (let i = 0; i < 3; i++) {
      const r = await m.app.inject({ method: 'POST', url: '/rutelo/api/?url=horas', payload: HORAS, headers: acepta === undefined ? {} : { 'accept-encoding': acepta } });
      expect(r.headers['content-encoding']).toBe(codificacion);
      // Beside what the cross-origin headers vary on, which stays.
      expect(String(r.headers['vary']).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
      // inject hands back the payload still encoded, so the test has to undo the encoding before
      // comparing the text.
      const datos = codificacion === 'br' ? brotliDecompressSync(r.rawPayload) : codificacion === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
      expect(datos.toString()).toBe(plano);
      if (codificacion) expect(r.rawPayload.length).toBeLessThan(plano.length / 2);
    }
  });

  it('given before routing, go out with the very headers and bytes of the compressed answer Fastify gave', async () => {
    const base = new URL(await m.app.listen({ host: '127.0.0.1', port: 0 }));
    // Uses Node's own client because it leaves the body compressed and exposes rawHeaders, with
    // names, order and letter case as sent.
    const crudo = () => new Promise<{ cabeceras: string[]; bytes: Buffer }>((si, no) => {
      const r = request({ host: base.hostname, port: base.port, method: 'POST', path: '/rutelo/api/?url=horas', headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
        const partes: Buffer[] = [];
        res.on('data', (d: Buffer) => partes.push(d));
        // rawHeaders is a flat list of name, value, name, value. For any index, i - (i % 2) is the
        // place of its name (5 leads to 4), so both halves of the Date pair are dropped.
        res.on('end', () => si({ cabeceras: res.rawHeaders.filter((_, i, t) => t[i - (i % 2)] !== 'Date'), bytes: Buffer.concat(partes) }));
      });
      r.on('error', no);
      r.end(HORAS);
    });
    ahora += 1;
    // Reads from the metrics how many answers were given before routing; the m flag lets ^ and $
    // match a single line of the page.
    const directas = async () => Number(/^rutelo_respuestas_directas_total (\d+)$/m.exec((await m.app.inject({ url: '/metrics' })).body)?.[1]);
    const primera = await crudo();
    expect(primera.cabeceras).toEqual(expect.arrayContaining(['content-encoding', 'br']));
    expect(brotliDecompressSync(primera.bytes).toString()).toBe((await pedir(m, 'horas', HORAS)).texto);
    // Kept once the data it was made of are known: from the second or third request on, given before routing.
    const antes = await directas();
    // The exact request at which direct answers begin is left open: up to four are sent until the
    // counter has risen by two, and each must equal the first, whichever way it was served.
    for (let i = 0; i < 4 && (await directas()) < antes + 2; i++) expect(await crudo()).toEqual(primera);
    expect(await directas()).toBe(antes + 2);
  });

  it('sends an answer too short to gain as it is, saying nothing of encodings', async () => {
    const r = await m.app.inject({ method: 'POST', url: '/rutelo/api/?url=tiempo', payload: '{"linea":1,"parada":101}', headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.body.length).toBeLessThan(MINIMO_COMPRIMIR);
    // Vary keeps only Origin: the answer is not compressed whatever the client accepts, so caches
    // need not tell encodings apart.
    expect([r.headers['content-encoding'], r.headers['vary']]).toEqual([undefined, 'Origin']);
  });
});
