import type { FastifyReply } from 'fastify';

export const MENSAJE_PLAZO = 'El servidor tarda demasiado en responder; inténtelo de nuevo';

/**
 * The handler time-out of the API. A timer per request costs more than most answers do, so one timer looks over
 * the requests in progress every tenth of the limit and answers 503 for those past it; their handler, when it
 * ends at last, finds the reply sent and leaves it.
 */
export class Plazos {
  private readonly enCurso = new Map<FastifyReply, number>();
  private vigia: NodeJS.Timeout | null = null;

  constructor(private readonly limiteMs: number) {}

  async atender<T>(reply: FastifyReply, trabajo: () => Promise<T>): Promise<T | typeof VENCIDO> {
    this.enCurso.set(reply, Date.now() + this.limiteMs);
    this.vigia ??= setInterval(() => this.revisar(), Math.max(5, Math.min(1000, this.limiteMs / 10))).unref();
    try {
      const r = await trabajo();
      return reply.sent ? VENCIDO : r;
    } catch (e) {
      if (reply.sent) return VENCIDO;
      throw e;
    } finally {
      this.enCurso.delete(reply);
    }
  }

  private revisar() {
    const ahora = Date.now();
    for (const [reply, hasta] of this.enCurso) {
      if (hasta > ahora) continue;
      this.enCurso.delete(reply);
      if (!reply.sent) reply.send(Object.assign(new Error(MENSAJE_PLAZO), { statusCode: 503 }));
    }
    if (this.enCurso.size === 0) this.parar();
  }

  parar() {
    if (this.vigia) clearInterval(this.vigia);
    this.vigia = null;
  }
}

/** What `atender` gives when the time-out has already answered. */
export const VENCIDO = Symbol('vencido');
