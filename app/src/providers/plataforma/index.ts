export { AlmacenProvider } from './almacen.provider';
export { AplicacionProvider } from './aplicacion.provider';
export { BarraEstadoProvider } from './barra-estado.provider';
export { DispositivoProvider } from './dispositivo.provider';
export { GeolocalizacionProvider, type Posicion } from './geolocalizacion.provider';
export { LanzadorNavegacionProvider, urlNavegacion, type ModoTransporte, type OpcionesNavegacion } from './lanzador.provider';
export { NavegadorProvider } from './navegador.provider';
export { PushProvider, type MensajePush } from './push.provider';
export { RedProvider } from './red.provider';
