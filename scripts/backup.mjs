#!/usr/bin/env node
// npm run backup [-- FILE]: an online copy of the SQLite database (family-server/src/tools/backup.ts).
import { nodeTs } from './lib.mjs';

const child = nodeTs('family-server/src/tools/backup.ts', {}, {}, process.argv.slice(2));
child.on('exit', (code) => process.exit(code ?? 1));
