import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiProvider } from '../api/api.provider';
import { mismoId } from '../api/registros';
import { numeroDeLinea } from '../api/textos';
import { colorDeLinea } from '../global/colores';
import { GlobalProvider } from '../global/global.provider';
import { Pantallas, parametrosGenericos, type Pantalla, type Parametros } from './pantallas';
import { leerRuta } from './rutas';

export interface Apertura {
  pantalla: Pantalla;
  parametros?: Parametros;
}

/**
 * What a screen needs to open again from its address alone: the line's record from the active lines, and for a
 * line's map the bus to follow, as the screens that open them would have passed. Undefined when the address names
 * something that is gone (a line no longer in service) or the server cannot be reached: the stack then ends below.
 */
@Injectable({ providedIn: 'root' })
export class ReconstruccionProvider {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);

  async apertura(camino: string): Promise<Apertura | undefined> {
    const ruta = leerRuta(camino);
    if (!ruta) return undefined;
    if (ruta.pantalla === Pantallas.paradas && ruta.idLinea === undefined) {
      return { pantalla: ruta.pantalla, parametros: parametrosGenericos() };
    }
    if (ruta.idLinea === undefined) return { pantalla: ruta.pantalla };
    const linea = await this.linea(ruta.idLinea);
    if (!linea) return undefined;
    if (ruta.pantalla === Pantallas.detallesLinea) {
      return { pantalla: ruta.pantalla, parametros: { linea, recorrido: [], nombreParada: 'ninguna' } };
    }
    const posicion = await firstValueFrom(this.api.post('posicion', { linea: linea.idLinea }), { defaultValue: undefined });
    const parametros: Parametros = { lineas: linea, matriculaBus: posicion?.matricula };
    if (ruta.ordenParada !== undefined) parametros['paradaClick'] = ruta.ordenParada - 1;
    return { pantalla: ruta.pantalla, parametros };
  }

  private async linea(idLinea: number) {
    const lineas = await firstValueFrom(this.api.get('lineasactivas'), { defaultValue: undefined });
    const linea = Array.isArray(lineas) ? lineas.find((l) => typeof l === 'object' && l !== null && mismoId(l.idLinea, idLinea)) : undefined;
    if (!linea) return undefined;
    const colores = this.global.getColoresAutobuses();
    return { ...linea, numeroLinea: numeroDeLinea(linea.nombreLinea), color: colorDeLinea(colores, linea.idLinea) };
  }
}
