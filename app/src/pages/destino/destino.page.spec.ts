/*
 * Exercises the trip screen with its surroundings faked: server, platform, navigation, loading
 * overlay and toasts. Most tests set the fields directly, start an action, let pending tasks run,
 * answer the request it sent and then look at the signals or at what the fakes recorded. They
 * cover filling the origin from the position, picking a point on the map, planning on the server
 * and handing the trip to Google Maps.
 */
import { TestBed } from '@angular/core/testing';
import { respuestaGeocodificacion } from '../../providers/geocodificacion/respuestas-prueba';
import { GlobalProvider } from '../../providers/global/global.provider';
import { CargadorMapasProvider } from '../../providers/mapas/cargador-mapas.provider';
import { EventosProvider } from '../../providers/navegacion/eventos.provider';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { prepararPantalla, type PlataformaFalsa } from '../../testing/pantalla';
import { ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { CargaFalsa } from '../../testing/carga-falsa';
import { MapaPage } from '../mapa/mapa.page';
import { CIERRE_CON_DIRECCION, EVENTO_DIRECCION } from '../mapa/respuesta';
import { DestinoPage } from './destino.page';

/**
 * Two answers alike in form but with different towns: the tests count the first as inside the
 * service area and the second as outside.
 */
const CALLE_DE_TORVENA = respuestaGeocodificacion(['7'], ['Calle Real'], ['Torvena'], ['Montaral', 'QV']);
const PUEBLO_VECINO = respuestaGeocodificacion(['3'], ['Calle Mayor'], ['Villalta'], ['Montaral', 'QV']);

describe('DestinoPage', () => {
  let servidor: ServidorFalso;
  let plataforma: PlataformaFalsa;
  let nav: NavegacionFalsa;
  let carga: CargaFalsa;
  let toasts: string[];

  beforeEach(() => {
    // Created first because its provider has to be among those the test bed is set up with.
    carga = new CargaFalsa();
    ({ servidor, plataforma, nav } = prepararPantalla([carga.proveedor()]));
    toasts = [];
    // Has to follow prepararPantalla, since a test bed can no longer be configured once something
    // has been injected from it. The toasts are collected as texts and none is shown.
    vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m) => void toasts.push(m));
  });

  function crear(): DestinoPage {
    const fixture = TestBed.createComponent(DestinoPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // A function, not a value, so that each call sees the requests made so far.
  const geocodificaciones = () => servidor.peticiones.filter((p) => p.url.includes('/maps/api/geocode/json'));

  it('starts the map library for the trip map each time it is about to be shown', () => {
    const precargar = vi.spyOn(TestBed.inject(CargadorMapasProvider), 'precargar').mockImplementation(() => undefined);
    const pagina = crear();
    // Called by hand because Angular's change detection does not run Ionic's view hooks. Ionic
    // runs this one on every entry, also when it returns to a page it has kept, which the second
    // call stands for.
    pagina.ionViewWillEnter();
    pagina.ionViewWillEnter();
    expect(precargar).toHaveBeenCalledTimes(2);
  });

  describe('comprobacion', () => {
    // A field never touched is undefined and a cleared one is ''; both count as empty. Blanks
    // alone count as filled, so code after this check still has to cope with them.
    it.each([
      [undefined, undefined, false],
      ['Calle Real, 7', undefined, false],
      ['Calle Real, 7', '', false],
      ['', 'Plaza Mayor', false],
      ['   ', 'Plaza Mayor', true],
      ['Calle Real, 7', 'Plaza Mayor', true],
    ])('origin %j and destination %j: %s', (origen, destino, relleno) => {
      const pagina = crear();
      if (origen !== undefined) pagina.origen.set(origen);
      if (destino !== undefined) pagina.destino.set(destino);
      expect(pagina.comprobacion()).toBe(relleno);
    });

    it('counts a field emptied by its clear button (Ionic hands null over) as empty', () => {
      const pagina = crear();
      pagina.escribir('origen', 'Calle Real, 7');
      pagina.escribir('destino', 'Plaza Mayor');
      pagina.escribir('destino', null);
      expect(pagina.destino()).toBe('');
      expect(pagina.comprobacion()).toBe(false);
    });
  });

  describe('centrarMapa: the origin from the current position', () => {
    // The promise is kept and awaited last: centrarMapa ends only after the lookup is answered, so
    // awaiting it at once would hang. When the position fails there is no request to answer and
    // the step is skipped.
    async function localizar(pagina: DestinoPage, responder: (p: ReturnType<typeof geocodificaciones>[0]) => void) {
      const hecho = pagina.centrarMapa();
      await esperarTareas();
      const peticion = geocodificaciones()[0];
      if (peticion) responder(peticion);
      await hecho;
    }

    // The overlay's text differs between the two only in its closing dots.
    it.each([
      ['in a browser', false, 'Calculando localización...'],
      ['on a device', true, 'Calculando localización'],
    ])('%s, a point of the town replaces the typed origin with street, comma, number', async (_caso, enDispositivo, texto) => {
      plataforma.dispositivo.enDispositivo = enDispositivo;
      const pagina = crear();
      pagina.origen.set('lo que había escrito');
      await localizar(pagina, (p) => p.responder(CALLE_DE_TORVENA));
      // The closing & pins the end of the longitude, so a value with more decimals would not
      // match.
      expect(geocodificaciones()[0].url).toContain('latlng=40.965,-2.781&');
      expect(pagina.origen()).toBe('Calle Real, 7');
      expect(carga.creadas.map((c) => c.mensaje)).toEqual([texto]);
      // One overlay was created and none is still open, so it was dismissed after the answer.
      expect(carga.visibles).toEqual([]);
      expect(toasts).toEqual([]);
    });

    // The first row is a lookup that succeeds with a place outside the area. In the other two the
    // lookup throws, and the reason carried by the error picks the message.
    it.each([
      ['outside the area', (p: { responder: (v: unknown) => void }) => p.responder(PUEBLO_VECINO),
        'Su localización está fuera de los límites del municipio'],
      ['the lookup fails', (p: { fallar: () => void }) => p.fallar(),
        'No se ha podido obtener la dirección de la localización. Compruebe su conexión e inténtelo de nuevo'],
      ['no address comes back', (p: { responder: (v: unknown) => void }) => p.responder({ status: 'ZERO_RESULTS', results: [] }),
        'No se ha encontrado ninguna dirección para esta localización, por favor elija otra'],
    ])('when %s: a toast, the overlay closes and the origin keeps its text', async (_caso, responder, toast) => {
      const pagina = crear();
      pagina.origen.set('Calle Real, 7');
      // The rows' callbacks take different parameter types, which the cast lets through one
      // helper.
      await localizar(pagina, responder as never);
      expect(toasts).toEqual([toast]);
      expect(pagina.origen()).toBe('Calle Real, 7');
      expect(carga.visibles).toEqual([]);
    });

    it('when the position cannot be had: its toast, no lookup, the overlay closes', async () => {
      // Without a position the fake makes the location call fail, so the flow stops before any
      // lookup.
      plataforma.geolocalizacion.posicion = null;
      const pagina = crear();
      await localizar(pagina, () => undefined);
      expect(toasts).toEqual(['El servicio de localización de su dispositivo no está disponible']);
      expect(geocodificaciones()).toEqual([]);
      expect(pagina.origen()).toBeUndefined();
      expect(carga.visibles).toEqual([]);
    });
  });

  describe('goToMapa: a point picked on the trip map', () => {
    // Closes the open map with the data given. It is assigned only once the page has called
    // onDidDismiss, so a test must let tasks run before using it.
    let cerrarMapa: (datos?: unknown) => void;

    beforeEach(() => {
      // Still goes through push so that the opening is recorded in `pasos`. The dismissal stays
      // pending until the test calls cerrarMapa, which lets it choose the order of closing and
      // publishing.
      nav.modal = async (pantalla) => {
        await nav.push(pantalla);
        return {
          onDidDismiss: () => new Promise((r) => (cerrarMapa = (data) => r({ data, role: undefined }))),
        } as unknown as HTMLIonModalElement;
      };
    });

    it('opens the trip map with no parameters', async () => {
      const pagina = crear();
      // Not awaited: nobody closes this map, so the promise would never settle.
      void pagina.goToMapa('origen');
      await esperarTareas();
      expect(nav.pasos).toEqual([{ tipo: 'push', componente: MapaPage, parametros: undefined }]);
    });

    it('after a close without answer, a map opened for the destination changes the destination only, once', async () => {
      const eventos = TestBed.inject(EventosProvider);
      const pagina = crear();
      pagina.origen.set('Plaza Mayor, 1');

      const primera = pagina.goToMapa('origen');
      await esperarTareas();
      cerrarMapa(undefined);
      await primera;
      // The close carried no answer, so the page has stopped listening and a late address changes
      // nothing.
      eventos.publicar(EVENTO_DIRECCION, 'tarde');
      expect(pagina.origen()).toBe('Plaza Mayor, 1');

      const segunda = pagina.goToMapa('destino');
      await esperarTareas();
      // This close announces an address, so the listening outlives the modal until the address is
      // published.
      cerrarMapa(CIERRE_CON_DIRECCION);
      await segunda;
      eventos.publicar(EVENTO_DIRECCION, 'Calle Real, 7');
      // The first address ended the listening, so the second reaches no field.
      eventos.publicar(EVENTO_DIRECCION, 'otra vez');
      expect(pagina.destino()).toBe('Calle Real, 7');
      expect(pagina.origen()).toBe('Plaza Mayor, 1');
    });

    it('stops listening when the screen goes', async () => {
      const eventos = TestBed.inject(EventosProvider);
      const fixture = TestBed.createComponent(DestinoPage);
      void fixture.componentInstance.goToMapa('origen');
      await esperarTareas();
      // Destroying the page runs its clean-up, which drops the map listeners although the modal
      // was never closed.
      fixture.destroy();
      eventos.publicar(EVENTO_DIRECCION, 'Calle Real, 7');
      expect(fixture.componentInstance.origen()).toBeUndefined();
    });
  });

  describe('instruccionesMapa', () => {
    // Form encoding: a space becomes +, & becomes %26 and # becomes %23. Left raw, the & would end
    // the origin early and the # would cut the rest off as a fragment.
    const URL_ESPERADA =
      'https://www.google.com/maps/dir/?api=1&origin=Pol%C3%ADgono+%26+Feria+%233&destination=Paseo+del+R%C3%ADo+%232&travelmode=transit';

    function rellenar(pagina: DestinoPage): void {
      pagina.origen.set('Polígono & Feria #3');
      pagina.destino.set('Paseo del Río #2');
    }

    // The check comes before the choice between browser and device, so the outcome is the same on
    // both.
    it.each([false, true])('with a field empty shows the toast and opens nothing (on a device: %s)', async (enDispositivo) => {
      plataforma.dispositivo.enDispositivo = enDispositivo;
      const pagina = crear();
      pagina.origen.set('Calle Real, 7');
      pagina.destino.set('');
      await pagina.instruccionesMapa();
      expect(toasts).toEqual(['Por favor rellene toda la información']);
      expect(plataforma.navegador.abiertas).toEqual([]);
      expect(plataforma.lanzador.navegaciones).toEqual([]);
    });

    it('in a browser opens the directions link in a new window', async () => {
      const pagina = crear();
      rellenar(pagina);
      await pagina.instruccionesMapa();
      expect(plataforma.navegador.abiertas).toEqual([URL_ESPERADA]);
      expect(plataforma.lanzador.navegaciones).toEqual([]);
    });

    it('on a device with the Google Maps app hands the texts to the launcher in transit mode', async () => {
      plataforma.dispositivo.enDispositivo = true;
      const pagina = crear();
      rellenar(pagina);
      await pagina.instruccionesMapa();
      // The launcher gets the texts as typed; the encoding belongs to the link alone.
      expect(plataforma.lanzador.navegaciones).toEqual([
        { destino: 'Paseo del Río #2', opciones: { inicio: 'Polígono & Feria #3', modo: 'transit' } },
      ]);
      expect(plataforma.navegador.abiertas).toEqual([]);
    });

    it('on a device without the app opens the link in the system browser', async () => {
      plataforma.dispositivo.enDispositivo = true;
      plataforma.lanzador.instalado = false;
      const pagina = crear();
      rellenar(pagina);
      await pagina.instruccionesMapa();
      expect(plataforma.navegador.abiertas).toEqual([URL_ESPERADA]);
      expect(plataforma.lanzador.navegaciones).toEqual([]);
    });

    it('on a device opens nothing and says nothing when the launcher cannot tell', async () => {
      plataforma.dispositivo.enDispositivo = true;
      // A rejection is neither yes nor no: the page gives up quietly instead of falling back to
      // the link as it does when the app is absent.
      plataforma.lanzador.googleMapsInstalado = () => Promise.reject(new Error('sin respuesta'));
      const pagina = crear();
      rellenar(pagina);
      await pagina.instruccionesMapa();
      expect(plataforma.navegador.abiertas).toEqual([]);
      expect(plataforma.lanzador.navegaciones).toEqual([]);
      expect(toasts).toEqual([]);
    });
  });

  describe('comoLlegar', () => {
    // One journey of one bus leg. The page stores the answer as it comes, so the test only
    // compares it whole.
    const PLAN = {
      itinerarios: [{
        salida: '09:30', llegada: '09:48', duracion: 18, transbordos: 0, aPie: 0,
        tramos: [{
          tipo: 'autobus', idLinea: 1, idHorario: 9, linea: '1', nombre: '1-Centro', color: '#d55e00', destino: 'Hospital',
          desde: { idParada: 101, nombre: 'Plaza Mayor', lat: 40.95, lng: -5.12, hora: '09:30' },
          hasta: { idParada: 104, nombre: 'Hospital', lat: 40.959, lng: -5.1085, hora: '09:48' }, paradas: 4, puntos: [], tiempoReal: false,
        }],
      }],
    };

    it('sends a typed text as such, a point from the map as the point, and "Llegar a las" with its day and time', async () => {
      const pagina = crear();
      pagina.origen.set(' Plaza Mayor ');
      pagina.destino.set('Calle del Hospital, 3');
      // With a point set, the text "Calle del Hospital, 3" is not sent.
      pagina.puntos.destino.set({ lat: 40.96, lng: -5.1 });
      pagina.modo.set('llegar');
      pagina.fecha.set('2026-03-12');
      pagina.hora.set('09:10');
      void pagina.comoLlegar();
      await esperarTareas();
      const p = servidor.siguiente('planificar');
      // Compared as text, so extra keys or another key order would fail too. The origin is
      // trimmed, 2026-03-12 turns into 12/03/2026, and the mode "llegar" becomes `llegada` true.
      expect(p.cuerpoTexto).toBe('{"origen":{"texto":"Plaza Mayor"},"destino":{"lat":40.96,"lng":-5.1},"fecha":"12/03/2026","hora":"09:10","llegada":true}');
      p.responder(PLAN);
      await esperarTareas();
      expect(pagina.plan()).toEqual(PLAN);
    });

    it('"Salir ahora" leaves the time to the server; typing again forgets the point', async () => {
      const pagina = crear();
      pagina.origen.set('Plaza Mayor');
      pagina.puntos.origen.set({ lat: 40.95, lng: -5.12 });
      // The same text is typed again on purpose: any typing clears the point, even when the words
      // do not change.
      pagina.escribir('origen', 'Plaza Mayor');
      pagina.destino.set('Hospital');
      void pagina.comoLlegar();
      await esperarTareas();
      // The mode was left at its default "ahora", so the body has no date, time or arrival flag.
      expect(servidor.siguiente('planificar').cuerpo).toEqual({ origen: { texto: 'Plaza Mayor' }, destino: { texto: 'Hospital' } });
    });

    it("shows the server's Spanish message for a place it does not know", async () => {
      const pagina = crear();
      pagina.origen.set('Plaza Mayor');
      pagina.destino.set('Nada');
      void pagina.comoLlegar();
      await esperarTareas();
      servidor.siguiente('planificar').responder({ message: 'No se encuentra ninguna parada llamada «Nada» para el destino' }, 400);
      await esperarTareas();
      // The message travels as a plan without journeys, so it is shown where the results go.
      // Status 400 does not trigger the hand-off to Google Maps.
      expect(pagina.plan()).toEqual({ itinerarios: [], mensaje: 'No se encuentra ninguna parada llamada «Nada» para el destino' });
      expect(plataforma.navegador.abiertas).toEqual([]);
    });

    it('hands the trip to Google Maps when the server has no planner (404 for the endpoint)', async () => {
      const pagina = crear();
      pagina.origen.set('Plaza Mayor');
      pagina.destino.set('Hospital');
      void pagina.comoLlegar();
      await esperarTareas();
      // The hand-off needs the 404 and also a message that does not begin with "No hay ninguna
      // parada".
      servidor.siguiente('planificar').responder({ message: 'No existe el servicio «planificar»' }, 404);
      await esperarTareas();
      // The pattern has no end anchor, so it checks the two places and leaves the travel mode
      // open.
      expect(plataforma.navegador.abiertas).toEqual([expect.stringMatching(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&origin=Plaza\+Mayor&destination=Hospital/)]);
      expect(pagina.plan()).toBeNull();
    });

    it('"Abrir en Google Maps" checks the typed texts first', async () => {
      const pagina = crear();
      pagina.origen.set('Plaza Mayor');
      // Not empty, so comprobacion would accept it; the stricter check on the text's content turns
      // it away, with a toast of its own.
      pagina.destino.set('?!');
      await pagina.abrirEnGoogle();
      expect(toasts).toEqual(['Escriba una dirección en el origen y en el destino para abrir Google Maps']);
      expect(plataforma.navegador.abiertas).toEqual([]);
    });
  });
});
