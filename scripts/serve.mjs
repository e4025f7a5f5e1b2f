#!/usr/bin/env node
// npm run serve: the family server alone, for production: TANDORA_WORKERS processes under one
// supervisor (family-server/src/serve.ts). Settings come from the environment. SIGHUP restarts the
// workers one at a time; SIGTERM stops them all gracefully.
import { nodeTs } from './lib.mjs';

const child = nodeTs('family-server/src/serve.ts', {});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
