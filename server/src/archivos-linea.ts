import { COLORES_LINEAS, colorDeLinea } from '@rutelo/contrato';
import type { FastifyInstance } from 'fastify';
import { ErrorCliente, type Contexto } from './api/contexto.js';
import { lineaOError } from './api/consultas.js';
import { geojsonLinea } from './lineas/geojson.js';
import { kmlLinea } from './lineas/kml.js';
import { pngLinea } from './lineas/png.js';

/** The drawn picture depends only on number and colour; drawing it again for every card would be wasted work. */
const dibujos = new Map<string, Buffer>();
const MAX_DIBUJOS = 500;

/** The line files the app loads by line id: the route drawing (KML, or GeoJSON for the open map) and the card picture (PNG). */
export async function archivosDeLinea(app: FastifyInstance, { ctx }: { ctx: Contexto }) {
  app.get<{ Params: { archivo: string } }>('/rutelo/api/lineas/:archivo', async (req, reply) => {
    const m = /^(\d{1,9})\.(kml|geojson|png)$/.exec(req.params.archivo);
    if (!m) throw new ErrorCliente(404, 'Los ficheros de línea son <id>.kml, <id>.geojson y <id>.png');
    // Everything here comes from the instance's copy of the feed: the line files answer while the database is away.
    const linea = await lineaOError(ctx, Number(m[1]));
    const dibujo = (await ctx.feed()).dibujos.get(linea.id);
    // The feed's own colour when it gives one, else the app's colour table (so card and drawing agree).
    const color = dibujo?.color ?? colorDeLinea(COLORES_LINEAS, linea.id) ?? null;
    const puntos = dibujo?.puntos ?? [];
    reply.header('cache-control', 'public, max-age=300');
    if (m[2] === 'geojson') {
      return reply.type('application/geo+json; charset=utf-8')
        .send(JSON.stringify(geojsonLinea({ id: linea.id, numero: linea.numero, nombre: linea.nombre, color, puntos })));
    }
    if (m[2] === 'kml') {
      const nombre = linea.nombre.slice(linea.nombre.indexOf('-') + 1);
      return reply.type('application/vnd.google-earth.kml+xml; charset=utf-8')
        .send(kmlLinea({ id: linea.id, numero: linea.numero, nombre, color, puntos }));
    }
    if (dibujo?.png) return reply.type('image/png').send(dibujo.png);
    const clave = `${linea.numero}|${color}`;
    let png = dibujos.get(clave);
    if (!png) {
      png = pngLinea({ numero: linea.numero, color });
      if (dibujos.size >= MAX_DIBUJOS) dibujos.clear();
      dibujos.set(clave, png);
    }
    return reply.type('image/png').send(png);
  });
}
