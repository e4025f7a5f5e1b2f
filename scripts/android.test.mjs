// The Android shell as far as it can be checked without the Android SDK: a copy of the committed
// project, synced offline by the Capacitor CLI with a production native build, must hold what the APK
// would ship: the plugins the app calls by name, the native build with the production API and nothing
// of the emulator, the configuration with the build's client id, and no permission beyond the internet.
// The committed Gradle files must be the ones the CLI makes.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWeb } from './build.mjs';
import { runCapacitor } from './cap.mjs';
import { root } from './lib.mjs';
import { EMULATOR_ORIGIN, LOCAL_CLIENT_ID, webSettings } from './settings.mjs';

const CLIENT_ID = '1234-androidtest.apps.googleusercontent.com';
const ENV = { TANDORA_GOOGLE_CLIENT_ID: CLIENT_ID };
/**
 * Taken from the settings the build itself uses, with the same ENV, so the address searched for in
 * the bundle below follows any change to the settings.
 */
const PRODUCTION_API = webSettings({ local: false, env: ENV }).PRODUCTION_API;

// Made by `cap sync` (android/.gitignore): never part of the committed project.
const SYNCED = [
  'app/src/main/assets/public',
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins',
];
/**
 * Matches whole path segments at any depth: `app/build/outputs` is left out, while
 * `app/build.gradle` stays because "build" is followed there by a dot and not a slash.
 */
const LOCAL_ONLY = /(^|\/)(build|\.gradle|\.idea|local\.properties)(\/|$)/;

/**
 * Filled once by beforeAll and only read afterwards; `asset` and `registeredNames` use `android`
 * when called, so neither works while the tests are still being collected.
 */
let project;
let android;
let syncOutput;

/** The committed android/ (as a fresh clone has it: no synced copies, no build folders) into `to`. */
function copyAndroidProject(to) {
  cpSync(join(root, 'android'), to, {
    recursive: true,
    // A refused folder is skipped with everything in it. The top folder gives an empty `rel`,
    // which matches neither list, so the copy can start; the slash added to `s` keeps a sibling
    // whose name merely begins like a synced path.
    filter: (src) => {
      const rel = relative(join(root, 'android'), src).replaceAll('\\', '/');
      return !LOCAL_ONLY.test(rel) && !SYNCED.some((s) => rel === s || rel.startsWith(`${s}/`));
    },
  });
}

// Order matters: the sync comes last because it needs the configuration, the Android project, the
// installed plugins and the finished web build in place.
beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'tandora-android-'));
  android = join(project, 'android');
  for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(root, file), join(project, file));
  copyAndroidProject(android);
  // A link spares copying the dependencies, and the recursive removal in afterAll deletes the link
  // without following it into the repository's folder.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  await buildWeb({ native: true, quiet: true, env: ENV, out: join(project, 'dist/android') });
  const { code, output } = await runCapacitor(['sync', 'android'], {
    cwd: project,
    env: { ...process.env, ...ENV, CI: '1' },
    capture: true,
  });
  syncOutput = output;
  // The CLI's output is the assertion's message, so a failed sync shows its reason.
  expect(code, output).toBe(0);
}, 60_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

const asset = (path) => join(android, 'app/src/main/assets', path);
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/**
 * The recursive listing holds folders as well as files, with names relative to `dir`; hence the
 * join and the isFile filter.
 */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => statSync(f).isFile());
}

/** Each Gradle module the sync includes, by name, with the folder it resolves to. */
function includedModules(androidDir) {
  const text = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  // For example, `project(':x').projectDir = new File('../node_modules/x/android')` becomes the
  // key `:x` with that path made absolute from `androidDir`. Lines in another form are passed
  // over.
  return Object.fromEntries(
    [...text.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(([, name, dir]) => [
      name,
      resolve(androidDir, dir),
    ]),
  );
}

/** The name each plugin class registers under (its @CapacitorPlugin annotation), by class path. */
function registeredNames(plugins) {
  const modules = Object.values(includedModules(android));
  return plugins.map(({ classpath }) => {
    const className = classpath.split('.').pop();
    // Looks for the source file where the annotation is followed by the class; the word boundary
    // stops `SharePlugin` from matching a class named `SharePluginHelper`.
    const source = modules
      .flatMap((dir) => (existsSync(join(dir, 'src/main')) ? filesUnder(join(dir, 'src/main')) : []))
      .filter((f) => /\.(java|kt)$/.test(f))
      .map((f) => readFileSync(f, 'utf8'))
      .find((text) => new RegExp(`@CapacitorPlugin\\([^)]*\\)[\\s\\S]*?class ${className}\\b`).test(text));
    // Reads the name only when it is the annotation's first argument. A class without a source, or
    // an annotation without a name there, gives null, which makes the exact list in the test below
    // fail.
    return /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source ?? '')?.[1] ?? null;
  });
}

describe('the synced Android shell', () => {
  it('lists every plugin the app reaches by name, GoogleAuth as our own', () => {
    const plugins = readJson(asset('capacitor.plugins.json'));
    // An exact comparison: a plugin added to the project fails here until it is listed, and
    // sorting makes the order of the synced file irrelevant.
    expect(registeredNames(plugins).sort()).toEqual([
      'Browser',
      'Filesystem',
      'GoogleAuth',
      'SecureStorage',
      'Share',
    ]);
    expect(plugins.find((p) => p.classpath.endsWith('.GoogleAuthPlugin'))?.pkg).toBe(
      'tandora-android-plugins',
    );
    expect(syncOutput).toContain('tandora-android-plugins');
  });

  it('serves the production native build over https, with the build client id and nothing left for development', () => {
    const config = readJson(asset('capacitor.config.json'));
    expect(config).toMatchObject({
      appId: 'com.quellmar.tandora',
      appName: 'Tandora',
      server: { androidScheme: 'https' },
      plugins: { GoogleAuth: { serverClientId: CLIENT_ID } },
    });
    // toMatchObject ignores extra members, so those that must be absent need checks of their own.
    expect(config.server.url).toBeUndefined();
    expect(config.server.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent ?? false).toBe(false);

    const files = filesUnder(asset('public')).map((f) => relative(asset('public'), f));
    expect(files).toEqual(expect.arrayContaining(['index.html', 'app.js', 'style.css']));
    // No offline worker: the shell's files are on the device.
    expect(files).not.toContain('sw.js');
    // latin1 turns each byte into one character, so images can be read along with the scripts and
    // the ASCII texts searched for stay intact.
    const text = files.map((f) => readFileSync(asset(join('public', f)), 'latin1')).join('\n');
    expect(text).toContain(PRODUCTION_API);
    expect(text).toContain(CLIENT_ID);
    for (const local of [EMULATOR_ORIGIN, 'localhost:3002', '127.0.0.1:3002', LOCAL_CLIENT_ID]) {
      expect(text).not.toContain(local);
    }
  });

  it('asks for the internet permission only, in the app and in every plugin merged into it', () => {
    const manifests = [
      join(android, 'app/src/main/AndroidManifest.xml'),
      join(android, 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
      ...Object.values(includedModules(android)).map((dir) => join(dir, 'src/main/AndroidManifest.xml')),
    ].filter((f) => existsSync(f));
    // Modules without a manifest were filtered out above; this minimum keeps the permission check
    // from passing on a nearly empty list, for instance when the settings file no longer parses.
    expect(manifests.length).toBeGreaterThanOrEqual(6);
    const permissions = manifests.flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]),
    );
    // The set folds the same permission declared by several manifests into one.
    expect([...new Set(permissions)]).toEqual(['android.permission.INTERNET']);
    const app = readFileSync(manifests[0], 'utf8');
    expect(app).not.toMatch(/usesCleartextTraffic="true"/);
  });

  it('leaves the committed Gradle files as the CLI makes them', () => {
    const committed = join(root, 'android');
    // Compares absolute folders, not the relative paths as written, which can differ between a
    // temporary copy and the repository.
    expect(includedModules(android)).toEqual(includedModules(committed));
    expect(readFileSync(join(android, 'app/capacitor.build.gradle'), 'utf8')).toBe(
      readFileSync(join(committed, 'app/capacitor.build.gradle'), 'utf8'),
    );
  });

  it('commits none of the synced copies', () => {
    let tracked;
    try {
      tracked = execFileSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' }).split('\n');
    } catch {
      return; // not a git checkout (an unpacked archive): nothing is committed there
    }
    // Git prints paths from the repository's root with forward slashes, and the empty text after
    // the last newline matches no prefix.
    expect(tracked.filter((f) => SYNCED.some((s) => f.startsWith(`android/${s}`)))).toEqual([]);
  });
});

describe('our Android plugins', () => {
  const source = (name) =>
    readFileSync(
      join(root, 'android-plugins/android/src/main/java/com/quellmar/tandora/plugins', name),
      'utf8',
    );
  const methods = (text) =>
    [...text.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]).sort();

  it('offer the members the app calls (src/platform/native.ts, native-plugins.ts)', () => {
    expect(methods(source('GoogleAuthPlugin.java'))).toEqual([
      'clearToken',
      'initialize',
      'refresh',
      'signIn',
      'signOut',
    ]);
    expect(methods(source('SecureStoragePlugin.java'))).toEqual(['get', 'remove', 'set']);
  });

  it('read the client id from the configuration and keep no secret in the repository', () => {
    expect(source('GoogleAuthPlugin.java')).toContain('getConfig().getString("serverClientId"');
    const committed = [
      ...filesUnder(join(root, 'android-plugins')),
      ...filesUnder(join(root, 'android')).filter((f) => {
        // A sync run in the working copy writes the real client id into these folders, so they are
        // left out of the search.
        const rel = relative(join(root, 'android'), f).replaceAll('\\', '/');
        return !LOCAL_ONLY.test(rel) && !SYNCED.some((s) => rel.startsWith(s));
      }),
      join(root, 'capacitor.config.ts'),
    ].filter((f) => !/\.(png|jar)$/.test(f));
    const hits = committed.filter((f) =>
      /apps\.googleusercontent\.com|client_secret|GOCSPX-/.test(readFileSync(f, 'utf8')),
    );
    // Comparing the paths with an empty list makes a failure name the files concerned.
    expect(hits.map((f) => relative(root, f))).toEqual([]);
    expect(existsSync(join(root, 'android/app/google-services.json'))).toBe(false);
  });
});
