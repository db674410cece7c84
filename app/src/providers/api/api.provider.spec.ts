/*
 * Checks what ApiProvider puts on the wire and what it gives back, with a fake server in place of
 * the real one. A typical test subscribes to a call, lets pending tasks run, picks the request by
 * its endpoint, answers it or makes it fail, lets tasks run again and then looks at the values and
 * logged errors. The second wait matters because the answer travels through several promises
 * before it reaches the subscriber. One test works on types alone and sends nothing.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { CLAVE_PRUEBAS, ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { Observable } from 'rxjs';
import { expectTypeOf } from 'vitest';
import { ApiProvider, ErrorApi } from './api.provider';
import type { Horario, Linea, PosicionBus } from './registros';

describe('ApiProvider', () => {
  let servidor: ServidorFalso;
  let api: ApiProvider;

  beforeEach(() => {
    // A new fake for each test, so the requests and errors recorded by one never count in another.
    // Its providers must be registered before ApiProvider is injected, because the provider takes
    // its dependencies as it is built.
    servidor = new ServidorFalso();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({}), ...servidor.proveedores()],
    });
    api = TestBed.inject(ApiProvider);
  });

  it('sends a GET to the base URL followed by the endpoint, with no body and no header', () => {
    // Subscribing is what sends the request. A GET needs no secret, so fetch is called within
    // `subscribe` itself and the request can be looked up without waiting.
    api.get('lineasactivas').subscribe();
    const p = servidor.siguiente('lineasactivas');
    expect(p.url).toBe('https://bus.test/rutelo/api/?url=lineasactivas');
    expect(p.metodo).toBe('GET');
    expect(p.cuerpoTexto).toBeUndefined();
    expect([...p.cabeceras.keys()]).toEqual([]);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // declared, before `beforeEach` has set `api`.
  it.each<[string, () => unknown, string]>([
    ['keys in the given order', () => api.post('paradaslinea', { idLinea: 3, idHorario: 0 }), '{"idLinea":3,"idHorario":0}'],
    ['a key without a value left out', () => api.post('paradaslinea', { idLinea: 3, idHorario: undefined }), '{"idLinea":3}'],
    ['a text id stays a text', () => api.post('paradaslinea', { idLinea: 3, idHorario: '42' }), '{"idLinea":3,"idHorario":"42"}'],
    ['order kept when written the other way', () => api.post('horas', { fecha: '01/01/2027', linea: 2 }), '{"fecha":"01/01/2027","linea":2}'],
  ])('POST body: %s', async (_caso, enviar, esperado) => {
    (enviar() as Observable<unknown>).subscribe();
    await esperarTareas();
    const p = servidor.peticiones[0];
    expect(p.metodo).toBe('POST');
    // Compared as raw text, not as a parsed object, so that key order and the difference between
    // 42 and "42" count. The 0 must survive, while `JSON.stringify` drops the undefined key.
    expect(p.cuerpoTexto).toBe(esperado);
    // Holds for a POST as well because the body goes out as a Blob without a type; a plain string
    // body would make fetch add a Content-Type.
    expect([...p.cabeceras.keys()]).toEqual([]);
  });

  it('adds the installation\'s secret last to a report and to the earlier reports\' query, and to nothing else', async () => {
    api.postTexto('retrasos', { fecha: '2026-3-11', hora: '09:05', desde: '08:50', correo: 'a@b.es', lineaId: '1', parada: 'Calle Real' }).subscribe();
    api.post('anteriores', { email: 'a@b.es' }).subscribe();
    api.post('horas', { linea: 1, fecha: '11/03/2026' }).subscribe();
    // The two calls with a secret first wait for the installation's key, whereas `horas` leaves at
    // once although it was subscribed last. The requests are therefore looked up by endpoint, not
    // by position.
    await esperarTareas();
    const [retraso, anteriores] = [servidor.siguiente('retrasos'), servidor.siguiente('anteriores')];
    const clave = CLAVE_PRUEBAS;
    // The exact text also pins the place of `clave`: it is spread in after the caller's keys, so
    // it comes last.
    expect(retraso.cuerpoTexto).toBe(`{"fecha":"2026-3-11","hora":"09:05","desde":"08:50","correo":"a@b.es","lineaId":"1","parada":"Calle Real","clave":"${clave}"}`);
    expect(anteriores.cuerpoTexto).toBe(`{"email":"a@b.es","clave":"${clave}"}`);
    expect(servidor.siguiente('horas').cuerpoTexto).toBe('{"linea":1,"fecha":"11/03/2026"}');
    for (const p of [retraso, anteriores]) expect([...p.cabeceras.keys()]).toEqual([]);
  });

  it('types each call by its endpoint: its own body in, its own answer out', () => {
    // Checked when the tests compile. The calls are never subscribed to, so nothing is sent.
    expectTypeOf(api.post('horas', { linea: 1, fecha: '11/03/2026' })).toEqualTypeOf<Observable<Horario[]>>();
    expectTypeOf(api.post('posicion', { linea: '3' })).toEqualTypeOf<Observable<PosicionBus>>();
    expectTypeOf(api.get('lineasactivas')).toEqualTypeOf<Observable<Linea[]>>();
    expectTypeOf(api.postTexto('tiempo', { linea: 1, parada: 7 })).toEqualTypeOf<Observable<string>>();
    // @ts-expect-error a horas body without its date
    api.post('horas', { linea: 1 });
    // @ts-expect-error the date of horas is a text
    api.post('horas', { linea: 1, fecha: new Date() });
    // @ts-expect-error the body of paradaslinea sent to horas
    api.post('horas', { idLinea: 1, idHorario: 0 });
    // @ts-expect-error an id is a number or a text of digits, not a boolean
    api.post('bajoDemanda', { idLinea: true });
    // @ts-expect-error a GET endpoint takes no body and no POST
    api.post('avisos', {});
    // @ts-expect-error tiempo answers plain text: it is read with postTexto
    api.post('tiempo', { linea: 1, parada: 7 });
    // @ts-expect-error no such endpoint
    api.get('horarios');
    // @ts-expect-error a delay report needs its stop
    api.postTexto('retrasos', { fecha: '2026-3-11', hora: '09:05', desde: '08:50', correo: '', lineaId: '1' });
    // The calls above do execute, even those the compiler refuses, but each one only builds an
    // Observable.
    expect(servidor.peticiones).toEqual([]);
  });

  it('parses JSON answers and hands text answers over unchanged', async () => {
    const json: unknown[] = [];
    const texto: string[] = [];
    api.post('horas', { linea: 1, fecha: '11/03/2026' }).subscribe((v) => json.push(v));
    api.postTexto('tiempo', { linea: 1, parada: 7 }).subscribe((v) => texto.push(v));
    await esperarTareas();
    servidor.siguiente('horas').responder([{ id: 5, hora: '07:30:00', selected: true }]);
    // This text is not valid JSON, so reaching the subscriber intact shows that `postTexto` skips
    // the parsing.
    servidor.siguiente('tiempo').responder('09:12:00 - 7 min');
    await esperarTareas();
    expect(json).toEqual([[{ id: 5, hora: '07:30:00', selected: true }]]);
    expect(texto).toEqual(['09:12:00 - 7 min']);
  });

  // The rows fail at three different stages: fetch rejects, the status check throws, and
  // `JSON.parse` throws on a body that came with a good status.
  it.each([
    ['the network fails', (p: { fallar: () => void }) => p.fallar()],
    ['the server answers an error status', (p: { responder: (v: unknown, e: number) => void }) => p.responder({ message: 'x' }, 500)],
    ['the answer is not JSON', (p: { responder: (v: unknown) => void }) => p.responder('<html>oops</html>')],
  ])('when %s the caller sees no value and the error is logged', async (_caso, fallar) => {
    const valores: unknown[] = [];
    let completo = false;
    api.get('avisos').subscribe({ next: (v) => valores.push(v), complete: () => (completo = true) });
    await esperarTareas();
    // The rows declare different parameter types; `never` is assignable to each of them.
    fallar(servidor.siguiente('avisos') as never);
    await esperarTareas();
    expect(valores).toEqual([]);
    // Without `siFalla` a failure ends as a plain completion, so code that waits for the end still
    // runs.
    expect(completo).toBe(true);
    expect(servidor.errores).toHaveLength(1);
    // Holds for the network failure too, because `llamar` wraps any other error in an ErrorApi
    // before logging it.
    expect(servidor.errores[0]).toBeInstanceOf(ErrorApi);
  });

  it("passes the failure on to a caller that asks for it", async () => {
    let error: unknown;
    api.get('avisos', { siFalla: 'error' }).subscribe({ error: (e) => (error = e) });
    await esperarTareas();
    servidor.siguiente('avisos').responder('nope', 404);
    await esperarTareas();
    expect(error).toBeInstanceOf(ErrorApi);
    // The status is checked before the body is parsed as an answer, so "nope" is reported as a 404
    // and not as bad JSON.
    expect((error as ErrorApi).estado).toBe(404);
  });

  it('drops an answer once the caller has unsubscribed, without logging it as a failure', async () => {
    const valores: unknown[] = [];
    const s = api.get('avisos').subscribe((v) => valores.push(v));
    await esperarTareas();
    // Unsubscribing aborts the request's signal. The failure branch looks at that signal first and
    // returns before logging, so a cancelled call leaves no error behind.
    s.unsubscribe();
    await esperarTareas();
    expect(valores).toEqual([]);
    expect(servidor.errores).toEqual([]);
  });
});
