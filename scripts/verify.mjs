#!/usr/bin/env node
// npm run verify -- FILE: checks a verifiable export of a family's record (tandora-registro-*.json)
// without the family's server or its key, and prints the verdict in Spanish. Exits 0 when everything it
// checked holds, 1 when an entry (or the file) does not, naming the first that does not, 2 on usage.
// The check is the chain code of this checkout (contracts/chain/), run through tsx like the other scripts
// that read TypeScript: from a tagged checkout it is independent of the app that made the file.
import { readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAX_BYTES = 512 * 1024 * 1024;

// The chain code is TypeScript: without tsx's loader in this process, run again under it.
if (!process.execArgv.some((a) => a.includes('tsx'))) {
  const again = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(again.status ?? 1);
}

const files = process.argv.slice(2).filter((a) => a !== '--');
if (files.length !== 1) {
  console.error('Uso: npm run verify -- ARCHIVO (un registro verificable exportado desde Tandora)');
  process.exit(2);
}
const file = files[0];
let text;
try {
  if (statSync(file).size > MAX_BYTES) {
    console.error(
      `NO VERIFICADO: ${file} pesa más de ${MAX_BYTES / 1024 / 1024} MB; no es un registro exportado.`,
    );
    process.exit(1);
  }
  text = readFileSync(file, 'utf8');
} catch (err) {
  console.error(`No se pudo leer ${file}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
}
const { verifyExport } = await import('../contracts/chain/export.ts');
const { verdictLines } = await import('../contracts/chain/export-text.ts');
const { precheckInWorkers } = await import('./verify-workers.mjs');
const verdict = await verifyExport(text, { precheck: precheckInWorkers });
const lines = verdictLines(verdict);
(verdict.ok ? console.log : console.error)(lines[0]);
for (const line of lines.slice(1)) console.log(line);
process.exit(verdict.ok ? 0 : 1);
