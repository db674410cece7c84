import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { BaseDatos } from '../db/conexion.js';
import { A_LA_VEZ, EnvioParado, ErrorFcm, type EmisorFcm, type Mensaje } from './fcm.js';
import { anotar } from './registro.js';
import type { EsquemaMesa } from './tablas.js';

export type Envio = Selectable<EsquemaMesa['mesa_envios']>;

/** How often a running send writes its counts, which is also the sign that its instance is alive. */
export const LATIDO_MS = 1000;
/** A running send whose counts have not been written for this long belonged to an instance that died. */
export const SIN_LATIDO_MS = 30_000;

const CAMPOS = ['id', 'usuario', 'titulo', 'texto', 'datos', 'estado', 'activo', 'dispositivos', 'enviadas', 'fallidas', 'eliminadas',
  'creado', 'terminado', 'error', 'latido'] as const;

interface Cuentas {
  dispositivos: number;
  enviadas: number;
  fallidas: number;
  eliminadas: number;
}

/**
 * Push messages to every device as jobs recorded in the database: the desk's request only starts one and shows its
 * page, so no proxy or connection time-out can cut a send in two, a reload sends nothing again, and every instance
 * shows the same progress. One send runs at a time across all instances. A send is never started again by itself:
 * one that stops with its server (or whose server died) stays marked as interrupted, and the operator decides.
 */
export class Envios {
  private readonly enMarcha = new Map<number, { parar: AbortController; hecho: Promise<void> }>();

  constructor(private readonly bd: BaseDatos, private readonly reloj: () => Date, private readonly log: FastifyBaseLogger) {}

  /** The send with that id, as it stands now. */
  async leer(id: number): Promise<Envio | undefined> {
    await this.barrer();
    return this.bd.db.selectFrom('mesa_envios').select(CAMPOS).where('id', '=', id).executeTakeFirst();
  }

  async ultimos(n: number): Promise<Envio[]> {
    await this.barrer();
    return this.bd.db.selectFrom('mesa_envios').select(CAMPOS).orderBy('id', 'desc').limit(n).execute();
  }

  async enCurso(): Promise<Envio | undefined> {
    await this.barrer();
    return this.bd.db.selectFrom('mesa_envios').select(CAMPOS).where('activo', '=', 1).executeTakeFirst();
  }

  /** Starts a send, or answers the one already running (of this instance or another) and starts nothing. */
  async empezar(usuario: string, mensaje: Mensaje, emisor: EmisorFcm): Promise<{ id: number } | { enCurso: Envio }> {
    await this.barrer();
    const ahora = this.reloj();
    let id: number;
    try {
      const fila = await this.bd.db.insertInto('mesa_envios').values({
        usuario, titulo: mensaje.titulo, texto: mensaje.texto, datos: JSON.stringify(mensaje.datos), estado: 'en curso', activo: 1,
        dispositivos: 0, enviadas: 0, fallidas: 0, eliminadas: 0, creado: ahora.toISOString(), terminado: null, error: null, latido: ahora.getTime(),
      }).returning('id').executeTakeFirstOrThrow();
      id = Number(fila.id);
    } catch (e) {
      // The unique index refused a second running send: which one runs is what the operator needs to know.
      const otro = await this.enCurso();
      if (otro) return { enCurso: otro };
      throw e;
    }
    const parar = new AbortController();
    const hecho = this.correr(id, usuario, mensaje, emisor, parar).finally(() => this.enMarcha.delete(id));
    this.enMarcha.set(id, { parar, hecho });
    return { id };
  }

  /** The server is closing: its sends stop after the messages in flight and are marked as interrupted. */
  async parar(): Promise<void> {
    const todos = [...this.enMarcha.values()];
    for (const e of todos) e.parar.abort();
    await Promise.all(todos.map((e) => e.hecho));
  }

  /** Sends whose instance stopped writing their counts: they are over, and say so. */
  private async barrer(): Promise<void> {
    const limite = this.reloj().getTime() - SIN_LATIDO_MS;
    const muertos = await this.bd.db.selectFrom('mesa_envios').select(['id', 'usuario', 'titulo', 'enviadas', 'dispositivos'])
      .where('activo', '=', 1).where('latido', '<', limite).execute();
    for (const e of muertos) {
      if (this.enMarcha.has(e.id)) continue;
      const r = await this.bd.db.updateTable('mesa_envios')
        .set({ estado: 'interrumpido', activo: null, terminado: this.reloj().toISOString(), error: 'El servidor que lo enviaba dejó de funcionar.' })
        .where('id', '=', e.id).where('activo', '=', 1).where('latido', '<', limite).executeTakeFirst();
      if (Number(r.numUpdatedRows) > 0) {
        await anotar(this.bd.db, e.usuario, this.reloj(), 'notificacion', `Envío de «${e.titulo}» interrumpido (su servidor dejó de funcionar): ${e.enviadas} de ${e.dispositivos} enviadas; no se reanuda solo`);
      }
    }
  }

  /** Writes the counts and renews the send's sign of life; false when the send is no longer running. */
  private async guardar(id: number, c: Cuentas): Promise<boolean> {
    const r = await this.bd.db.updateTable('mesa_envios').set({ ...c, latido: this.reloj().getTime() })
      .where('id', '=', id).where('activo', '=', 1).executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  private async correr(id: number, usuario: string, mensaje: Mensaje, emisor: EmisorFcm, parar: AbortController): Promise<void> {
    const c: Cuentas = { dispositivos: 0, enviadas: 0, fallidas: 0, eliminadas: 0 };
    let error: string | null = null;
    // A write that fails (the database away for a moment) is tried again at the next beat; one that finds the send
    // marked as over (another instance took it for dead) stops it.
    const latir = () => this.guardar(id, c).then((sigue) => {
      if (!sigue) parar.abort();
    }, (e: unknown) => this.log.warn({ err: e }, `envío ${id}: no se pudo guardar su avance`));
    const latido = setInterval(() => void latir(), LATIDO_MS);
    try {
      const dispositivos = await this.bd.db.selectFrom('dispositivos').select(['id', 'token']).orderBy('id').execute();
      c.dispositivos = dispositivos.length;
      await latir();
      if (dispositivos.length) await emisor.token();
      let siguiente = 0;
      const trabajar = async () => {
        while (siguiente < dispositivos.length && !parar.signal.aborted) {
          const d = dispositivos[siguiente++]!;
          const desenlace = await emisor.enviarA(d.token, mensaje, parar.signal);
          if (desenlace === 'enviada') c.enviadas++;
          else if (desenlace === 'fallida') c.fallidas++;
          else {
            // A device that registered a new token meanwhile keeps it.
            await this.bd.db.deleteFrom('dispositivos').where('id', '=', d.id).where('token', '=', d.token).execute();
            c.eliminadas++;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(A_LA_VEZ, dispositivos.length) }, () => trabajar().catch((e: unknown) => {
        if (!(e instanceof EnvioParado)) throw e;
      })));
    } catch (e) {
      if (e instanceof ErrorFcm) error = e.message;
      else {
        this.log.error({ err: e }, `envío ${id}: fallo al enviar`);
        error = 'Fallo interno del servidor al enviar; los dispositivos que faltan no lo han recibido.';
      }
    } finally {
      clearInterval(latido);
    }
    const estado = parar.signal.aborted ? 'interrumpido' : error ? 'fallido' : 'terminado';
    if (estado === 'interrumpido') error = 'Se detuvo al pararse el servidor; no se reanuda solo.';
    try {
      const r = await this.bd.db.updateTable('mesa_envios').set({ ...c, estado, activo: null, terminado: this.reloj().toISOString(), error, latido: this.reloj().getTime() })
        .where('id', '=', id).where('activo', '=', 1).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return;
      const destino = mensaje.datos.pantalla === 'linea' ? `la línea ${mensaje.datos.idLinea}` : mensaje.datos.pantalla;
      const como = estado === 'terminado' ? 'Envió' : estado === 'interrumpido' ? 'Envío interrumpido de' : 'Envío fallido de';
      await anotar(this.bd.db, usuario, this.reloj(), 'notificacion',
        `${como} «${mensaje.titulo}» (abre ${destino}): ${c.enviadas} enviadas, ${c.fallidas} fallidas, ${c.eliminadas} eliminadas${estado === 'terminado' ? '' : ` de ${c.dispositivos}`}`);
    } catch (e) {
      this.log.error({ err: e }, `envío ${id}: no se pudo anotar su final`);
    }
  }
}
