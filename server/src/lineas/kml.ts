export interface LineaKml {
  id: number;
  numero: string;
  nombre: string;
  color: string | null;
  puntos: Array<[lat: number, lon: number]>;
}

/** Lines without a colour of their own still need a visible route on the map. */
export const GRIS_NEUTRO = '#808080';

const ENTIDADES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Escapes text for element content and attributes. Control characters are dropped as well: XML 1.0 forbids them
 * even as character references, and one stray byte in a feed's route name would make the map refuse the file.
 */
export function escaparXml(texto: string): string {
  return texto
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/[&<>"']/g, (c) => ENTIDADES[c]!);
}

/** KML writes colours as aabbggrr, the reverse of the web's #rrggbb. */
export function colorKml(color: string | null): string {
  const hex = /^#?([0-9a-f]{6})$/i.exec(color ?? '')?.[1] ?? GRIS_NEUTRO.slice(1);
  const [rr, gg, bb] = [hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6)];
  return `ff${bb}${gg}${rr}`.toLowerCase();
}

/** Fixed decimals: a plain toString() would write tiny values as 1e-7, which KML readers do not accept. */
function coordenada(valor: number): string {
  const texto = valor.toFixed(6).replace(/\.?0+$/, '');
  return texto === '-0' ? '0' : texto;
}

/**
 * The route drawing that the stops map lays over the map, in the line's colour. KML wants longitude before
 * latitude. A LineString needs two points at least, so a route with fewer is written without geometry and the map
 * simply draws nothing for it.
 */
export function kmlLinea(l: LineaKml): string {
  const puntos = l.puntos.filter(([lat, lon]) => Number.isFinite(lat) && Number.isFinite(lon));
  const titulo = escaparXml(`Línea ${l.numero}`);
  const nombre = escaparXml(`${l.numero}-${l.nombre}`);
  const geometria =
    puntos.length < 2
      ? ''
      : [
          '      <LineString>',
          '        <tessellate>1</tessellate>',
          `        <coordinates>${puntos.map(([lat, lon]) => `${coordenada(lon)},${coordenada(lat)},0`).join(' ')}</coordinates>`,
          '      </LineString>',
        ].join('\n') + '\n';
  return (
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<kml xmlns="http://www.opengis.net/kml/2.2">',
      '  <Document>',
      `    <name>${titulo}</name>`,
      `    <Style id="linea-${l.id}">`,
      '      <LineStyle>',
      `        <color>${colorKml(l.color)}</color>`,
      '        <width>5</width>',
      '      </LineStyle>',
      '    </Style>',
      '    <Placemark>',
      `      <name>${nombre}</name>`,
      `      <styleUrl>#linea-${l.id}</styleUrl>`,
    ].join('\n') +
    '\n' +
    geometria +
    ['    </Placemark>', '  </Document>', '</kml>', ''].join('\n')
  );
}
