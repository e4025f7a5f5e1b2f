#!/usr/bin/env node
// Builds the web app into dist/web/: src/main.ts -> app.js (ES module, lazy chunks beside it),
// the offline worker -> sw.js, public/ copied with the version stamps written into the page, and
// build-manifest.json, which tells the family server what the page was built with
// (contracts/build-manifest.ts).
// `--local` points Google's addresses at the emulator (npm start, browser tests).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { webSettings } from './settings.mjs';

const root = resolve(import.meta.dirname, '..');
const defaultOut = join(root, 'dist/web');
// What the welcome screen needs must stay small on a phone's first load; Chart.js and jsPDF are lazy chunks.
export const WELCOME_BUDGET_BYTES = 60 * 1024;

export const BUILD_MANIFEST_FILE = 'build-manifest.json';
// The family server builds the page's Content-Security-Policy from these (contracts/build-manifest.ts).
const MANIFEST_ADDRESSES = [
  'PRODUCTION_API',
  'GOOGLE_GSI_SCRIPT_URL',
  'GOOGLE_DRIVE_API_BASE',
  'GOOGLE_DRIVE_UPLOAD_BASE',
  'GOOGLE_DRIVE_WEB_BASE',
  'GOOGLE_THUMBNAIL_BASE',
];
const MANIFEST_VERSIONS = ['CACHE_NAME', 'STYLE_VERSION', 'SCRIPT_VERSION'];

const pick = (settings, names) => Object.fromEntries(names.map((name) => [name, settings[name]]));

/** The build manifest for `settings`: the page's addresses and the release's version stamps. */
function buildManifest(settings) {
  return { addresses: pick(settings, MANIFEST_ADDRESSES), versions: pick(settings, MANIFEST_VERSIONS) };
}

// The page's placeholders, each replaced by the setting of that name (scripts/settings.mjs).
const PAGE_STAMPS = ['STYLE_VERSION', 'SCRIPT_VERSION'];

/**
 * The page with its version stamps written in. Raises when the page lacks one of the placeholders (a
 * stamp written by hand would drift from the offline worker's list) or holds one the build does not know.
 */
export function stampPage(page, settings) {
  let stamped = page;
  for (const name of PAGE_STAMPS) {
    const placeholder = `{{${name}}}`;
    if (!stamped.includes(placeholder)) {
      throw new Error(
        `public/index.html has no ${placeholder}: the page takes its version stamps from the build.`,
      );
    }
    stamped = stamped.replaceAll(placeholder, settings[name]);
  }
  const unknown = /\{\{\s*[\w.]+\s*\}\}/.exec(stamped);
  if (unknown) throw new Error(`public/index.html holds ${unknown[0]}, which the build does not fill in.`);
  return stamped;
}

/** Writes `settings`' build manifest into the web folder `dir`. */
export function writeBuildManifest(dir, settings) {
  writeFileSync(join(dir, BUILD_MANIFEST_FILE), `${JSON.stringify(buildManifest(settings), null, 2)}\n`);
}

/** `out`: the folder to build into (dist/web unless a test gives another). */
export async function buildWeb({ local = false, quiet = false, out = defaultOut } = {}) {
  const settings = webSettings({ local });
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  cpSync(join(root, 'public'), out, { recursive: true });
  const page = join(out, 'index.html');
  writeFileSync(page, stampPage(readFileSync(page, 'utf8'), settings));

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
    // Only the local build has source maps: a production page would hand anyone its sources.
    sourcemap: local,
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

  const sizes = welcomeSizes(app.metafile, (file) => readFileSync(join(root, file)));
  if (!quiet) for (const line of sizeReport(sizes, local)) console.log(line);
  checkWelcomeBundle(sizes);
  // Last, so a build that failed leaves no manifest and the family server refuses the folder.
  writeBuildManifest(out, settings);
  return sizes;
}

// What must never reach the start-up bundle: they load with import() on first use.
const LAZY_ONLY = /(^|\/)node_modules\/(chart\.js|jspdf)\//;

/**
 * app.js and every chunk it imports statically: what the browser fetches before the welcome screen
 * works. Chunks reached only through import() are left out. `read` gives an output file's bytes.
 */
export function welcomeSizes(metafile, read) {
  const outputs = metafile.outputs;
  const entry = Object.keys(outputs).find((k) => k.endsWith('/app.js') || k === 'app.js');
  const seen = new Set();
  const stack = [entry];
  while (stack.length) {
    const k = stack.pop();
    if (!k || seen.has(k) || !outputs[k]) continue;
    seen.add(k);
    for (const imp of outputs[k].imports ?? []) if (imp.kind === 'import-statement') stack.push(imp.path);
  }
  const files = [...seen].map((k) => {
    const bytes = read(k);
    return {
      file: k.replace(/^dist\/web\//, ''),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      inputs: Object.keys(outputs[k].inputs ?? {}),
    };
  });
  return { files, totalGzip: files.reduce((a, s) => a + s.gzip, 0) };
}

/** The lines the build prints: each start-up file's raw and gzip size, then the total against the budget. */
export function sizeReport(sizes, local) {
  return [
    ...sizes.files.map((s) => `  ${s.file.padEnd(40)} ${kb(s.raw)} raw  ${kb(s.gzip)} gzip`),
    `  welcome screen JavaScript: ${kb(sizes.totalGzip)} gzip (budget ${kb(WELCOME_BUDGET_BYTES)})`,
    `  built ${local ? 'local (Google emulator)' : 'production'} web app into dist/web/`,
  ];
}

/** Raises when the start-up JavaScript is over budget or holds Chart.js or jsPDF. */
export function checkWelcomeBundle(sizes) {
  if (sizes.totalGzip > WELCOME_BUDGET_BYTES) {
    throw new Error(
      `The welcome screen's JavaScript is ${kb(sizes.totalGzip)} gzip, over the ${kb(WELCOME_BUDGET_BYTES)} budget.`,
    );
  }
  // Only the libraries themselves: our own modules may well have "chart" in their names.
  const eager = sizes.files.filter((s) => s.inputs.some((i) => LAZY_ONLY.test(i)));
  if (eager.length > 0) {
    throw new Error(
      `Chart.js or jsPDF ended up in the start-up bundle (${eager.map((s) => s.file).join(', ')}); they must load with import().`,
    );
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWeb({ local: process.argv.includes('--local') }).catch((err) => {
    console.error(`build failed: ${err.message}`);
    process.exit(1);
  });
}
