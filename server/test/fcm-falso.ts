import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A small stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send endpoint, on loopback, answering as they
 * do today. It checks the service account's signed JWT, hands out access tokens, insists on them, and answers each
 * device token by its prefix:
 *   ok-…     sent;
 *   baja-…   404 UNREGISTERED (the app was removed);
 *   mal-…    400 INVALID_ARGUMENT about the token (not a valid FCM registration token);
 *   campo-…  400 INVALID_ARGUMENT about a field of the message (google.rpc.BadRequest);
 *   caido-…  503 every time;
 *   lento-…  sent, after `retardoMs`;
 *   cola-…   429 RESOURCE_EXHAUSTED with Retry-After: 1 (the project's quota), every time.
 * While paused, sends wait (unanswered) until it goes on: a send caught in the middle.
 */
export interface FcmFalso {
  url: string;
  /** The service-account JSON file whose token_uri points at this fake. */
  credenciales: string;
  proyecto: string;
  /** Messages accepted or refused, as FCM received them. */
  mensajes: Array<{ token: string; notification: { title: string; body: string }; data: Record<string, string> }>;
  tokensPedidos: number;
  /** Google forgets every access token it gave (as when one expires early): the next send gets a 401. */
  revocar(): void;
  /** Sends received from now on wait for `reanudar`; `enEspera` says how many wait. */
  pausar(): void;
  reanudar(): void;
  readonly enEspera: number;
  cerrar(): Promise<void>;
}

const leer = (req: IncomingMessage) => new Promise<string>((ok) => {
  let s = '';
  req.on('data', (c) => (s += c));
  req.on('end', () => ok(s));
});

function jwtValido(jwt: string, clave: KeyObject, aud: string, iss: string): boolean {
  const [cab, carga, firma] = jwt.split('.');
  if (!cab || !carga || !firma) return false;
  if (!verify('sha256', Buffer.from(`${cab}.${carga}`), clave, Buffer.from(firma, 'base64url'))) return false;
  const c = JSON.parse(Buffer.from(carga, 'base64url').toString()) as Record<string, unknown>;
  const ahora = Date.now() / 1000;
  return c.aud === aud && c.iss === iss && c.scope === 'https://www.googleapis.com/auth/firebase.messaging'
    && typeof c.iat === 'number' && typeof c.exp === 'number' && c.exp > ahora && c.exp - c.iat <= 3600;
}

const errorFcm = (code: number, status: string, message: string, details: unknown[]) => JSON.stringify({ error: { code, message, status, details } });

export async function arrancarFcmFalso({ claveAjena = false, retardoMs = 300 } = {}): Promise<FcmFalso> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // With claveAjena the file's key is not the one the fake knows: Google would refuse the JWT.
  const firmante = claveAjena ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : privateKey;
  const proyecto = 'rutelo-prueba';
  const correo = `mesa@${proyecto}.iam.gserviceaccount.com`;
  const emitidos = new Set<string>();
  const f: Omit<FcmFalso, 'url' | 'credenciales' | 'cerrar' | 'revocar' | 'pausar' | 'reanudar' | 'enEspera'> = { proyecto, mensajes: [], tokensPedidos: 0 };
  let tokenUri = '';
  let pausa: { promesa: Promise<void>; soltar: () => void; esperando: number } | null = null;

  const servidor: Server = createServer(async (req, res) => {
    const cuerpo = await leer(req);
    const json = (status: number, texto: string) => res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(texto);
    if (req.method === 'POST' && req.url === '/token') {
      f.tokensPedidos++;
      const p = new URLSearchParams(cuerpo);
      if (p.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !jwtValido(p.get('assertion') ?? '', publicKey, tokenUri, correo)) {
        return json(400, JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }));
      }
      const token = `ya29.prueba-${f.tokensPedidos}`;
      emitidos.add(token);
      return json(200, JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${proyecto}/messages:send`) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !emitidos.has(bearer)) {
        return json(401, errorFcm(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', []));
      }
      const { message } = JSON.parse(cuerpo) as { message: FcmFalso['mensajes'][number] };
      if (pausa) {
        const p = pausa;
        p.esperando++;
        await p.promesa;
        p.esperando--;
      }
      // A client that gave up meanwhile (the server stopping) never delivered it.
      if (!res.socket || res.socket.destroyed) return;
      f.mensajes.push(message);
      const t = message.token;
      if (t.startsWith('lento-')) {
        await new Promise((ok) => setTimeout(ok, retardoMs));
        return json(200, JSON.stringify({ name: `projects/${proyecto}/messages/0:${f.mensajes.length}` }));
      }
      if (t.startsWith('cola-')) {
        res.setHeader('retry-after', '1');
        return json(429, errorFcm(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'QUOTA_EXCEEDED' }]));
      }
      if (t.startsWith('ok-')) return json(200, JSON.stringify({ name: `projects/${proyecto}/messages/0:${f.mensajes.length}` }));
      if (t.startsWith('baja-')) {
        return json(404, errorFcm(404, 'NOT_FOUND', 'Requested entity was not found.', [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }]));
      }
      if (t.startsWith('mal-')) {
        return json(400, errorFcm(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }]));
      }
      if (t.startsWith('campo-')) {
        return json(400, errorFcm(400, 'INVALID_ARGUMENT', "Invalid value at 'message.data[0].value'", [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value' }] }]));
      }
      return json(503, errorFcm(503, 'UNAVAILABLE', 'The service is currently unavailable.', [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNAVAILABLE' }]));
    }
    json(404, errorFcm(404, 'NOT_FOUND', 'Not found', []));
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  tokenUri = `${url}/token`;
  const dir = mkdtempSync(join(tmpdir(), 'rutelo-fcm-'));
  const credenciales = join(dir, 'cuenta-servicio.json');
  writeFileSync(credenciales, JSON.stringify({
    type: 'service_account', project_id: proyecto, private_key_id: 'prueba', client_email: correo, client_id: '1',
    private_key: firmante.export({ type: 'pkcs8', format: 'pem' }), token_uri: tokenUri,
  }));
  // A getter of its own: Object.assign would copy today's value.
  Object.defineProperty(f, 'enEspera', { get: () => pausa?.esperando ?? 0 });
  return Object.assign(f, {
    url,
    credenciales,
    revocar: () => emitidos.clear(),
    pausar: () => {
      if (pausa) return;
      let soltar!: () => void;
      const promesa = new Promise<void>((ok) => (soltar = ok));
      pausa = { promesa, soltar, esperando: 0 };
    },
    reanudar: () => {
      pausa?.soltar();
      pausa = null;
    },
    cerrar: async () => {
      pausa?.soltar();
      servidor.closeAllConnections();
      await new Promise((ok) => servidor.close(ok));
      rmSync(dir, { recursive: true, force: true });
    },
  }) as FcmFalso;
}
