/*
 * Runs one account command per process and ends with an exit code: 2 for bad settings or usage, 1
 * for a refused or failed account operation, 0 otherwise. Arguments and password are checked
 * before the database is opened, and once it is open the finally block closes it whatever happens.
 * Changes to accounts are also written to the desk's log under the name "(terminal)".
 */
import { leerAjustes, ErrorConfiguracion } from './config.js';
import { abrirBaseDatos } from './db/conexion.js';
import { alta, baja, comprobarAlta, ErrorCuenta } from './mesa/cuentas.js';
import { anotar } from './mesa/registro.js';
import { paraTerminal } from './mesa/texto.js';

/**
 * Accounts of the operator's desk:
 *   npm run operador -- alta <usuario>    creates the account (or changes its password); the password is read from
 *                                         standard input, never from the command line, where others could see it
 *   npm run operador -- baja <usuario>    removes the account and ends its sessions
 *   npm run operador -- lista             lists the accounts
 */
const USO = 'Uso: npm run operador -- alta <usuario>  (la contraseña se lee de la entrada estándar)\n     npm run operador -- baja <usuario>\n     npm run operador -- lista';

/** On a terminal: asked twice without echo. Piped: the first line of the input. */
async function leerClave(): Promise<string> {
  const entrada = process.stdin;
  // Piped input is read to its end, then cut at the first line break: "abc\r\ndef" gives "abc",
  // and empty input gives "".
  if (!entrada.isTTY) {
    let texto = '';
    for await (const trozo of entrada) texto += String(trozo);
    return texto.split(/\r?\n/)[0] ?? '';
  }
  // Raw mode stops the echo, but also the terminal's own handling of Enter, Backspace and Ctrl+C,
  // so the listener does that work. The prompt goes to stderr, which keeps stdout for results.
  const preguntar = (pregunta: string) => new Promise<string>((listo, fallo) => {
    process.stderr.write(pregunta);
    entrada.setRawMode(true);
    entrada.resume();
    entrada.setEncoding('utf8');
    let clave = '';
    const alLeer = (c: string) => {
      // One chunk can hold several characters, as after a paste.
      for (const ch of c) {
        if (ch === '\r' || ch === '\n') {
          entrada.setRawMode(false);
          entrada.pause();
          // Without this, the first prompt's listener would also receive the keys typed at the
          // second.
          entrada.off('data', alLeer);
          process.stderr.write('\n');
          return listo(clave);
        }
        // In raw mode Ctrl+C arrives as this character instead of a signal.
        if (ch === '\u0003') {
          entrada.setRawMode(false);
          return fallo(new ErrorCuenta('Cancelado.'));
        }
        // Spreading removes a whole code point, not half of a surrogate pair.
        if (ch === '\u007f' || ch === '\b') clave = [...clave].slice(0, -1).join('');
        else clave += ch;
      }
    };
    entrada.on('data', alLeer);
  });
  const clave = await preguntar('Contraseña (12 caracteres o más): ');
  if ((await preguntar('Repita la contraseña: ')) !== clave) throw new ErrorCuenta('Las dos contraseñas no coinciden.');
  return clave;
}

const [orden, usuarioArg] = process.argv.slice(2);
let ajustes;
try {
  ajustes = leerAjustes();
} catch (e) {
  console.error((e as ErrorConfiguracion).message);
  process.exit(2);
}
/**
 * " Ana " and "ana" name the same account; a missing argument becomes "" and fails the check
 * below.
 */
const usuario = (usuarioArg ?? '').trim().toLowerCase();
if (!(orden === 'lista' || ((orden === 'alta' || orden === 'baja') && usuario))) {
  console.error(USO);
  process.exit(2);
}
let codigo = 0;
let clave = '';
try {
  if (orden === 'alta') {
    // Read before connecting, so no connection waits while someone types.
    clave = await leerClave();
    comprobarAlta(usuario, clave);
  }
} catch (e) {
  if (!(e instanceof ErrorCuenta)) throw e;
  console.error(e.message);
  process.exit(1);
}
const bd = await abrirBaseDatos(ajustes.databaseUrl);
try {
  const ahora = new Date();
  if (orden === 'alta') {
    const nueva = await alta(bd, usuario, clave, ahora);
    await anotar(bd.db, '(terminal)', ahora, 'cuenta', nueva ? `Dio de alta la cuenta ${usuario}` : `Cambió la contraseña de ${usuario}`);
    console.log(nueva ? `Cuenta ${usuario} creada.` : `Contraseña de ${usuario} cambiada; sus sesiones abiertas se han cerrado.`);
  } else if (orden === 'baja') {
    if (await baja(bd, usuario)) {
      await anotar(bd.db, '(terminal)', ahora, 'cuenta', `Dio de baja la cuenta ${usuario}`);
      console.log(`Cuenta ${usuario} dada de baja; sus sesiones se han cerrado.`);
    } else {
      console.error(`No hay ninguna cuenta ${paraTerminal(usuario)}.`);
      // Set rather than exiting at once, so that the finally block still runs.
      codigo = 1;
    }
  } else {
    const filas = await bd.db.selectFrom('mesa_usuarios').select(['usuario', 'creado']).orderBy('usuario').execute();
    if (!filas.length) console.log('No hay cuentas. Cree una con: npm run operador -- alta <usuario>');
    for (const f of filas) console.log(`${f.usuario}  (desde ${f.creado.slice(0, 10)})`);
  }
} catch (e) {
  // Unexpected errors are rethrown, after the database is closed.
  if (!(e instanceof ErrorCuenta)) throw e;
  console.error(e.message);
  codigo = 1;
} finally {
  await bd.cerrar();
}
process.exit(codigo);
