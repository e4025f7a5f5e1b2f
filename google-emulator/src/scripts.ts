// The scripts the emulator serves to pages (Identity Services stand-in, native shell stand-in) are
// TypeScript under browser/, bundled on first request into one classic script each, with the
// emulator's own origin and the default client id written in (pages cannot ask the script where it
// came from: the native shell script is injected without a src).
import { build } from 'esbuild';
import { resolve } from 'node:path';

export type BrowserScript = 'gsi-client' | 'native-shell-client';

const cache = new Map<string, Promise<string>>();

export function browserScript(name: BrowserScript, origin: string, defaultClientId: string): Promise<string> {
  const key = `${name}\0${origin}\0${defaultClientId}`;
  let hit = cache.get(key);
  if (!hit) {
    hit = bundle(name, origin, defaultClientId);
    cache.set(key, hit);
    hit.catch(() => cache.delete(key));
  }
  return hit;
}

async function bundle(name: BrowserScript, origin: string, defaultClientId: string): Promise<string> {
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, 'browser', `${name}.ts`)],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome100',
    charset: 'utf8',
    legalComments: 'none',
    define: {
      __EMULATOR_ORIGIN__: JSON.stringify(origin),
      __DEFAULT_CLIENT_ID__: JSON.stringify(defaultClientId),
    },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
