#!/usr/bin/env node
// npm start: dependencies when missing, a local build, then the emulator and the family server with
// their data under data/. The app is at http://localhost:3001/.
import { join } from 'node:path';
import { ensureDependencies, root } from './lib.mjs';

ensureDependencies();
const { buildWeb } = await import('./build.mjs');
await buildWeb({ local: true });
const { startStack } = await import('./stack.mjs');
await startStack({ dataDir: join(root, 'data'), logFormat: 'pretty' });
console.log(
  'Tandora: http://localhost:3001/  (Google emulator on http://localhost:3002)  Ctrl-C stops both.',
);
