import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const RAIZ = join(import.meta.dirname, '..', '..');
const COMPROBAR = join(RAIZ, 'scripts', 'comprobar-node.cjs');
const MINIMO = Number(readFileSync(join(RAIZ, '.nvmrc'), 'utf8').trim());

/**
 * A Node older than .nvmrc's further down PATH than the one running: the machine's own, where .ci/run (or
 * scripts/node-registro.sh) put the registry's newer one before it.
 */
function nodeAntiguo(): string | undefined {
  const propio = realpathSync(process.execPath);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const n = join(dir, 'node');
    if (!dir || !existsSync(n) || realpathSync(n) === propio) continue;
    const v = spawnSync(n, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    if (v.status === 0 && Number(v.stdout.split('.')[0]) < MINIMO) return n;
  }
  return undefined;
}

describe('the Node.js version check run before npm start and npm test', () => {
  it.each(['v18.20.0', 'v20.19.5', `v${MINIMO - 1}.99.0`, 'no-es-una-version'])('refuses %s, naming the version needed', (version) => {
    const r = spawnSync(process.execPath, [COMPROBAR, version], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`necesita Node.js ${MINIMO} o posterior`);
    expect(r.stderr).toContain(`este es Node.js ${version}`);
  });

  it.each([`v${MINIMO}.0.0`, `v${MINIMO + 2}.1.0`])('lets %s through without a word', (version) => {
    const r = spawnSync(process.execPath, [COMPROBAR, version], { encoding: 'utf8' });
    expect([r.status, r.stderr]).toEqual([0, '']);
  });

  const antiguo = nodeAntiguo();
  // On the machine's older Node when there is one; else the same run with the version played through the
  // environment, which reaches the check through npm.
  it.each(['start', 'test'])(`npm %s on ${antiguo ? 'the machine\'s older Node' : 'an older Node (simulated)'} stops at once with the message`, (guion) => {
    const entorno = antiguo
      ? { ...process.env, PATH: `${dirname(antiguo)}${delimiter}${process.env.PATH}` }
      : { ...process.env, RUTELO_NODE_SIMULADO: 'v20.19.0' };
    const r = spawnSync('npm', [guion], { cwd: RAIZ, encoding: 'utf8', env: entorno, timeout: 60_000 });
    expect(r.signal).toBeNull();
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(`Rutelo Torvena necesita Node.js ${MINIMO} o posterior`);
    // Stopped before any workspace's script ran.
    expect(r.stdout).not.toContain('@rutelo/');
  }, 90_000);
});
