import type { FastifyBaseLogger } from 'fastify';
import type { FuentePosiciones } from '../api/fuente-posiciones.js';
import type { Contexto } from '../api/contexto.js';
import type { AjustesTiempoReal } from '../config.js';
import { aplicarAlertas, aplicarPosiciones, aplicarViajes, type Alerta, type Posiciones, type Viajes } from './aplicar.js';
import { catalogoDe } from './catalogo.js';
import type { VehiculoLlegada } from '@rutelo/contrato';
import { alertasEnVigor, autobusesEnVivo, posicionEnVivo, vehiculoDelViaje, type AvisoEnVivo } from './respuestas.js';
import { Sondeo, type OpcionesSondeo, type TipoFeed } from './sondeo.js';

export interface OpcionesTiempoReal extends Partial<AjustesTiempoReal> {
  /** Longest wait for a feed's answer (10 s); a poll still waiting when the next is due makes that one wait. */
  plazoMs?: number;
}

/** Last good data older than this many polling periods (and at least 5 minutes) is stale. */
const PERIODOS_DE_VIDA = 4;
const CADUCIDAD_MINIMA = 300;

export interface Medida {
  tipo: TipoFeed;
  descodificarMs: number;
  aplicarMs: number;
}

/**
 * The live side of the server: the three GTFS-Realtime feeds it polls, what the last good copy of each says, and
 * the answers built from them. Every instance polls for itself: the feeds are small, the producer is made for
 * many readers, and nothing has to be shared or kept in step through the database.
 */
export class TiempoReal {
  readonly posiciones: Sondeo<Posiciones> | null;
  readonly viajes: Sondeo<Viajes> | null;
  readonly alertas: Sondeo<Alerta[]> | null;
  readonly periodoMs: number;
  /** Decode and apply time of each feed's last good refresh. */
  readonly medidas = new Map<TipoFeed, Medida>();
  private temporizador: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: Contexto, o: OpcionesTiempoReal, log: FastifyBaseLogger) {
    this.periodoMs = (o.periodoSegundos ?? 15) * 1000;
    const ahora = () => this.ahora();
    const comun = {
      cabeceras: o.cabeceras ?? {},
      plazoMs: o.plazoMs ?? 10_000,
      caducidad: Math.max(CADUCIDAD_MINIMA, (PERIODOS_DE_VIDA * this.periodoMs) / 1000),
      ahora,
      log,
    };
    const sondeo = <T>(tipo: TipoFeed, url: string | null | undefined, aplicar: OpcionesSondeo<T>['aplicar']) => url
      ? new Sondeo<T>({ ...comun, tipo, url, aplicar, medido: (d, a) => this.medidas.set(tipo, { tipo, descodificarMs: d, aplicarMs: a }) })
      : null;
    this.posiciones = sondeo('VehiclePositions', o.posiciones, async (msg, marca, descartar) =>
      aplicarPosiciones(ctx, await catalogoDe(ctx), msg, await ctx.ahora(), marca, descartar));
    this.viajes = sondeo('TripUpdates', o.viajes, async (msg, _marca, descartar) =>
      aplicarViajes(ctx, await catalogoDe(ctx), msg, await ctx.ahora(), await ctx.zona(), descartar));
    this.alertas = sondeo('ServiceAlerts', o.avisos, async (msg, _marca, descartar) =>
      aplicarAlertas(msg, await ctx.zona(), await catalogoDe(ctx), descartar));
  }

  /** The feeds that are set, by kind: the metrics report the freshness of each. */
  get sondeos(): Array<[TipoFeed, Sondeo<unknown>]> {
    const todos: Array<[TipoFeed, Sondeo<unknown> | null]> = [
      ['VehiclePositions', this.posiciones],
      ['TripUpdates', this.viajes],
      ['ServiceAlerts', this.alertas],
    ];
    return todos.filter((t): t is [TipoFeed, Sondeo<unknown>] => t[1] !== null);
  }

  /** Seconds since the epoch by this server's clock (a test's or the system's). */
  ahora(): number {
    return Math.floor(this.ctx.reloj().getTime() / 1000);
  }

  get activo(): boolean {
    return !!(this.posiciones || this.viajes || this.alertas);
  }

  /** Takes the place of the timetable's estimate when a VehiclePositions feed is set. */
  fuentePosiciones(): FuentePosiciones | null {
    const sondeo = this.posiciones;
    if (!sondeo) return null;
    return {
      enVivo: true,
      periodoSegundos: this.periodoMs / 1000,
      posicion: async (db, linea) => posicionEnVivo(db, sondeo.vigente()?.datos ?? null, linea, this.ahora()),
      autobuses: async (db, lineas, ahora) => autobusesEnVivo(db, sondeo.vigente()?.datos ?? null, this.previsiones(), lineas, ahora),
    };
  }

  get hayPrevisiones(): boolean {
    return this.viajes !== null;
  }

  previsiones(): Viajes | null {
    return this.viajes?.vigente()?.datos ?? null;
  }

  async vehiculoDe(viaje: number, fecha: number): Promise<VehiculoLlegada | null> {
    return vehiculoDelViaje(this.ctx.bd.db, this.posiciones?.vigente()?.datos ?? null, viaje, fecha, this.ahora());
  }

  async avisos(): Promise<AvisoEnVivo[]> {
    const alertas = this.alertas?.vigente()?.datos;
    if (!alertas?.length) return [];
    return alertasEnVigor(alertas, this.ahora(), (await this.ctx.ahora()).fecha);
  }

  /** One poll of every feed; a failing feed never makes this fail. */
  async refrescar(): Promise<void> {
    await Promise.all([this.posiciones?.refrescar(), this.viajes?.refrescar(), this.alertas?.refrescar()]);
  }

  iniciar(): void {
    if (!this.activo || this.temporizador) return;
    void this.refrescar();
    this.temporizador = setInterval(() => void this.refrescar(), this.periodoMs);
    this.temporizador.unref();
  }

  parar(): void {
    if (this.temporizador) clearInterval(this.temporizador);
    this.temporizador = null;
  }
}
