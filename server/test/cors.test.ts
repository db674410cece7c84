import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { MOTORES, montar, type Montaje } from './ayuda.js';

/**
 * The first case leaves the setting out of the app and gives this list to the reference, so a
 * change in the app's default origins must be repeated here.
 */
const APP = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The plugin as it is meant to be used, with the same choice per request: what every answer's CORS headers must be. */
async function referencia(origenes: string[] | '*'): Promise<FastifyInstance> {
  const app = Fastify();
  // The POST in the list carries text and no content type, which Fastify's built-in parsers do not
  // take; this one accepts it.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, cuerpo, hecho) => hecho(null, cuerpo));
  const opciones = { origin: origenes === '*' ? '*' as const : origenes, methods: ['GET', 'POST'] };
  // The choice is made per request: /operador and /operador/entrar match and get no CORS at all,
  // while a path such as /operadores would not match and would keep the options.
  await app.register(cors, { delegator: (req, hecho) => hecho(null, /^\/operador(?:[/?]|$)/.test(req.url ?? '') ? { origin: false } : opciones) });
  app.route({ method: ['GET', 'HEAD', 'POST'], url: '/*', handler: async () => ({}) });
  await app.ready();
  return app;
}

/** The CORS headers of an answer, in order, and for a preflight (which CORS answers) its status too. */
const deCors = (p: InjectOptions, r: { statusCode: number; headers: Record<string, unknown> }) =>
  [p.method === 'OPTIONS' ? r.statusCode : null, Object.entries(r.headers).filter(([k]) => k === 'vary' || k.startsWith('access-control-'))];

const PETICIONES: InjectOptions[] = [
  { method: 'GET', url: '/salud' },
  { method: 'GET', url: '/salud', headers: { origin: 'http://localhost' } },
  { method: 'HEAD', url: '/salud', headers: { origin: 'capacitor://localhost' } },
  { method: 'GET', url: '/salud', headers: { origin: 'https://otro.example' } },
  { method: 'GET', url: '/salud', headers: { origin: 'https://bus.torvena.example' } },
  { method: 'POST', url: '/rutelo/api/?url=tiempo', payload: '{"linea":1,"parada":102}', headers: { origin: 'https://localhost' } },
  { method: 'GET', url: '/operador/entrar', headers: { origin: 'http://localhost' } },
  { method: 'GET', url: '/operador', headers: { origin: 'http://localhost' } },
  { method: 'OPTIONS', url: '/rutelo/api/?url=tiempo', headers: { origin: 'http://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } },
  { method: 'OPTIONS', url: '/rutelo/api/', headers: { origin: 'https://otro.example', 'access-control-request-method': 'POST' } },
  { method: 'OPTIONS', url: '/rutelo/api/', headers: { origin: 'http://localhost' } },
  { method: 'OPTIONS', url: '/operador/entrar', headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' } },
];

const motor = MOTORES[0]!;
describe('CORS headers', () => {
  const montados: Array<Montaje | FastifyInstance> = [];
  afterAll(async () => {
    for (const m of montados) await ('cerrar' in m ? m.cerrar() : m.close());
  });

  it.each<[string, string[] | '*' | undefined, string[] | '*']>([
    ['the app\'s own origins (the default)', undefined, APP],
    ['any origin', '*', '*'],
    ['a list of the deployment', ['https://bus.torvena.example', 'http://localhost'], ['https://bus.torvena.example', 'http://localhost']],
    ['none', [], []],
  ])('are those of @fastify/cors, in their order, with %s', async (_caso, ajuste, origenes) => {
    const m = await montar(motor, ajuste === undefined ? {} : { ajustes: { corsOrigins: ajuste } });
    const ref = await referencia(origenes);
    // Registered before the comparisons, so that a failed one still leaves both servers to be
    // closed.
    montados.push(m, ref);
    for (const p of PETICIONES) {
      // Header entries are compared as arrays, so a different order fails as well as a different
      // value.
      expect(deCors(p, await m.app.inject(p)), `${p.method} ${p.url} ${JSON.stringify(p.headers ?? {})}`).toEqual(deCors(p, await ref.inject(p)));
    }
  });
});
