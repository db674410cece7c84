import { COLORES_LINEAS, colorDeLinea } from '@rutelo/contrato';
import type { Contexto } from '../api/contexto.js';
import type { Instantanea } from '../api/datos-feed.js';
import { geojsonRed, type ParadaGeojson } from '../lineas/geojson.js';

export interface DatosMapa {
  /** The stops that some line serves: a stop no bus calls at is no landmark for a rider. */
  paradas: ParadaGeojson[];
  /** The network drawing of the server's own map style, ready to send. */
  red: string;
}

/** Read once per version of the feed: a map opening asks for it, and it changes only with an import. */
const porVersion = new WeakMap<Instantanea, Promise<DatosMapa>>();

export function datosMapa(ctx: Contexto): Promise<DatosMapa> {
  return ctx.feed().then((feed) => {
    let datos = porVersion.get(feed);
    if (!datos) {
      datos = cargar(ctx, feed);
      porVersion.set(feed, datos);
      datos.catch(() => porVersion.delete(feed));
    }
    return datos;
  });
}

async function cargar(ctx: Contexto, feed: Instantanea): Promise<DatosMapa> {
  const db = ctx.bd.db;
  const paradas = await db.selectFrom('stops').select(['id', 'nombre', 'lat', 'lon']).orderBy('id').execute();
  // The same passing order as `paradaslinea` without a departure.
  const recorridos = await db.selectFrom('recorridos').select(['route', 'stop']).orderBy('route').orderBy('orden').execute();
  const porLinea = new Map<number, number[]>();
  for (const r of recorridos) {
    const lista = porLinea.get(r.route);
    if (lista) lista.push(r.stop);
    else porLinea.set(r.route, [r.stop]);
  }
  const lineas = [...feed.lineas.values()].map((l) => ({
    id: l.id, numero: l.numero, nombre: l.nombre, color: feed.dibujos.get(l.id)?.color ?? colorDeLinea(COLORES_LINEAS, l.id) ?? null, puntos: feed.dibujos.get(l.id)?.puntos ?? [],
    paradas: porLinea.get(l.id) ?? [],
  }));
  const servidas = paradas.filter((p) => feed.paradaLineas.has(p.id));
  return { paradas: servidas, red: JSON.stringify(geojsonRed(lineas, servidas)) };
}
