/*
 * Exercises the installation secret against the real store provider, whose web fallback is
 * localStorage. A restart is imitated by rebuilding the injector: the provider's memoised promise
 * goes, while localStorage stays until a test clears it.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { AlmacenProvider } from './almacen.provider';
import { ClaveInstalacionProvider, ENTRADA_CLAVE } from './clave-instalacion.provider';

describe('ClaveInstalacionProvider', () => {
  const nuevo = () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    return TestBed.inject(ClaveInstalacionProvider);
  };
  // Reads through the current injector, past the provider's memoised promise, so it shows what was
  // really stored.
  const guardada = () => TestBed.inject(AlmacenProvider).leer<string>(ENTRADA_CLAVE);

  beforeEach(() => localStorage.clear());

  it('makes a random 256-bit secret once, keeps it in the device store and gives it again after a restart', async () => {
    const clave = await nuevo().obtener();
    expect(clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await guardada()).toBe(clave);
    // The app started again: a new provider reads the stored one.
    expect(await nuevo().obtener()).toBe(clave);
  });

  it('gives two installations two secrets, and one secret to calls made at once', async () => {
    const p = nuevo();
    const [a, b] = await Promise.all([p.obtener(), p.obtener()]);
    expect(a).toBe(b);
    // Clearing storage alone would not do: `p` still holds its promise, so a new provider is
    // needed too.
    localStorage.clear();
    expect(await nuevo().obtener()).not.toBe(a);
  });

  // Each value fails a different check: 42 the string type, "abc" the minimum of 22 characters,
  // and the 34-character text only the allowed alphabet.
  it.each([['a number', 42], ['a short text', 'abc'], ['a text with spaces', 'una clave con espacios que no vale']])(
    'replaces a stored value that is no secret (%s)',
    async (_caso, valor) => {
      await TestBed.inject(AlmacenProvider).escribir(ENTRADA_CLAVE, valor);
      const clave = await nuevo().obtener();
      expect(clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await guardada()).toBe(clave);
    },
  );

  it('without a store it can write, a secret for this run still goes out', async () => {
    const p = nuevo();
    const almacen = TestBed.inject(AlmacenProvider);
    // Reading still works and finds nothing; only the write rejects, which leads to the fallback
    // secret.
    vi.spyOn(almacen, 'escribir').mockRejectedValue(new Error('QuotaExceededError'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const clave = await p.obtener();
    expect(clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await p.obtener()).toBe(clave);
  });
});
