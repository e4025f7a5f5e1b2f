#!/usr/bin/env node
// npm run restore -- FILE: a backup put back as the SQLite database (family-server/src/tools/restore.ts).
import { nodeTs } from './lib.mjs';

const child = nodeTs('family-server/src/tools/restore.ts', {}, {}, process.argv.slice(2));
child.on('exit', (code) => process.exit(code ?? 1));
