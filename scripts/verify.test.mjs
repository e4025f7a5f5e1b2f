// npm run verify as a user runs it: a real process on a file, its Spanish verdict and its exit code.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportFixture, rotatedFixture } from '../contracts/chain/export-fixtures.ts';

const script = resolve(import.meta.dirname, 'verify.mjs');
let dir;
/**
 * The intact export's text, made once; strings are immutable, so tests cut and alter it without
 * affecting each other.
 */
let good;

/**
 * Resolves with the exit code whatever it is, so failures can be asserted. No tsx loader is
 * passed, so the script starts itself again under tsx, and that inner process writes into these
 * same pipes. It waits for `close`, not `exit`, because output may still be arriving at exit.
 */
function verify(...args) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d.toString()));
    child.stderr.on('data', (d) => (err += d.toString()));
    child.on('close', (code) => done({ code, out, err }));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verify-'));
  good = (await exportFixture()).text;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writing a name again replaces the file, as both bad.json cases do, so each run must finish
 * before the next write.
 */
const file = (name, text) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe('npm run verify', () => {
  it('exits 0 with the verdict when everything holds', async () => {
    // The script drops a bare `--` from its arguments, so this still counts as one file.
    const r = await verify('--', file('ok.json', good));
    expect(r.code).toBe(0);
    expect(r.out).toContain('Verificado: las entradas 0 a 10 de la familia familia-perez se sostienen.');
    expect(r.out).toContain('Lo que este archivo no puede probar:');
    expect(r.out).toContain('Eliminado por ana@example.com');
  });

  it('lists the end of a membership and the rotation, and says the rotation was not opened', async () => {
    const r = await verify(file('rotated.json', (await rotatedFixture()).text));
    expect(r.code).toBe(0);
    expect(r.out).toContain('beto@example.com dejó de ser miembro en la posición 8: reemplazado');
    expect(r.out).toContain('clave de la familia renovada en la posición 9 (época 2)');
    expect(r.out).toContain('este archivo no abre su contenido, porque son claves de la familia');
  });

  it('exits 1 naming the first entry that does not hold when one byte changed', async () => {
    // `at` is the index of the A in "Aviso c3", which becomes "Bviso c3": the length and the JSON
    // stay valid, and only the opened text stops matching what its entry signed.
    const at = good.indexOf('Aviso c3');
    const r = await verify(file('changed.json', good.slice(0, at) + 'B' + good.slice(at + 1)));
    expect(r.code).toBe(1);
    expect(r.err).toContain(
      'NO VERIFICADO: la entrada 7 no se sostiene: el texto abierto no es el que la entrada firmó.',
    );
    // With the m flag ^ matches at the start of any line, so a success line printed anywhere in
    // either stream fails the test.
    expect(r.out + r.err).not.toMatch(/^Verificado/m);
  });

  it('names the entry on a file large enough to be checked in worker threads', async () => {
    // Workers start from 2,000 entries, and only where at least three processors are available;
    // elsewhere the in-order check must give the same answer. The expected 1510 is the entry's
    // position in the whole file, not within one worker's slice.
    const big = (await exportFixture(2_000)).text;
    const at = big.indexOf('Aviso x1500');
    const r = await verify(file('big.json', big.slice(0, at) + 'B' + big.slice(at + 1)));
    expect(r.code).toBe(1);
    expect(r.err).toContain('NO VERIFICADO: la entrada 1510 no se sostiene');
    expect((await verify(file('big-ok.json', big))).code).toBe(0);
  });

  // The texts are functions because this table is built while the file loads, before beforeAll has
  // filled `good`.
  it.each([
    ['a cut file', () => good.slice(0, 1000), 'NO VERIFICADO: el archivo no es JSON (puede estar cortado).'],
    [
      'a foreign file',
      () => '{"hello":"world"}',
      'NO VERIFICADO: el archivo no es un registro verificable de Tandora.',
    ],
  ])('exits 1 on %s', async (_name, text, message) => {
    const r = await verify(file('bad.json', text()));
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });

  // Code 2 means nothing was checked: no argument fails the one-file count, and a missing path
  // makes statSync throw. A file that can be read but does not hold exits 1.
  it('exits 2 without a file, or with one it cannot read', async () => {
    expect((await verify()).code).toBe(2);
    const r = await verify(join(dir, 'missing.json'));
    expect(r.code).toBe(2);
    expect(r.err).toContain('No se pudo leer');
  });
});
