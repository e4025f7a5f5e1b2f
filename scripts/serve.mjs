#!/usr/bin/env node
// npm run serve: the family server alone, for production. Settings come from the environment.
import { nodeTs } from './lib.mjs';

const child = nodeTs('family-server/src/main.ts', {});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
