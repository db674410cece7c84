import swagger, { type SwaggerTransformObject } from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { ENDPOINTS, MensajeError, NOMBRES_ENDPOINTS, type DefinicionEndpoint, type TSchema } from '@rutelo/contrato';
import type { FastifyInstance } from 'fastify';

type Json = Record<string, unknown>;

/** Where the endpoints live: one route, the endpoint's name in its query. */
export const RUTA_API = '/rutelo/api/';
export const RUTA_OPENAPI = '/rutelo/api/openapi.json';
export const RUTA_DOCUMENTACION = '/rutelo/api/docs';

/**
 * A schema as plain JSON, each record (a schema with an $id) moved into the components and referred to by name,
 * so a reader sees `Horario` once rather than inlined in every answer that holds it.
 */
function aComponentes(esquema: TSchema, componentes: Record<string, Json>): Json {
  const recorrer = (nodo: unknown): unknown => {
    if (Array.isArray(nodo)) return nodo.map(recorrer);
    if (typeof nodo !== 'object' || nodo === null) return nodo;
    const { $id, ...resto } = nodo as Json;
    const copia = Object.fromEntries(Object.entries(resto).map(([k, v]) => [k, recorrer(v)]));
    if (typeof $id !== 'string') return copia;
    componentes[$id] = copia;
    return { $ref: `#/components/schemas/${$id}` };
  };
  return recorrer(JSON.parse(JSON.stringify(esquema))) as Json;
}

function respuestaError(descripcion: string): Json {
  return { description: descripcion, content: { 'application/json': { schema: { $ref: '#/components/schemas/MensajeError' } } } };
}

function operacion(nombre: string, ep: DefinicionEndpoint, limitado: boolean, componentes: Record<string, Json>): Json {
  const tipo = ep.respuesta === 'texto' ? 'text/plain' : 'application/json';
  const responses: Json = {
    200: { description: ep.respuesta === 'texto' ? 'Plain text, used unchanged' : 'JSON', content: { [tipo]: { schema: aComponentes(ep.tipo, componentes) } } },
    ...(ep.cuerpo ? { 400: respuestaError('The body is not JSON, or its schema refuses it') } : {}),
    404: respuestaError('No such line, stop or departure'),
    ...(limitado ? { 429: respuestaError('Too many requests from this client') } : {}),
    503: respuestaError('The server could not answer in time'),
  };
  return {
    operationId: nombre,
    summary: ep.descripcion,
    tags: ['API'],
    ...(ep.cuerpo
      ? {
          requestBody: {
            required: true,
            description: 'JSON text. Any content type (or none) is read as JSON; a key whose value is null counts as left out.',
            content: { 'application/json': { schema: aComponentes(ep.cuerpo, componentes) } },
          },
        }
      : {}),
    responses,
  };
}

/** The endpoints of the one `?url=` route, each as a path of its own, with the records they use as components. */
export function documentoEndpoints(limitados: ReadonlySet<string>): { paths: Json; schemas: Record<string, Json> } {
  const componentes: Record<string, Json> = {};
  aComponentes(MensajeError, componentes);
  const paths: Json = {};
  for (const nombre of NOMBRES_ENDPOINTS) {
    const ep: DefinicionEndpoint = ENDPOINTS[nombre];
    paths[`${RUTA_API}?url=${nombre}`] = { [ep.metodo.toLowerCase()]: operacion(nombre, ep, limitados.has(nombre), componentes) };
  }
  return { paths, schemas: componentes };
}

/**
 * OpenAPI 3.1 at RUTA_OPENAPI and a page to read it beside it, both generated from the contract's schemas. Called
 * on the root instance before the routes: every route registered after it (and not hidden) appears in the same
 * document.
 */
export async function documentacion(app: FastifyInstance, { limitados }: { limitados: ReadonlySet<string> }) {
  const endpoints = documentoEndpoints(limitados);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Rutelo Torvena',
        version: '1',
        description:
          "The bus service's JSON server. Every endpoint is the one route /rutelo/api/ with the endpoint's name as the query key url; a GET endpoint answers POST alike.",
      },
    },
    // The routes with a schema of their own come from the plugin; the endpoints of the `?url=` route from the contract.
    transformObject: (objeto) => {
      const doc = ('openapiObject' in objeto ? objeto.openapiObject : objeto.swaggerObject) as Json & { paths?: Json; components?: Json & { schemas?: Json } };
      return {
        ...doc,
        paths: { ...endpoints.paths, ...(doc.paths ?? {}) },
        components: { ...(doc.components ?? {}), schemas: { ...(doc.components?.schemas ?? {}), ...endpoints.schemas } },
      } as ReturnType<SwaggerTransformObject>;
    },
  });
  await app.register(swaggerUi, { routePrefix: RUTA_DOCUMENTACION });
  app.get(RUTA_OPENAPI, { schema: { hide: true } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
}
