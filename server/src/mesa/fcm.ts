import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * Firebase Cloud Messaging's HTTP v1 API with a Google service account: a JWT signed with the account's key is
 * exchanged at its token_uri for an OAuth access token, which each send carries. FCM v1 takes one token per request,
 * so a message to every device is one request per device, a few at a time.
 */
export const URL_FCM = 'https://fcm.googleapis.com';
const ALCANCE = 'https://www.googleapis.com/auth/firebase.messaging';
export const A_LA_VEZ = 10;
const PLAZO_MS = 10_000;
const REINTENTOS = 2;

export interface CuentaServicio {
  projectId: string;
  clientEmail: string;
  clave: KeyObject;
  tokenUri: string;
}

export class ErrorFcm extends Error {}

/** Reads and checks the service account's JSON file (as the Firebase console downloads it). */
export function leerCuentaServicio(ruta: string): CuentaServicio {
  let datos: Record<string, unknown>;
  try {
    datos = JSON.parse(readFileSync(ruta, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new ErrorFcm(`FCM_CREDENCIALES: no se puede leer ${ruta} como JSON (${(e as Error).message})`);
  }
  const texto = (k: string) => {
    const v = datos?.[k];
    if (typeof v !== 'string' || !v) throw new ErrorFcm(`FCM_CREDENCIALES: al fichero le falta «${k}»; descargue la clave de la cuenta de servicio en la consola de Firebase`);
    return v;
  };
  if (datos?.type !== 'service_account') throw new ErrorFcm('FCM_CREDENCIALES: el fichero no es la clave de una cuenta de servicio («type»: «service_account»)');
  let clave: KeyObject;
  try {
    clave = createPrivateKey(texto('private_key'));
  } catch {
    throw new ErrorFcm('FCM_CREDENCIALES: «private_key» no es una clave privada PEM');
  }
  const tokenUri = texto('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new ErrorFcm('FCM_CREDENCIALES: «token_uri» debe ser una dirección http(s)');
  return { projectId: texto('project_id'), clientEmail: texto('client_email'), clave, tokenUri };
}

export interface Mensaje {
  titulo: string;
  texto: string;
  /** FCM's data: string values only. */
  datos: Record<string, string>;
}

export type Desenlace = 'enviada' | 'eliminar' | 'fallida';

/** A send stopped from outside (the server closing): what happened to the message in flight is not known. */
export class EnvioParado extends Error {}

const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

function esperar(ms: number, senal?: AbortSignal): Promise<void> {
  return new Promise((ok, mal) => {
    if (senal?.aborted) return mal(new EnvioParado());
    const t = setTimeout(() => {
      senal?.removeEventListener('abort', parar);
      ok();
    }, ms);
    const parar = () => {
      clearTimeout(t);
      mal(new EnvioParado());
    };
    senal?.addEventListener('abort', parar, { once: true });
  });
}

export class EmisorFcm {
  private acceso: { token: string; caduca: number } | null = null;
  private pidiendo: Promise<string> | null = null;

  constructor(
    private readonly cuenta: CuentaServicio,
    private readonly base = URL_FCM,
    private readonly ahora: () => number = Date.now,
  ) {}

  /** The OAuth access token, kept until a minute before it expires; one request for it at a time. */
  async token(renovar = false): Promise<string> {
    if (!renovar && this.acceso && this.acceso.caduca > this.ahora() + 60_000) return this.acceso.token;
    this.pidiendo ??= this.pedirToken().finally(() => {
      this.pidiendo = null;
    });
    return this.pidiendo;
  }

  private async pedirToken(): Promise<string> {
    const iat = Math.floor(this.ahora() / 1000);
    const cuerpo = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64({ iss: this.cuenta.clientEmail, scope: ALCANCE, aud: this.cuenta.tokenUri, iat, exp: iat + 3600 })}`;
    const jwt = `${cuerpo}.${sign('sha256', Buffer.from(cuerpo), this.cuenta.clave).toString('base64url')}`;
    let r: Response;
    try {
      r = await fetch(this.cuenta.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: jwt }).toString(),
        signal: AbortSignal.timeout(PLAZO_MS),
      });
    } catch (e) {
      throw new ErrorFcm(`No se pudo pedir el permiso de envío a Google (${(e as Error).message})`);
    }
    const datos = (await r.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown; error_description?: unknown; error?: unknown };
    if (!r.ok || typeof datos.access_token !== 'string') {
      throw new ErrorFcm(`Google no aceptó la cuenta de servicio (${r.status} ${String(datos.error_description ?? datos.error ?? '')})`.trim());
    }
    const segundos = typeof datos.expires_in === 'number' ? datos.expires_in : 3600;
    this.acceso = { token: datos.access_token, caduca: this.ahora() + segundos * 1000 };
    return datos.access_token;
  }

  /**
   * One message to one device, with a retry for FCM's passing faults (429, 5xx) and one for an expired token.
   * `senal` stops it (EnvioParado), waits between retries included.
   */
  async enviarA(token: string, m: Mensaje, senal?: AbortSignal): Promise<Desenlace> {
    const url = `${this.base}/v1/projects/${encodeURIComponent(this.cuenta.projectId)}/messages:send`;
    const cuerpo = JSON.stringify({ message: { token, notification: { title: m.titulo, body: m.texto }, data: m.datos } });
    let renovado = false;
    for (let intento = 0; ; intento++) {
      let r: Response;
      try {
        r = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${await this.token()}`, 'content-type': 'application/json; charset=utf-8' },
          body: cuerpo,
          signal: senal ? AbortSignal.any([AbortSignal.timeout(PLAZO_MS), senal]) : AbortSignal.timeout(PLAZO_MS),
        });
      } catch (e) {
        if (e instanceof ErrorFcm) throw e;
        if (senal?.aborted) throw new EnvioParado();
        if (intento < REINTENTOS) {
          await esperar(500 * 2 ** intento, senal);
          continue;
        }
        return 'fallida';
      }
      if (r.ok) {
        await r.body?.cancel();
        return 'enviada';
      }
      const error = ((await r.json().catch(() => ({}))) as { error?: { status?: string; details?: Array<Record<string, unknown>> } }).error;
      if (r.status === 401 && !renovado) {
        renovado = true;
        await this.token(true);
        continue;
      }
      if (tokenCaducado(r.status, error)) return 'eliminar';
      if ((r.status === 429 || r.status >= 500) && intento < REINTENTOS) {
        const pausa = Number(r.headers.get('retry-after'));
        await esperar(Number.isFinite(pausa) && pausa > 0 ? Math.min(pausa, 10) * 1000 : 500 * 2 ** intento, senal);
        continue;
      }
      return 'fallida';
    }
  }
}

/**
 * FCM's word that a token is dead: UNREGISTERED (the app was removed or the token expired), or INVALID_ARGUMENT
 * about the token itself. An INVALID_ARGUMENT that names a field of the message (google.rpc.BadRequest) is our
 * message's fault and says nothing about the device.
 */
function tokenCaducado(status: number, error: { status?: string; details?: Array<Record<string, unknown>> } | undefined): boolean {
  const detalles = Array.isArray(error?.details) ? error!.details : [];
  const codigo = detalles.find((d) => String(d['@type'] ?? '').endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode;
  // A bare 404 (a wrong project id, say) is no word about the device: only FCM's own code counts.
  if (codigo === 'UNREGISTERED') return true;
  const porCampo = detalles.some((d) => String(d['@type'] ?? '').endsWith('google.rpc.BadRequest'));
  return status === 400 && codigo === 'INVALID_ARGUMENT' && !porCampo;
}
