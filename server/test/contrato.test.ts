/*
 * Holds the contract, the server's answers and the published OpenAPI document against one another.
 * The bodies in `CASOS` serve twice: sent to the server on each engine, where the answer must fit
 * its declared type closed by `cerrado`, and checked against the body schemas that the document
 * publishes. Both checks compile their schema with the server's own `compiladorCuerpos`. The
 * document's schemas go through `resolver` first, so that references do not hide a difference from
 * the contract. A new endpoint therefore needs its cases here before the suite passes.
 */
import { ENDPOINTS, NOMBRES_ENDPOINTS, type Endpoint, type TSchema } from '@rutelo/contrato';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiladorCuerpos } from '../src/api/cuerpo.js';
import { MOTORES, montar, type Montaje } from './ayuda.js';

type Json = Record<string, any>;

/**
 * The declared type with every object closed: an answer that carries a key the contract does not name (a renamed
 * field, a field the other side would never read) fails as surely as one that lacks a key.
 */
function cerrado(esquema: TSchema): Json {
  const cerrar = (nodo: unknown): unknown => {
    if (Array.isArray(nodo)) return nodo.map(cerrar);
    if (typeof nodo !== 'object' || nodo === null) return nodo;
    // `$id` is dropped so that the changed copy does not go under the identifier of the original
    // schema.
    const { $id: _id, ...resto } = nodo as Json;
    const copia = Object.fromEntries(Object.entries(resto).map(([k, v]) => [k, cerrar(v)]));
    // The default comes before the spread, so a schema that sets `additionalProperties` itself
    // keeps its own value. `{ type: 'object' }` becomes closed, while a map of properties, whose
    // `type` if any is a schema and not the word, stays as it is.
    return copia.type === 'object' ? { additionalProperties: false, ...copia } : copia;
  };
  // The trip through JSON leaves plain data: symbol keys and undefined values are gone before the
  // walk.
  return cerrar(JSON.parse(JSON.stringify(esquema))) as Json;
}

/**
 * The address here is the one that `anteriores` asks for below, and the device case adds the id it
 * asks for.
 */
const retraso = {
  fecha: '2026-3-11', hora: '09:05', desde: '08:50', correo: 'ana@correo.es', lineaId: '1',
  nombreLinea: '1-Plaza Mayor - Hospital Comarcal', parada: 'Calle Real', ordenParada: 2,
};

/** Bodies that between them reach every form of every answer on the fixture feed (null: a GET). */
const CASOS: Record<Endpoint, Array<[string, unknown]>> = {
  lineasactivas: [['the lines of the week', null]],
  horas: [
    ['departures today', { linea: 1, fecha: '11/03/2026' }],
    ['a day without service', { linea: 9, fecha: '15/03/2026' }],
  ],
  paradaslinea: [
    ['the route without times', { idLinea: 3, idHorario: 0 }],
    ['no departure named', { idLinea: '2' }],
  ],
  posicion: [
    ['a bus on the road', { linea: 1 }],
    ['no bus', { linea: 9 }],
  ],
  bajoDemanda: [
    ['an on-demand line', { idLinea: 7 }],
    ['a regular line', { idLinea: 1 }],
  ],
  tarifas: [['the fares', null]],
  retrasos: [['a report from a browser', retraso], ['a report from a device', { ...retraso, correo: '', imei: 'd1' }]],
  avisos: [['the notices', null]],
  linea: [['a stop of three lines', { idParada: 101 }]],
  tiempo: [['the next pass', { linea: 1, parada: 101 }]],
  llegadas: [['a stop of several lines and directions', { parada: 101 }], ['an on-demand line', { parada: '113' }]],
  autobuses: [['the buses of one line', { linea: 1 }], ['the buses of every line', {}], ['a line with none', { linea: 10 }]],
  anteriores: [
    ['reports by address', { email: 'ana@correo.es' }],
    ['reports by device', { imei: 'd1' }],
  ],
  notificacion: [['a push registration', { token: 'tok-1', id: 'd1' }]],
  planificar: [
    ['a bus from stop to stop', { origen: { parada: 101 }, destino: { parada: 104 } }],
    ['points, walking to and from an on-demand line', { origen: { lat: 40.9628, lng: -5.1052 }, destino: { lat: 40.9671, lng: -5.1012 }, fecha: '11/03/2026', hora: '09:30' }],
    ['nothing to offer, and why', { origen: { parada: 113 }, destino: { parada: 114 }, fecha: '15/03/2026', hora: '10:00', llegada: true }],
  ],
};

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`The contract against the server · ${motor.titulo}`, () => {
    let m: Montaje;
    beforeAll(async () => {
      // One app answers the whole list of cases, so the request limit is set far above their
      // number.
      m = await montar(motor, { ajustes: { rateLimitMax: 10_000 } });
    });
    afterAll(async () => m?.cerrar());

    it('has a case for every endpoint and no more', () => {
      // The spread makes a copy because `sort` works in place and would reorder the contract's own
      // list.
      expect(Object.keys(CASOS).sort()).toEqual([...NOMBRES_ENDPOINTS].sort());
    });

    // One row per case: `horas` has two, so it gives two rows with the same endpoint and different
    // bodies.
    const filas = NOMBRES_ENDPOINTS.flatMap((e) => CASOS[e].map(([caso, cuerpo]) => [e, caso, cuerpo] as const));
    it.each(filas)('%s (%s) answers what it declares', async (endpoint, _caso, cuerpo) => {
      const ep = ENDPOINTS[endpoint];
      // null becomes undefined because `pedir` sends a body for anything but undefined: null would
      // go out as the text `null`.
      const r = await m.pedir(endpoint, cuerpo ?? undefined, ep.metodo);
      expect(r.status, r.texto).toBe(200);
      expect(r.tipo).toMatch(ep.respuesta === 'texto' ? /^text\/plain/ : /^application\/json/);
      const valor = ep.respuesta === 'texto' ? r.texto : r.json();
      const validar = compiladorCuerpos({ schema: cerrado(ep.tipo) } as never);
      expect(validar(valor), JSON.stringify(validar.errors)).toBe(true);
    });

    it('answers with every optional form the records allow: times on a departure, no id on a day without service', async () => {
      const horas = (await m.pedir('horas', { linea: 1, fecha: '11/03/2026' })).json();
      // The id comes from the first departure in the answer above; with `idHorario` 0, as in
      // `CASOS`, the route would come without times.
      const conTiempos = (await m.pedir('paradaslinea', { idLinea: 1, idHorario: horas[0].id })).json();
      const validar = compiladorCuerpos({ schema: cerrado(ENDPOINTS.paradaslinea.tipo) } as never);
      expect(validar(conTiempos), JSON.stringify(validar.errors)).toBe(true);
      expect(conTiempos.every((p: Json) => typeof p.horaPaso === 'string')).toBe(true);
      expect((await m.pedir('horas', { linea: 9, fecha: '15/03/2026' })).json()[0]).not.toHaveProperty('id');
    });
  });
}

describe('The OpenAPI description', () => {
  let m: Montaje;
  let doc: Json;
  beforeAll(async () => {
    m = await montar(MOTORES[0]!);
    const r = await m.app.inject({ method: 'GET', url: '/rutelo/api/openapi.json' });
    expect(r.statusCode).toBe(200);
    doc = r.json();
  });
  afterAll(async () => m?.cerrar());

  /** A schema with its component references replaced by the components, as a reader of the document sees it. */
  const resolver = (nodo: unknown): unknown => {
    // Works down the whole schema, following each reference until none is left; a component that
    // referred to itself would never end.
    if (Array.isArray(nodo)) return nodo.map(resolver);
    if (typeof nodo !== 'object' || nodo === null) return nodo;
    const ref = (nodo as Json).$ref;
    if (typeof ref === 'string') {
      const nombre = ref.replace('#/components/schemas/', '');
      // The array makes the name one key, so a dot in it is not read as a path.
      expect(doc.components.schemas, ref).toHaveProperty([nombre]);
      return resolver(doc.components.schemas[nombre]);
    }
    return Object.fromEntries(Object.entries(nodo).map(([k, v]) => [k, resolver(v)]));
  };

  it('is OpenAPI 3 and lists every endpoint of the contract, each with its method', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const propios = Object.keys(doc.paths).filter((p) => p.startsWith('/rutelo/api/?url='));
    expect(propios.map((p) => p.slice('/rutelo/api/?url='.length)).sort()).toEqual([...NOMBRES_ENDPOINTS].sort());
    expect(propios).toHaveLength(NOMBRES_ENDPOINTS.length);
    for (const e of NOMBRES_ENDPOINTS) {
      expect(Object.keys(doc.paths[`/rutelo/api/?url=${e}`]), e).toEqual([ENDPOINTS[e].metodo.toLowerCase()]);
    }
  });

  it.each(NOMBRES_ENDPOINTS)('describes the body and the answer of %s', (e) => {
    const ep = ENDPOINTS[e];
    const op = doc.paths[`/rutelo/api/?url=${e}`][ep.metodo.toLowerCase()];
    expect(op.operationId).toBe(e);
    if (ep.cuerpo === null) {
      expect(op.requestBody).toBeUndefined();
    } else {
      const cuerpo = resolver(op.requestBody.content['application/json'].schema) as Json;
      expect(cuerpo.type).toBe('object');
      // Compared as arrays, so the order of the properties counts too.
      expect(Object.keys(cuerpo.properties)).toEqual(Object.keys(ep.cuerpo.properties));
      expect(cuerpo.required ?? []).toEqual(ep.cuerpo.required ?? []);
      expect(op.responses['400'].content['application/json']).toBeDefined();
    }
    const tipo = ep.respuesta === 'texto' ? 'text/plain' : 'application/json';
    // The replacer removes the contract's `$id` keys, since returning undefined drops a key. Both
    // sides are then resolved, so a type written in place equals the same type published as a
    // component.
    expect(resolver(op.responses['200'].content[tipo].schema)).toEqual(resolver(JSON.parse(JSON.stringify(ep.tipo, (k, v) => (k === '$id' ? undefined : v)))));
  });

  it('takes the bodies it documents: a documented body that the server refuses would be a broken promise', () => {
    for (const e of NOMBRES_ENDPOINTS) {
      const op = doc.paths[`/rutelo/api/?url=${e}`][ENDPOINTS[e].metodo.toLowerCase()];
      // An endpoint with no documented body is passed over, and with it the null that stands for a
      // GET in `CASOS`.
      if (!op.requestBody) continue;
      const validar = compiladorCuerpos({ schema: resolver(op.requestBody.content['application/json'].schema) } as never);
      for (const [caso, cuerpo] of CASOS[e]) expect(validar(cuerpo), `${e}: ${caso}`).toBe(true);
    }
  });

  it('has a page to read it, apart from the app', async () => {
    const r = await m.app.inject({ method: 'GET', url: '/rutelo/api/docs' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
  });
});
