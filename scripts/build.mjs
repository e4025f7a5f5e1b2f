#!/usr/bin/env node
// Builds the web app into dist/web/: src/main.ts -> app.js (ES module, lazy chunks beside it),
// the offline worker -> sw.js, and public/ copied as it stands.
// `--local` points Google's addresses at the emulator (npm start, browser tests).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { webSettings } from './settings.mjs';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'dist/web');
// What the welcome screen needs must stay small on a phone's first load; Chart.js and jsPDF are lazy chunks.
const WELCOME_BUDGET_BYTES = 60 * 1024;

export async function buildWeb({ local = false, quiet = false } = {}) {
  const settings = webSettings({ local });
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  cpSync(join(root, 'public'), out, { recursive: true });

  const define = { __TANDORA_SETTINGS__: JSON.stringify(settings) };
  const app = await build({
    absWorkingDir: root,
    entryPoints: { app: 'src/main.ts' },
    outdir: out,
    bundle: true,
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    target: ['es2022', 'chrome100'],
    minify: true,
    sourcemap: true,
    metafile: true,
    legalComments: 'none',
    define,
    logLevel: 'warning',
  });

  const swEntry = join(root, 'src/offline/sw-entry.ts');
  if (existsSync(swEntry)) {
    await build({
      absWorkingDir: root,
      entryPoints: { sw: swEntry },
      outdir: out,
      bundle: true,
      format: 'iife',
      target: ['es2022', 'chrome100'],
      minify: true,
      define,
      logLevel: 'warning',
    });
  }

  const sizes = welcomeSizes(app.metafile);
  if (!quiet) {
    for (const s of sizes.files) console.log(`  ${s.file.padEnd(40)} ${kb(s.raw)} raw  ${kb(s.gzip)} gzip`);
    console.log(`  welcome screen JavaScript: ${kb(sizes.totalGzip)} gzip (budget ${kb(WELCOME_BUDGET_BYTES)})`);
    console.log(`  built ${local ? 'local (Google emulator)' : 'production'} web app into dist/web/`);
  }
  if (sizes.totalGzip > WELCOME_BUDGET_BYTES) {
    throw new Error(
      `The welcome screen's JavaScript is ${kb(sizes.totalGzip)} gzip, over the ${kb(WELCOME_BUDGET_BYTES)} budget.`,
    );
  }
  if (sizes.files.some((s) => /chart|jspdf/i.test(s.inputs))) {
    throw new Error('Chart.js or jsPDF ended up in the startup bundle; they must load with import().');
  }
  return sizes;
}

// app.js and every chunk it imports statically: what the browser fetches before the welcome screen works.
function welcomeSizes(metafile) {
  const outputs = metafile.outputs;
  const entry = Object.keys(outputs).find((k) => k.endsWith('/app.js'));
  const seen = new Set();
  const stack = [entry];
  while (stack.length) {
    const k = stack.pop();
    if (!k || seen.has(k)) continue;
    seen.add(k);
    for (const imp of outputs[k].imports ?? []) if (imp.kind === 'import-statement') stack.push(imp.path);
  }
  const files = [...seen].map((k) => {
    const bytes = readFileSync(join(root, k));
    return {
      file: k.replace(/^dist\/web\//, ''),
      raw: statSync(join(root, k)).size,
      gzip: gzipSync(bytes, { level: 9 }).length,
      inputs: Object.keys(outputs[k].inputs ?? {}).join(' '),
    };
  });
  return { files, totalGzip: files.reduce((a, s) => a + s.gzip, 0) };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  buildWeb({ local: process.argv.includes('--local') }).catch((err) => {
    console.error(`build failed: ${err.message}`);
    process.exit(1);
  });
}
