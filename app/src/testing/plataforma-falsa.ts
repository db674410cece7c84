/*
 * Replaces the device services with in-memory fakes that record what the app asked for and answer
 * from fields the test sets. The app reaches a fake through the real provider's injection token,
 * and the test reaches the same instance through the object `plataformaFalsa` returns. Some fakes
 * also let the test play the device's part, such as losing the network, delivering a push message
 * or pressing the back button. Those calls reach only callbacks the app has already registered.
 */
import type { Provider } from '@angular/core';
import {
  AlmacenProvider,
  AplicacionProvider,
  BarraEstadoProvider,
  CompartirProvider,
  type Compartido,
  type ResultadoCompartir,
  DispositivoProvider,
  GeolocalizacionProvider,
  LanzadorNavegacionProvider,
  NavegadorProvider,
  PushProvider,
  type MensajePush,
  RedProvider,
  type OpcionesNavegacion,
  type Posicion,
} from '../providers/plataforma';
import { EventosProvider } from '../providers/navegacion/eventos.provider';

/** Device services that tests can steer: every field is plain state the test sets and reads back. */
export class DispositivoFalso {
  enDispositivo = false;
  id = 'id-dispositivo-prueba';
  altura = 800;
  anchura = 390;
  reinicios = 0;
  /**
   * Reads the field at call time, so a test may change `id` after the app has injected the fake.
   */
  idUnico = async () => this.id;
  alturaVentana = () => this.altura;
  anchuraVentana = () => this.anchura;
  reiniciar = () => void this.reinicios++;
}

export class RedFalsa {
  /**
   * Independent of `online`: with 'wifi' set here, `desconectar` makes `enLinea` false while
   * `tipoConexion` still says 'wifi'.
   */
  tipo: string | undefined;
  online = true;
  private oyentes: Array<{ on: () => void; off: () => void }> = [];
  tipoConexion = () => this.tipo;
  enLinea = () => this.online;
  escuchar = (on: () => void, off: () => void) => {
    // A fresh object per call gives each registration its own identity, so stopping one leaves
    // another with the same callbacks in place.
    const o = { on, off };
    this.oyentes.push(o);
    return () => (this.oyentes = this.oyentes.filter((x) => x !== o));
  };
  conectar(): void {
    // Set before the callbacks run, so one that asks `enLinea` already sees the new state.
    this.online = true;
    // Goes over a copy: a callback that registers another listener does not get it called in this
    // same round.
    for (const o of [...this.oyentes]) o.on();
  }
  desconectar(): void {
    this.online = false;
    for (const o of [...this.oyentes]) o.off();
  }
  get escuchando(): number {
    return this.oyentes.length;
  }
}

export class AlmacenFalso {
  readonly datos = new Map<string, unknown>();
  escrituras = 0;
  /**
   * Cloned on reading as well as on writing, so changing an object after saving or loading it
   * leaves the stored one untouched. A missing key gives null.
   */
  leer = async <T>(clave: string) => (this.datos.has(clave) ? structuredClone(this.datos.get(clave)) as T : null);
  escribir = async (clave: string, valor: unknown) => {
    this.escrituras++;
    this.datos.set(clave, structuredClone(valor));
  };
}

export class GeolocalizacionFalsa {
  posicion: Posicion | null = { lat: 40.965, lng: -2.781 };
  llamadas = 0;
  posicionActual = async () => {
    // Counted before the check, so failed attempts show too. Setting `posicion` to null makes the
    // call reject.
    this.llamadas++;
    if (!this.posicion) throw new Error('Sin posición');
    return this.posicion;
  };
}

export class NavegadorFalso {
  readonly abiertas: string[] = [];
  abrir = async (url: string) => void this.abiertas.push(url);
}

export class LanzadorFalso {
  instalado = true;
  readonly navegaciones: Array<{ destino: string; opciones: OpcionesNavegacion }> = [];
  googleMapsInstalado = async () => this.instalado;
  /**
   * Only records the request: it neither looks at `instalado` nor passes the route to the browser
   * fake.
   */
  navegar = async (destino: string, opciones: OpcionesNavegacion) => void this.navegaciones.push({ destino, opciones });
}

export class PushFalso {
  token: string | null = 'token-push-prueba';
  llamadas = 0;
  /**
   * One callback per event: registering again replaces the earlier one, and an event with none
   * registered does nothing.
   */
  private oyentes: { token?: (t: string) => void; recibido?: (m: MensajePush) => void; pulsado?: (m: MensajePush) => void } = {};
  obtenerToken = async () => {
    this.llamadas++;
    if (!this.token) throw new Error('Sin token');
    return this.token;
  };
  alCambiarToken = async (f: (t: string) => void) => void (this.oyentes.token = f);
  alRecibir = async (f: (m: MensajePush) => void) => void (this.oyentes.recibido = f);
  alPulsar = async (f: (m: MensajePush) => void) => void (this.oyentes.pulsado = f);
  /** What FCM does: a new token, a message while the app is open, a message tapped in the tray. */
  nuevoToken = (t: string) => this.oyentes.token?.(t);
  recibir = (m: MensajePush) => this.oyentes.recibido?.(m);
  pulsar = (m: MensajePush) => this.oyentes.pulsado?.(m);
}

/** Android's back button, pressed by the test; `salidas` counts the times the app asked to be left. */
export class AplicacionFalsa {
  salidas = 0;
  /**
   * Holds the last handler registered; before that, `pulsarAtras` has no effect.
   */
  private manejador: (() => void) | undefined;
  alPulsarAtras = async (manejador: () => void) => void (this.manejador = manejador);
  salir = async () => void this.salidas++;
  pulsarAtras(): void {
    this.manejador?.();
  }
}

export class BarraEstadoFalsa {
  /**
   * Both methods write to this one list so that their order can be checked: styling the bar and
   * then hiding the splash gives 'barra', 'splash'.
   */
  readonly pasos: string[] = [];
  estiloNegroTranslucido = async () => void this.pasos.push('barra');
  ocultarSplash = async () => void this.pasos.push('splash');
}

export class CompartirFalso {
  readonly compartidos: Compartido[] = [];
  resultado: ResultadoCompartir = 'compartido';
  /**
   * Records first, then resolves to `resultado`; with 'cancelado' set, the link is still listed.
   */
  compartir = async (c: Compartido) => (this.compartidos.push(c), this.resultado);
}

/** All device services faked at once; tests reach each fake through the returned object. */
export function plataformaFalsa() {
  const fakes = {
    dispositivo: new DispositivoFalso(),
    red: new RedFalsa(),
    almacen: new AlmacenFalso(),
    geolocalizacion: new GeolocalizacionFalsa(),
    navegador: new NavegadorFalso(),
    lanzador: new LanzadorFalso(),
    push: new PushFalso(),
    barra: new BarraEstadoFalsa(),
    aplicacion: new AplicacionFalsa(),
    compartir: new CompartirFalso(),
  };
  // `EventosProvider` is the real class, listed so that it is created anew with the test's
  // injector.
  const proveedores: Provider[] = [
    { provide: DispositivoProvider, useValue: fakes.dispositivo },
    { provide: RedProvider, useValue: fakes.red },
    { provide: AlmacenProvider, useValue: fakes.almacen },
    { provide: GeolocalizacionProvider, useValue: fakes.geolocalizacion },
    { provide: NavegadorProvider, useValue: fakes.navegador },
    { provide: LanzadorNavegacionProvider, useValue: fakes.lanzador },
    { provide: PushProvider, useValue: fakes.push },
    { provide: BarraEstadoProvider, useValue: fakes.barra },
    { provide: AplicacionProvider, useValue: fakes.aplicacion },
    { provide: CompartirProvider, useValue: fakes.compartir },
    EventosProvider,
  ];
  // Spreading copies references, so the test and the app work on the same instances.
  return { ...fakes, proveedores };
}
