// The build's own checks and outputs: the start-up bundle check on a made-up esbuild metafile (what
// counts as needed by the welcome screen, and when the build must refuse), the version stamps it writes
// into the page, and the manifest it leaves for the family server.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadWebAddresses } from '../family-server/src/http/web-addresses';
import { shellAssets } from '../src/offline/assets';
import {
  BUILD_MANIFEST_FILE,
  WELCOME_BUDGET_BYTES,
  checkShellAssets,
  buildWeb,
  checkWelcomeBundle,
  pageShellAddresses,
  sizeReport,
  stampPage,
  welcomeSizes,
  writeBuildManifest,
  writeCompressedCopies,
} from './build.mjs';
import { EMULATOR_ORIGIN, webSettings } from './settings.mjs';

// Random bytes do not compress, so a file's gzip size is close to its raw size.
function outputs(files) {
  // The bytes are drawn once per output, before the metafile is built, so reading the same output
  // twice gives the same buffer and therefore the same gzip size. `size` must be given for every
  // file; `imports` and `inputs` may be left out and count as empty.
  const bytes = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, randomBytes(f.size)]));
  const metafile = {
    outputs: Object.fromEntries(
      Object.entries(files).map(([k, f]) => [
        k,
        { imports: f.imports ?? [], inputs: Object.fromEntries((f.inputs ?? []).map((i) => [i, {}])) },
      ]),
    ),
  };
  // `read` takes the full metafile key, such as 'dist/web/app.js', and gives undefined for a path
  // that was not declared.
  return { metafile, read: (k) => bytes[k] };
}

/**
 * The two `kind` values are esbuild's own: 'import-statement' for a static import,
 * 'dynamic-import' for import(). The walk from app.js rests on this difference.
 */
const stat = (path) => ({ path, kind: 'import-statement' });
const lazy = (path) => ({ path, kind: 'dynamic-import' });

describe('welcome bundle', () => {
  it('counts app.js and what it imports statically, not the chunks loaded with import()', () => {
    // shared-A is reached from app.js and again from the chart chunk, while chart-B is reached
    // only through import(). The expected start-up set is therefore app.js and shared-A, with
    // shared-A listed once.
    const { metafile, read } = outputs({
      'dist/web/app.js': {
        size: 2000,
        imports: [stat('dist/web/chunks/shared-A.js'), lazy('dist/web/chunks/chart-B.js')],
        inputs: ['src/main.ts'],
      },
      // Our own module may be called "chart": only the library itself is barred.
      'dist/web/chunks/shared-A.js': { size: 1000, inputs: ['src/reports/summary-chart.ts'] },
      'dist/web/chunks/chart-B.js': {
        size: 90_000,
        imports: [stat('dist/web/chunks/shared-A.js')],
        inputs: ['node_modules/chart.js/dist/chart.js'],
      },
    });
    // Without a third argument the outputs are taken from dist/web, and the reported names lose
    // that prefix: 'dist/web/chunks/shared-A.js' becomes 'chunks/shared-A.js'.
    const sizes = welcomeSizes(metafile, read);
    expect(sizes.files.map((f) => f.file).sort()).toEqual(['app.js', 'chunks/shared-A.js']);
    expect(sizes.totalGzip).toBe(sizes.files[0].gzip + sizes.files[1].gzip);
    // The two files hold 2000 + 1000 random bytes, and gzip adds its header and trailer to data it
    // cannot shrink, so the sum must pass 3000. The check shows that the sizes come from the bytes
    // `read` returned.
    expect(sizes.totalGzip).toBeGreaterThan(3000);
    expect(() => checkWelcomeBundle(sizes)).not.toThrow();

    const report = sizeReport(sizes, true);
    expect(report.filter((l) => /app\.js|shared-A\.js/.test(l))).toHaveLength(2);
    expect(report.some((l) => /welcome screen JavaScript: \d+\.\d KB gzip \(budget 81\.0 KB\)/.test(l))).toBe(
      true,
    );
  });

  it.each([
    ['Chart.js', 'node_modules/chart.js/dist/chart.js'],
    ['jsPDF', 'node_modules/jspdf/dist/jspdf.es.min.js'],
    ['the QR encoder', 'node_modules/uqr/dist/index.mjs'],
  ])('refuses %s imported statically', (_, library) => {
    // The two outputs come to about 1000 bytes, far under the budget, so the refusal can only come
    // from the library in the chunk. The message has to name that chunk and point to import().
    const { metafile, read } = outputs({
      'dist/web/app.js': { size: 500, imports: [stat('dist/web/chunks/lib-C.js')] },
      'dist/web/chunks/lib-C.js': { size: 500, inputs: [library] },
    });
    expect(() => checkWelcomeBundle(welcomeSizes(metafile, read))).toThrow(/chunks\/lib-C\.js.*import\(\)/);
  });

  it.each([
    ['the platform module', 'src/app-platform-native.ts', true],
    ['the native sign-in', 'src/signin/native-signin.ts', true],
    ['the shell plugin wait', 'src/platform/google-auth-plugin.ts', true],
    ['the bridge declarations every build reads', 'src/platform/native.ts', false],
  ])("refuses the shell's code at start-up: %s (%s)", (_, input, refused) => {
    // The row's input goes straight into app.js, while the lazy chunk holds the native platform
    // module in every row. The last row, which must pass, thus also shows that the shell's code is
    // accepted behind import().
    const { metafile, read } = outputs({
      'dist/android/app.js': { size: 500, imports: [lazy('dist/android/chunks/native.js')], inputs: [input] },
      'dist/android/chunks/native.js': { size: 500, inputs: ['src/app-platform-native.ts'] },
    });
    const check = () => checkWelcomeBundle(welcomeSizes(metafile, read, 'dist/android'));
    // The path's dots and slashes are escaped so that the pattern matches them literally: `$&`
    // puts the matched character back after a backslash, turning 'native.ts' into 'native\.ts'.
    if (refused) expect(check).toThrow(new RegExp(`Android shell's code.*${input.replace(/[./]/g, '\\$&')}`));
    else expect(check).not.toThrow();
  });

  it('refuses start-up JavaScript over 81 KB gzip', () => {
    // The budget applies to gzip bytes, and random data comes out of gzip slightly larger than it
    // went in. So 100 raw bytes over the budget stay over it, and the lower case leaves 200 bytes
    // of room for gzip's own overhead.
    const over = outputs({ 'dist/web/app.js': { size: WELCOME_BUDGET_BYTES + 100 } });
    expect(() => checkWelcomeBundle(welcomeSizes(over.metafile, over.read))).toThrow(
      /over the 81\.0 KB budget/,
    );
    const under = outputs({ 'dist/web/app.js': { size: WELCOME_BUDGET_BYTES - 200 } });
    expect(() => checkWelcomeBundle(welcomeSizes(under.metafile, under.read))).not.toThrow();
  });
});

describe('build manifest', () => {
  // Both kinds of build get this same environment, so the differences between the two expected
  // address sets come from `local` alone. PRODUCTION_API is expected unchanged in both.
  const env = {
    TANDORA_GOOGLE_CLIENT_ID: 'web.apps.googleusercontent.com',
    TANDORA_PRODUCTION_API: 'https://api.example.org/api',
  };
  it.each([
    [
      'local',
      {
        PRODUCTION_API: 'https://api.example.org/api',
        GOOGLE_GSI_SCRIPT_URL: 'http://localhost:3002/gsi/client',
        GOOGLE_DRIVE_API_BASE: 'http://localhost:3002/drive/v3',
        GOOGLE_DRIVE_UPLOAD_BASE: 'http://localhost:3002/upload/drive/v3',
        GOOGLE_DRIVE_WEB_BASE: 'http://localhost:3002',
        GOOGLE_THUMBNAIL_BASE: 'http://localhost:3002',
      },
    ],
    [
      'production',
      {
        PRODUCTION_API: 'https://api.example.org/api',
        GOOGLE_GSI_SCRIPT_URL: 'https://accounts.google.com/gsi/client',
        GOOGLE_DRIVE_API_BASE: 'https://www.googleapis.com/drive/v3',
        GOOGLE_DRIVE_UPLOAD_BASE: 'https://www.googleapis.com/upload/drive/v3',
        GOOGLE_DRIVE_WEB_BASE: 'https://drive.google.com',
        GOOGLE_THUMBNAIL_BASE: 'https://drive.google.com',
      },
    ],
  ])(
    'of a %s build gives the family server the addresses the page was built with',
    async (kind, addresses) => {
      const dir = mkdtempSync(join(tmpdir(), 'tandora-manifest-'));
      try {
        // The manifest is written by the build's function and read back by the family server's own
        // loader, so a change of format on one side only fails here.
        writeBuildManifest(dir, webSettings({ local: kind === 'local', env }));
        expect(await loadWebAddresses(dir)).toEqual(addresses);
        const manifest = JSON.parse(readFileSync(join(dir, BUILD_MANIFEST_FILE), 'utf8'));
        // The stamps are spelled out instead of being taken from the settings, so raising one
        // there means raising it here and in the page tests below. They move separately: the
        // script stamp is 28 while the style stamp is 26.
        expect(manifest.versions).toEqual({
          CACHE_NAME: 'tandora-v26',
          STYLE_VERSION: '26',
          SCRIPT_VERSION: '28',
        });
      } finally {
        // This runs even when an expectation fails, so no temporary folder is left behind; `force`
        // keeps a folder that is already gone from raising a second error.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('page stamps', () => {
  // These settings are made while the tests are being collected, not inside a test, so an error
  // thrown here fails the whole file.
  const settings = webSettings({ local: true, env: {} });
  // The stylesheet's placeholder is always correct and only the script address varies, so a
  // refusal below is caused by the script tag.
  const head = (script) =>
    `<link rel="stylesheet" href="style.css?v={{STYLE_VERSION}}" />\n<script type="module" src="${script}"></script>`;

  it("writes the settings' stamps into the real page and leaves no placeholder", () => {
    // The path starts from this script's folder, so the real page is found whatever directory the
    // tests are started from.
    const page = stampPage(readFileSync(join(import.meta.dirname, '../public/index.html'), 'utf8'), settings);
    expect(page).toContain('<link rel="stylesheet" href="style.css?v=26" />');
    expect(page).toContain('<script type="module" src="app.js?v=28"></script>');
    expect(page).not.toContain('{{');
  });

  // The first row's hand-written 28 equals the right stamp and must still be refused, because a
  // fixed number would go stale at the next change. The second row has both required placeholders
  // plus one with spaces inside its braces, which the message quotes as written.
  it.each([
    ['a stamp written by hand', head('app.js?v=28'), /has no \{\{SCRIPT_VERSION\}\}/],
    [
      'a placeholder it does not fill',
      head('app.js?v={{SCRIPT_VERSION}}&c={{ CACHE_NAME }}'),
      /holds \{\{ CACHE_NAME \}\}/,
    ],
  ])('refuses a page with %s', (_, page, message) => {
    expect(() => stampPage(page, settings)).toThrow(message);
  });
});

describe("the offline worker's precache list against the built page", () => {
  const settings = webSettings({ local: true, env: {} });
  const realPage = stampPage(
    readFileSync(join(import.meta.dirname, '../public/index.html'), 'utf8'),
    settings,
  );
  const assets = shellAssets(settings);
  // The scripts the app starts as workers, which no tag of the page names.
  const workers = [`pull-worker.js?v=${settings.SCRIPT_VERSION}`];

  it('the real page requests exactly the shell files, and the list built from the same stamps agrees', () => {
    // The addresses are copied into an array and sorted, so the order of the page's tags does not
    // matter. Only the script and the stylesheet carry a stamp.
    expect([...pageShellAddresses(realPage)].sort()).toEqual([
      'app.js?v=28',
      'icon.svg',
      'manifest.json',
      'style.css?v=26',
    ]);
    // The worker script has to be passed separately: it is in the list but in no tag, so without
    // `workers` it would look like an entry nobody requests.
    expect(() => checkShellAssets(realPage, assets, [], workers)).not.toThrow();
  });

  // The extra tags go just before the first closing head tag. A page without that tag would come
  // back unchanged, and the cases built on it would fail.
  const withHead = (extra) => realPage.replace('</head>', `${extra}\n</head>`);
  // Each row breaks one side of an otherwise matching set: the first two change the page, the next
  // two change the list, and the last names a start-up chunk that the list was built without.
  it.each([
    [
      'a stamp the list does not have',
      realPage.replace('style.css?v=26', 'style.css?v=27'),
      assets,
      [],
      /"style\.css\?v=27"/,
    ],
    [
      'a local file the list lacks',
      withHead('<script src="extra.js"></script>'),
      assets,
      [],
      /missing \["extra\.js"\]/,
    ],
    [
      'an entry the page never requests',
      realPage,
      [...assets, 'old.css'],
      [],
      /requested by the page \["old\.css"\]/,
    ],
    [
      'a worker script left out of the list',
      realPage,
      assets.filter((a) => !a.startsWith('pull-worker.js')),
      [],
      /missing \["pull-worker\.js\?v=28"\]/,
    ],
    [
      'a start-up chunk left out of the list',
      realPage,
      assets,
      ['chunks/shared-A.js'],
      /chunks\/shared-A\.js/,
    ],
  ])('refuses %s', (_, page, list, chunks, message) => {
    expect(() => checkShellAssets(page, list, chunks, workers)).toThrow(message);
  });

  it("ignores other origins' files and takes the start-up chunks it is given", () => {
    // Both forms of foreign address are tried: a full URL and one starting with '//', which takes
    // the page's scheme but names another host.
    const page = withHead(
      '<script src="http://localhost:3002/gsi/client"></script><link rel="stylesheet" href="//cdn.example/x.css">',
    );
    expect(() => checkShellAssets(page, assets, [], workers)).not.toThrow();
    // The chunk goes both into the list and to the check. The refused row above gives it to the
    // check alone.
    const chunks = ['chunks/shared-A.js'];
    expect(() => checkShellAssets(realPage, shellAssets(settings, chunks), chunks, workers)).not.toThrow();
  });
});

describe('compressed copies', () => {
  it('writes brotli and gzip copies of the text files that shrink, each decompressing to the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tandora-web-'));
    try {
      // The repeated text is 39 × 400 = 15,600 bytes and the style sheet 22 × 200 = 4,400, so the
      // brotli copies must stay below 3,900 and 1,100 bytes.
      const script = Buffer.from('export function f(){return "Tandora";}\n'.repeat(400));
      const style = Buffer.from('.screen{display:none}\n'.repeat(200));
      mkdirSync(join(dir, 'chunks'));
      writeFileSync(join(dir, 'app.js'), script);
      writeFileSync(join(dir, 'chunks', 'pdf-AB12.js'), script);
      writeFileSync(join(dir, 'style.css'), style);
      writeFileSync(join(dir, 'tiny.json'), '{}'); // no copy is smaller
      writeFileSync(join(dir, 'icon-192.png'), randomBytes(2000)); // not text

      // The result names the source files, not the copies, relative to the folder and with the
      // platform's separator, hence `join` for the nested one.
      expect(writeCompressedCopies(dir)).toEqual(['app.js', join('chunks', 'pdf-AB12.js'), 'style.css']);
      for (const [file, bytes] of [
        ['app.js', script],
        [join('chunks', 'pdf-AB12.js'), script],
        ['style.css', style],
      ]) {
        const br = readFileSync(join(dir, `${file}.br`));
        const gz = readFileSync(join(dir, `${file}.gz`));
        expect(brotliDecompressSync(br).equals(bytes), file).toBe(true);
        expect(gunzipSync(gz).equals(bytes), file).toBe(true);
        expect(br.length, file).toBeLessThan(bytes.length / 4);
      }
      for (const f of ['tiny.json.br', 'tiny.json.gz', 'icon-192.png.br', 'icon-192.png.gz'])
        expect(existsSync(join(dir, f)), f).toBe(false);
      // A second run (a build over an old folder) makes no copies of the copies.
      expect(writeCompressedCopies(dir)).toHaveLength(3);
      expect(existsSync(join(dir, 'app.js.br.gz'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built files', () => {
  /** Every file under `dir`, as paths relative to it. */
  const files = (dir) => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());

  it.each([
    ['production', false],
    ['local', true],
  ])('a %s build: source maps only when local, the emulator address only when local', async (_, local) => {
    const out = mkdtempSync(join(tmpdir(), 'tandora-build-'));
    // `buildWeb` is not handed an environment here, so the client id is set on the process itself
    // and the earlier value is put back afterwards.
    const saved = process.env.TANDORA_GOOGLE_CLIENT_ID;
    process.env.TANDORA_GOOGLE_CLIENT_ID = 'web.apps.googleusercontent.com';
    try {
      await buildWeb({ local, quiet: true, out });
      const all = files(out);
      const scripts = all.filter((f) => f.name.endsWith('.js'));
      expect(scripts.map((f) => f.name)).toContain('app.js');
      // Comparing with `local` checks both directions: a local build must have maps, and a
      // production build must have none.
      expect(all.some((f) => f.name.endsWith('.map'))).toBe(local);
      // An entry's `name` is only its last part, so the folder comes from `parentPath`; chunks in
      // subfolders are read too.
      const text = scripts.map((f) => readFileSync(join(f.parentPath, f.name), 'utf8')).join('\n');
      expect(text.includes('sourceMappingURL')).toBe(local);
      // Only the host and port are searched for, so the address is found even where a script holds
      // it without its scheme.
      expect(text.includes(new URL(EMULATOR_ORIGIN).host)).toBe(local);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TANDORA_GOOGLE_CLIENT_ID;
      else process.env.TANDORA_GOOGLE_CLIENT_ID = saved;
      rmSync(out, { recursive: true, force: true });
    }
  });
});
