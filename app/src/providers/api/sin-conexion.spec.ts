/*
 * Drives the real ApiProvider over a fake server and a fake platform to check when a failed
 * request makes the app tell the rider that it is offline. A test sets `red.online` and the screen
 * in front, held in `modal` and `nav.activa`, then sends requests and fails them. Every toast
 * asked for lands in `toasts`, which the assertions read. The screen variables are read at each
 * look-up, so assigning to them moves the rider to another screen.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { modalController } from '@ionic/core/components';
import { plataformaFalsa, type RedFalsa } from '../../testing/plataforma-falsa';
import { ServidorFalso, esperarTareas, type PeticionFalsa } from '../../testing/servidor-falso';
import { GlobalProvider } from '../global/global.provider';
import { ApiProvider } from './api.provider';
import { MENSAJE_SIN_CONEXION } from './sin-conexion';

describe('the offline toast', () => {
  let servidor: ServidorFalso;
  let red: RedFalsa;
  let api: ApiProvider;
  let toasts: Array<[string, number | undefined]>;
  let modal: HTMLElement | undefined;
  let nav: HTMLElement & { activa: object };

  beforeEach(() => {
    servidor = new ServidorFalso();
    const plataforma = plataformaFalsa();
    red = plataforma.red;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({}),
        ...servidor.proveedores(),
        ...plataforma.proveedores,
      ],
    });
    // Reads `modal` at call time, not now, so a test opens a modal by assignment alone.
    vi.spyOn(modalController, 'getTop').mockImplementation(async () => modal as HTMLIonModalElement | undefined);
    toasts = [];
    // The second element stays undefined when the caller passes no duration, as the offline notice
    // does.
    vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m, d) => void toasts.push([m, d]));
    api = TestBed.inject(ApiProvider);
    modal = undefined;
    // The shell's navigation stack, reduced to what is asked of it: the screen in front.
    nav = Object.assign(document.createElement('ion-nav'), { activa: { element: document.createElement('page-lineas') } });
    // The look-up calls `getActive` only if it is a function; otherwise it falls back to
    // `document`, and both pages would count as one screen.
    (nav as unknown as { getActive(): Promise<unknown> }).getActive = async () => nav.activa;
    document.body.appendChild(nav);
  });

  afterEach(() => {
    // The look-up takes the first `ion-nav` in the document, so one left behind would answer for
    // the next test's stack.
    nav.remove();
    vi.restoreAllMocks();
  });

  // Sends all n requests before failing any of them, so their failures arrive together as on a
  // screen that loads several things.
  async function pedir(n: number, fallar: (p: PeticionFalsa) => void): Promise<void> {
    for (let i = 0; i < n; i++) api.postTexto('tiempo', { linea: i, parada: 7 }).subscribe();
    await esperarTareas();
    for (const p of servidor.pendientes('tiempo')) fallar(p);
    await esperarTareas();
    // The notice runs in a promise chain that no caller can await; a timer turn lets the chain
    // finish.
    await new Promise((r) => setTimeout(r, 0));
  }
  const sinRed = (p: PeticionFalsa) => p.fallar();

  it('shows once per screen, for 3000 ms, however many of its requests fail', async () => {
    red.online = false;
    await pedir(3, sinRed);
    // Three failures queue three look-ups: the first remembers the page, the other two find it
    // remembered and return.
    expect(toasts).toEqual([[MENSAJE_SIN_CONEXION, undefined]]);
    await pedir(2, sinRed);
    expect(toasts).toHaveLength(1);

    // Screens are told apart by element identity, so a new element is a new screen.
    nav.activa = { element: document.createElement('page-favoritos') };
    await pedir(1, sinRed);
    expect(toasts).toHaveLength(2);
    // A modal comes before the navigation stack. Two failures under this same element add one
    // toast, from 2 to 3.
    modal = document.createElement('ion-modal');
    await pedir(1, sinRed);
    await pedir(1, sinRed);
    expect(toasts).toHaveLength(3);
  });

  // The first case fails the fetch but the device is online; the other two are offline but did get
  // an answer, so neither meets both conditions.
  it.each<[string, boolean, (p: PeticionFalsa) => void]>([
    ['a failure while the device is online (the server unreachable)', true, sinRed],
    ['an error status while offline', false, (p) => p.responder({ message: 'no' }, 503)],
    ['an answer that cannot be read while offline', false, (p) => p.responder('<html>')],
  ])('stays silent on %s', async (_caso, online, fallar) => {
    red.online = online;
    api.get('avisos').subscribe();
    await esperarTareas();
    fallar(servidor.siguiente('avisos'));
    await esperarTareas();
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual([]);
    // Only the toast is withheld: the failure itself is still recorded once.
    expect(servidor.errores).toHaveLength(1);
  });
});
