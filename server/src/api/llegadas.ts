import type { CuerpoDe, LlegadasLinea, PasoLlegada } from '@rutelo/contrato';
import { horaTexto, segundosReloj } from '../gtfs/tiempo.js';
import type { Contexto } from './contexto.js';
import { lineasActivas, paradaOError } from './consultas.js';
import { numero } from './cuerpo.js';
import { textoEspera } from './paso.js';
import { pasosEn, proximosPasos } from './proximos.js';

/** How many passes each line and direction lists: the next bus and the ones a rider who misses it waits for. */
export const PASOS_POR_SENTIDO = 3;

/** Line numbers compare as numbers when both are ("2" before "10"), else as texts ("N1" after them). */
function compararNumeros(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a.localeCompare(b, 'es', { numeric: true });
}

/** Each line and direction that serves the stop with its next passes; the soonest first, then by line number. */
export async function llegadas(ctx: Contexto, c: CuerpoDe<'llegadas'>): Promise<LlegadasLinea[]> {
  const parada = await paradaOError(ctx, numero(c.parada, 'parada'));
  const ahora = await ctx.ahora();
  const sirven = (await ctx.feed()).paradaLineas.get(parada.id);
  const lineas = (await lineasActivas(ctx, ahora.fecha)).filter((l) => sirven?.has(l.id));
  const vivo = ctx.tiempoReal?.hayPrevisiones ? ctx.tiempoReal : null;
  const previsiones = vivo?.previsiones() ?? null;

  const grupos: Array<LlegadasLinea & { numero: string }> = [];
  for (const linea of lineas) {
    const todos = await pasosEn(ctx, linea.id, parada.id);
    // A direction that only ends here takes nobody on at this stop.
    const sentidos = [...new Set(todos.direcciones.filter((_, i) => !todos.finales[i]))].sort((a, b) => a - b);
    for (const direccion of sentidos) {
      const proximos = await proximosPasos(ctx, previsiones, linea.id, parada.id, {
        cuantos: PASOS_POR_SENTIDO, sinFinales: true, ...(sentidos.length > 1 ? { direccion } : {}),
      });
      const destinoSentido = todos.destinos[todos.direcciones.findIndex((d, i) => d === direccion && !todos.finales[i])] ?? '';
      const pasos = await Promise.all(proximos.map(async (p): Promise<PasoLlegada> => {
        const espera = p.instante - ahora.instante;
        const paso: PasoLlegada = {
          hora: horaTexto(segundosReloj(p.instante, ahora.zona)),
          espera: textoEspera(espera, p.dias, p.fecha),
          segundos: espera,
          tiempoReal: p.vivo,
          destino: p.destino ?? destinoSentido,
        };
        const vehiculo = p.vivo && p.viaje !== null && vivo ? await vivo.vehiculoDe(p.viaje, p.fecha) : null;
        return vehiculo ? { ...paso, vehiculo } : paso;
      }));
      grupos.push({
        idLinea: linea.id, nombre: linea.nombre, numero: linea.numero, direccion,
        destino: pasos[0]?.destino ?? destinoSentido, bajoDemanda: linea.bajo_demanda === 1, pasos,
      });
    }
  }
  grupos.sort((a, b) => {
    const sa = a.pasos[0]?.segundos ?? Infinity;
    const sb = b.pasos[0]?.segundos ?? Infinity;
    return sa !== sb ? (sa < sb ? -1 : 1) : compararNumeros(a.numero, b.numero) || a.direccion - b.direccion;
  });
  return grupos.map(({ numero: _numero, ...g }) => g);
}
