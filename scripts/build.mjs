#!/usr/bin/env node
// Builds the web app into dist/web/: src/main.ts -> app.js (ES module, lazy chunks beside it),
// the offline worker -> sw.js, public/ copied with the version stamps written into the page, and
// build-manifest.json, which tells the family server what the page was built with
// (contracts/build-manifest.ts). Every text file gets a brotli (.br) and a gzip (.gz) copy beside it,
// which the family server sends to clients that accept them.
// `--local` points Google's addresses at the emulator (npm start, browser tests).
// `--native` builds for the Android shell instead (dist/android/, dist/android-local/ with --local): the
// same app without the offline worker, since the shell's files are on the device; `npm run
// build:android` syncs it into android/ (scripts/build-android.mjs).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { extname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { webSettings } from './settings.mjs';

const root = resolve(import.meta.dirname, '..');

/** Where a build goes, relative to the repository. */
export function buildDir({ local = false, native = false } = {}) {
  if (!native) return 'dist/web';
  return local ? 'dist/android-local' : 'dist/android';
}
// What the welcome screen needs must stay small on a phone's first load; Chart.js and jsPDF are lazy chunks.
// 72 KB since the custody schedule and repeating events (their model is read by the dashboard and the
// calendar), the kept session that reopens at start-up and the rebase of a refused write; 74 KB since the
// signed family chain, whose writing and reading code load as chunks on first use but whose send path,
// outbox seal and record lines stay in the pushes and rows the welcome screen's bundle already holds;
// 76 KB since the profile's key codes, a chunk of their own that still needs its loader, the start-up
// functions it is handed, the Drive application-data files and the anchor check when a family opens,
// and the held edit and delete buttons of a record the other member confirmed; 81 KB since the end of
// a membership and the family keys by epoch: a returning device opens its sealed outbox and copy with
// the key of each row's epoch, a former member's device must stop its pulls, pushes and stream at the
// server's first 404 and say so on every screen, and the profile ends memberships (tried as lazy
// chunks, these cost more: each split the start-up code they share into further chunks).
export const WELCOME_BUDGET_BYTES = 81 * 1024;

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

/**
 * Builds the app with `local` or production settings (read from `env`), for the browser or, with
 * `native`, for the Android shell; into buildDir() unless `out` says where (a test's own folder).
 */
export async function buildWeb({
  local = false,
  native = false,
  quiet = false,
  env = process.env,
  out,
} = {}) {
  const settings = webSettings({ local, env });
  out ??= join(root, buildDir({ local, native }));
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
    // jsPDF's optional HTML and SVG plugins load these on use; the report draws with jsPDF's core only,
    // so they are left out of the build instead of shipping as unused chunks.
    external: JSPDF_OPTIONAL,
    define,
    logLevel: 'warning',
  });

  const sizes = welcomeSizes(app.metafile, (file) => readFileSync(join(root, file)), relative(root, out));
  if (!quiet) for (const line of sizeReport(sizes, local, out)) console.log(line);
  checkWelcomeBundle(sizes);
  // The pull's decryption workers run this script beside the page (same origin, as the CSP's
  // worker-src 'self' asks); the page names it with the script's version stamp.
  await build({
    absWorkingDir: root,
    entryPoints: { [PULL_WORKER]: 'src/server/pull-worker-entry.ts' },
    outdir: out,
    bundle: true,
    format: 'iife',
    target: ['es2022', 'chrome100'],
    minify: true,
    sourcemap: local,
    legalComments: 'none',
    define,
    logLevel: 'warning',
  });
  if (native) return sizes;

  const swEntry = join(root, 'src/offline/sw-entry.ts');
  if (existsSync(swEntry)) {
    // The script cannot run without the chunks it imports statically, so the worker precaches them;
    // and a family opens without a connection only with the family history's reader and writer, which
    // load on first use (possibly before the worker was in charge of the page).
    const startupChunks = [
      ...sizes.files.map((s) => s.file).filter((f) => f !== 'app.js'),
      ...familyChunks(app.metafile, relative(root, out), new Set(sizes.files.map((s) => s.file))),
    ];
    const swDefine = { ...define, __TANDORA_STARTUP_CHUNKS__: JSON.stringify(startupChunks) };
    await build({
      absWorkingDir: root,
      entryPoints: { sw: swEntry },
      outdir: out,
      bundle: true,
      format: 'iife',
      target: ['es2022', 'chrome100'],
      minify: true,
      define: swDefine,
      logLevel: 'warning',
    });
    checkShellAssets(readFileSync(page, 'utf8'), await workerAssets(swDefine), startupChunks, [
      `${PULL_WORKER}.js?v=${settings.SCRIPT_VERSION}`,
    ]);
  }
  // After every file is final (the stamped page included): a copy made earlier would go out stale.
  const compressed = writeCompressedCopies(out);
  if (!quiet) console.log(`  compressed copies (.br, .gz) of ${compressed.length} text files`);
  // Last, so a build that failed leaves no manifest and the family server refuses the folder.
  writeBuildManifest(out, settings);
  return sizes;
}

/**
 * The worker's precache list as its bundle computes it (src/offline/assets.ts under the same define),
 * so the check below reads the list that ships, not a copy of it.
 */
async function workerAssets(define) {
  const result = await build({
    absWorkingDir: root,
    stdin: {
      contents: [
        "import { shellAssets } from './src/offline/assets';",
        "import { SCRIPT_VERSION, STYLE_VERSION } from './src/core/settings';",
        'export default shellAssets({ STYLE_VERSION, SCRIPT_VERSION }, __TANDORA_STARTUP_CHUNKS__);',
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    write: false,
    define,
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].text;
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)).default;
}

// The page's own files it asks for at load: stylesheet, script, manifest, icons. Addresses with a scheme
// or a host are another origin's, which the worker leaves alone.
const SHELL_TAG = /<(link|script)\b[^>]*>/gi;
const SHELL_RELS = new Set(['stylesheet', 'manifest', 'icon', 'apple-touch-icon']);

/** The local addresses the built page requests at load, as written in it (query included). */
export function pageShellAddresses(page) {
  const found = new Set();
  for (const [tag, name] of page.matchAll(SHELL_TAG)) {
    const attrs = Object.fromEntries(
      [...tag.matchAll(/([\w-]+)\s*=\s*"([^"]*)"/g)].map(([, k, v]) => [k, v]),
    );
    const address =
      name.toLowerCase() === 'script' ? attrs.src : SHELL_RELS.has(attrs.rel) ? attrs.href : null;
    if (address && !/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(address)) found.add(address);
  }
  return found;
}

/**
 * Raises unless the worker's precache list is exactly the scope's root, the page, what the built page
 * requests at load, the script's start-up chunks and the worker scripts the script starts: a stamp that drifted, or a file the page gained,
 * would otherwise go unnoticed until someone opened the app offline.
 */
export function checkShellAssets(page, assets, startupChunks = [], workerScripts = []) {
  const expected = new Set([
    './',
    'index.html',
    ...pageShellAddresses(page),
    ...startupChunks,
    ...workerScripts,
  ]);
  const listed = new Set(assets);
  const missing = [...expected].filter((a) => !listed.has(a));
  const extra = [...listed].filter((a) => !expected.has(a));
  if (missing.length || extra.length || listed.size !== assets.length) {
    throw new Error(
      `The offline worker's ASSETS disagree with the page: missing ${JSON.stringify(missing)}, ` +
        `not requested by the page ${JSON.stringify(extra)} (src/offline/assets.ts, public/index.html).`,
    );
  }
}
const JSPDF_OPTIONAL = ['html2canvas', 'dompurify', 'canvg'];
/** The decryption workers' script, without its extension. */
export const PULL_WORKER = 'pull-worker';
// Files that compress; images are compressed already (icon.svg is text and is listed).
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.txt', '.webmanifest']);

/**
 * Writes `{file}.br` (brotli, best quality) and `{file}.gz` (gzip, level 9) beside every text file
 * under `dir`, each only when it is smaller than the file itself. Returns the files compressed, as
 * paths relative to `dir`.
 */
export function writeCompressedCopies(dir) {
  const done = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_EXTENSIONS.has(extname(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    const copies = [
      ['.br', brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    let wrote = false;
    for (const [suffix, packed] of copies) {
      if (packed.length >= bytes.length) continue;
      writeFileSync(file + suffix, packed);
      wrote = true;
    }
    if (wrote) done.push(relative(dir, file));
  }
  return done.sort();
}

// What must never reach the start-up bundle: they load with import() on first use.
const LAZY_ONLY = /(^|\/)node_modules\/(chart\.js|jspdf|uqr)\//;
// The Android shell's implementations: loaded with import() inside the shell only, so the browser
// never fetches them (src/app-platform.ts).
const NATIVE_ONLY = /(^|\/)src\/(app-platform-native|(.+\/)?native-[\w-]+|platform\/google-auth-plugin)\.ts$/;

/**
 * app.js and every chunk it imports statically: what the browser fetches before the welcome screen
 * works. Chunks reached only through import() are left out. `read` gives an output file's bytes;
 * `outPrefix` is the output folder as the metafile names it, which the file names leave out.
 */
export function welcomeSizes(metafile, read, outPrefix = 'dist/web') {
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
      file: k.startsWith(`${outPrefix}/`) ? k.slice(outPrefix.length + 1) : k,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      inputs: Object.keys(outputs[k].inputs ?? {}),
    };
  });
  return { files, totalGzip: files.reduce((a, s) => a + s.gzip, 0) };
}

/**
 * The lazy chunks a family with a signed history needs to open: the chain's own (`chunks/chain-*.js`,
 * the reader's and the writer's modules loaded with import()), with every chunk they import
 * statically, leaving out what the start-up already has.
 */
export function familyChunks(metafile, outPrefix, startup) {
  const outputs = metafile.outputs;
  const name = (k) => (k.startsWith(`${outPrefix}/`) ? k.slice(outPrefix.length + 1) : k);
  const stack = Object.keys(outputs).filter((k) => /(^|\/)chunks\/chain-[^/]*\.js$/.test(k));
  const seen = new Set();
  while (stack.length) {
    const k = stack.pop();
    if (!k || seen.has(k) || !outputs[k]) continue;
    seen.add(k);
    for (const imp of outputs[k].imports ?? []) if (imp.kind === 'import-statement') stack.push(imp.path);
  }
  return [...seen].map(name).filter((f) => !startup.has(f) && f !== 'app.js');
}

/** The lines the build prints: each start-up file's raw and gzip size, then the total against the budget. */
export function sizeReport(sizes, local, out = join(root, 'dist/web')) {
  return [
    ...sizes.files.map((s) => `  ${s.file.padEnd(40)} ${kb(s.raw)} raw  ${kb(s.gzip)} gzip`),
    `  welcome screen JavaScript: ${kb(sizes.totalGzip)} gzip (budget ${kb(WELCOME_BUDGET_BYTES)})`,
    `  built ${local ? 'local (Google emulator)' : 'production'} web app into ${relative(root, out)}/`,
  ];
}

/** Raises when the start-up JavaScript is over budget or holds Chart.js, jsPDF, the QR encoder or the shell's code. */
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
      `Chart.js, jsPDF or the QR encoder ended up in the start-up bundle (${eager.map((s) => s.file).join(', ')}); they must load with import().`,
    );
  }
  const native = sizes.files.flatMap((s) => s.inputs.filter((i) => NATIVE_ONLY.test(i)));
  if (native.length > 0) {
    throw new Error(
      `The Android shell's code ended up in the start-up bundle (${[...new Set(native)].join(', ')}); only src/app-platform.ts may reach it, with import().`,
    );
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWeb({ local: process.argv.includes('--local'), native: process.argv.includes('--native') }).catch(
    (err) => {
      console.error(`build failed: ${err.message}`);
      process.exit(1);
    },
  );
}
