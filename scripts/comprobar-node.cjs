'use strict';
/*
 * Run first by `npm start` and `npm test`: on a Node older than the one the project is built for, the native
 * modules and the tools fail later with messages that say nothing of the cause, so stop here and say it.
 * Plain CommonJS with nothing newer than what Node 18 parses, since its whole point is to run on an old Node.
 *
 * `node scripts/comprobar-node.cjs [version]`, or RUTELO_NODE_SIMULADO=<version> in the environment (which reaches it
 * through `npm start`), checks that version instead of the running one: the tests' way to play an old Node on a
 * machine that has none.
 */
var fs = require('fs');
var path = require('path');

function mayorMinimo() {
  var texto = fs.readFileSync(path.join(__dirname, '..', '.nvmrc'), 'utf8');
  var m = /(\d+)/.exec(texto);
  if (!m) throw new Error('.nvmrc no dice qué versión de Node.js usar');
  return Number(m[1]);
}

var version = process.argv[2] || process.env.RUTELO_NODE_SIMULADO || process.version;
var minimo = mayorMinimo();
var partes = /^v?(\d+)/.exec(version);
var mayor = partes ? Number(partes[1]) : NaN;

if (!(mayor >= minimo)) {
  process.stderr.write(
    'Rutelo Torvena necesita Node.js ' + minimo + ' o posterior, y este es Node.js ' + version + '.\n' +
      'Instale Node.js ' + minimo + ' (la versión está en .nvmrc) o, en una máquina que no lo tenga, ' +
      'ejecute «. scripts/node-registro.sh», que lo trae del registro de npm (véase «Node.js 24 on an older machine» en el README).\n'
  );
  process.exit(1);
}
