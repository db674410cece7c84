import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAXIMO_POR_CUENTA, MAXIMO_POR_DIRECCION } from '../src/mesa/cuentas.js';
import { MOTORES, montar, type Montaje } from './ayuda.js';
import { CLAVE, cuenta, Navegador } from './mesa-ayuda.js';

/** Every password check, counted: the limit is about how many are ever made, not only about the answers. */
const comprobaciones = vi.hoisted(() => ({ n: 0 }));
vi.mock('@node-rs/argon2', async (original) => {
  const m = await original<typeof import('@node-rs/argon2')>();
  return {
    ...m,
    verify: (...args: Parameters<typeof m.verify>) => {
      comprobaciones.n++;
      return m.verify(...args);
    },
  };
});

/** A browser with the sign-in page's token, from its own address. */
async function navegador(m: Montaje, ip: string): Promise<Navegador> {
  const n = new Navegador(m.app, ip);
  await n.get('/operador/');
  return n;
}

const entrar = (n: Navegador, usuario: string, clave: string) => n.post('/operador/entrar', { usuario, clave });
const contar = (estados: number[]) => estados.reduce<Record<number, number>>((c, s) => ({ ...c, [s]: (c[s] ?? 0) + 1 }), {});

describe('sign-in attempts sent at once', () => {
  for (const motor of MOTORES) {
    describe.skipIf(motor.omitir)(motor.titulo, () => {
      let m: Montaje;
      beforeEach(async () => {
        m = await montar(motor);
        await cuenta(m.bd, 'ana');
        comprobaciones.n = 0;
      });
      afterEach(() => m.cerrar());

      it.each([
        ['one account from 300 addresses', MAXIMO_POR_CUENTA, (i: number): [string, string] => [`198.51.${i >> 8}.${i & 255}`, 'ana']],
        ['300 names from one address', MAXIMO_POR_DIRECCION, (i: number): [string, string] => ['203.0.113.5', `nombre${i}`]],
      ] as const)('300 wrong passwords at once, %s: only the limit is checked', async (_t, limite, quien) => {
        const navegadores = await Promise.all(Array.from({ length: 300 }, (_, i) => navegador(m, quien(i)[0])));
        comprobaciones.n = 0;
        const estados = await Promise.all(navegadores.map(async (n, i) => (await entrar(n, quien(i)[1], 'una clave equivocada')).status));
        expect(contar(estados)).toEqual({ 401: limite, 429: 300 - limite });
        expect(comprobaciones.n).toBe(limite);
      });

      it('the right password among 60 attempts past the limit does not sign in', async () => {
        const previo = await navegador(m, '192.0.2.1');
        for (let i = 0; i < MAXIMO_POR_CUENTA - 1; i++) expect((await entrar(previo, 'ana', 'una clave equivocada')).status).toBe(401);
        // One attempt of the account's allowance is left; sixty are sent together, the right one last.
        const navegadores = await Promise.all(Array.from({ length: 60 }, (_, i) => navegador(m, `192.0.2.${i + 10}`)));
        comprobaciones.n = 0;
        const estados = await Promise.all(navegadores.map(async (n, i) => (await entrar(n, 'ana', i === 59 ? CLAVE : 'una clave equivocada')).status));
        expect(estados[59]).toBe(429);
        expect(contar(estados)).toEqual({ 401: 1, 429: 59 });
        expect(comprobaciones.n).toBe(1);
      });

      it('a right password gives its attempt back: it counts against neither the account nor the address', async () => {
        for (let i = 0; i < MAXIMO_POR_DIRECCION + 5; i++) {
          expect((await entrar(await navegador(m, '192.0.2.200'), 'ana', CLAVE)).status).toBe(303);
        }
      });
    });
  }
});
