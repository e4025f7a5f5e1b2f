#!/usr/bin/env node
// npm run typecheck: every TypeScript project of the repository, each with its own globals (the web app the
// DOM without Node, the servers Node without the DOM...). The projects are found, not listed, so a new
// tsconfig is checked from the day it is added. They run side by side; each one's output is printed whole.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from './lib.mjs';

const SKIP = new Set([
  'node_modules',
  'dist',
  'android',
  'data',
  'test-results',
  'playwright-report',
  'coverage',
]);

function findProjects(dir = root) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIP.has(entry.name) && !entry.name.startsWith('.'))
        found.push(...findProjects(join(dir, entry.name)));
    } else if (/^tsconfig(\..+)?\.json$/.test(entry.name) && entry.name !== 'tsconfig.base.json') {
      found.push(relative(root, join(dir, entry.name)));
    }
  }
  return found.sort();
}

function check(project) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '--noEmit', '-p', project], { cwd: root });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (err) => resolve({ project, code: 1, output: err.message }));
    child.on('exit', (code) => resolve({ project, code: code ?? 1, output }));
  });
}

const results = await Promise.all(findProjects().map(check));
for (const { project, code, output } of results) {
  console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${project}`);
  if (output.trim()) console.log(output.trimEnd());
}
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
