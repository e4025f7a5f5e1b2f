#!/usr/bin/env node
// The Capacitor CLI, as `npm run cap -- <command>` (sync android, open android, run android...).
// Its launcher refuses Node older than 22, while this project supports Node 20.19 and newer; the CLI
// itself runs on 20 (it uses nothing newer, and `cap sync` is tested here on each Node in use), so on
// 20 it is started past the launcher's gate, with a note.
import { createRequire } from 'node:module';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

const require = createRequire(import.meta.url);
const cliDir = (file) => require.resolve(`@capacitor/cli/${file}`, { paths: [root] });

/** Whether this Node meets the Node version the CLI's launcher asks for (">=22.0.0"). */
export function meetsCliEngine(version = process.versions.node) {
  const wanted = /^>=\s*(\d+)/.exec(require(cliDir('package.json')).engines?.node ?? '')?.[1];
  return !wanted || Number(version.split('.')[0]) >= Number(wanted);
}

/**
 * Runs the Capacitor CLI with `args` in `cwd` (the repository by default); resolves to its exit code
 * and its output when `capture` is set (otherwise the output is inherited).
 */
export function runCapacitor(args, { cwd = root, env = process.env, capture = false } = {}) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [import.meta.filename, ...args], {
      cwd,
      env,
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('exit', (code, signal) => done({ code: code ?? (signal ? 1 : 0), output }));
    child.on('error', (err) => done({ code: 1, output: `${output}${err.message}\n` }));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!meetsCliEngine()) {
    console.log(
      `(Node ${process.versions.node}: running the Capacitor CLI past its launcher's Node 22 check)`,
    );
  }
  require(cliDir('dist/index.js')).run();
}
