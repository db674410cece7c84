/** The riders' mix of requests the load test sends, shared by its riders and by its generator threads. */
import { request } from 'undici';

export interface Red {
  lineas: number[];
  paradas: Array<{ id: number; linea: number }>;
}

/** The demo town's lines and their stops, as the app would learn them. */
export async function red(base: string): Promise<Red> {
  const lineas = (await (await request(`${base}lineasactivas`)).body.json() as Array<{ idLinea: number }>).map((l) => l.idLinea);
  const paradas: Red['paradas'] = [];
  for (const linea of lineas) {
    const r = await request(`${base}paradaslinea`, { method: 'POST', body: JSON.stringify({ idLinea: linea, idHorario: 0 }) });
    for (const p of (await r.body.json()) as Array<{ refParada: number }>) paradas.push({ id: p.refParada, linea });
  }
  return { lineas, paradas };
}

/** A rider sends a delay report at most this often: well inside the riders' limit, as real riders are. */
export const MS_ENTRE_REPORTES = 10_000;

/** The app's mix: mostly timetable reads, some stop times and bus positions, now and then a delay report. */
export function peticion(red: Red, jinete: number, n: number, puedeReportar: boolean): { endpoint: string; cuerpo?: object; reporte?: string } {
  const linea = red.lineas[(jinete + n) % red.lineas.length]!;
  const parada = red.paradas[(jinete * 7 + n) % red.paradas.length]!;
  const hoy = new Date();
  const fecha = `${String(hoy.getDate()).padStart(2, '0')}/${String(hoy.getMonth() + 1).padStart(2, '0')}/${hoy.getFullYear()}`;
  switch (n % 10) {
    case 0: return { endpoint: 'lineasactivas' };
    case 1: return { endpoint: 'horas', cuerpo: { linea, fecha } };
    case 2: case 3: return { endpoint: 'paradaslinea', cuerpo: { idLinea: linea, idHorario: 0 } };
    case 4: case 5: return { endpoint: 'tiempo', cuerpo: { linea: parada.linea, parada: parada.id } };
    case 6: return { endpoint: 'posicion', cuerpo: { linea } };
    case 7: return { endpoint: 'avisos' };
    case 8: return { endpoint: 'tarifas' };
    default: {
      if (n % 50 !== 9 || !puedeReportar) return { endpoint: 'linea', cuerpo: { idParada: parada.id } };
      const imei = `carga-${jinete}-${n}`;
      return { endpoint: 'retrasos', reporte: imei, cuerpo: { fecha: `${hoy.getFullYear()}-${hoy.getMonth() + 1}-${hoy.getDate()}`, hora: '09:00', desde: '08:45', correo: '', lineaId: String(linea), nombreLinea: `Línea ${linea}`, parada: 'Parada', ordenParada: 1, imei } };
    }
  }
}
