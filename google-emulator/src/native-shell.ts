// For browser tests: the native shell stand-in as script text or as a file, for
// page.addInitScript({ content }) or page.addInitScript({ path }). Set window.__nativeShellConfig in an
// earlier init script; the emulator also serves the same script at /emulator/native-shell.js.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_CLIENT_ID } from './clients';
import { browserScript } from './scripts';

export interface NativeShellConfig {
  email?: string;
  name?: string;
  clientId?: string;
  pluginDelayMs?: number;
  registerPlugin?: boolean;
  signInError?: { code: string | number; message: string };
  refreshFails?: boolean | { code: string | number; message: string };
  alreadyGranted?: string[] | true;
  consent?: 'allow' | 'deny' | 'pending' | { grant: string[] };
  answerPendingConsent?: 'allow' | 'deny' | { grant: string[] };
  lifetime?: 'expiresIn' | 'expires' | 'none';
  tokenLifetimeSec?: number;
  secureStorage?: Record<string, string>;
  writeFileError?: string;
  shareCancelled?: boolean;
}

export function nativeShellScript(
  origin = 'http://localhost:3002',
  clientId = LOCAL_CLIENT_ID,
): Promise<string> {
  return browserScript('native-shell-client', origin, clientId);
}

let written: Promise<string> | undefined;

/** Path of a file holding the script for the local emulator (written once per process). */
export function nativeShellScriptPath(): Promise<string> {
  written ??= nativeShellScript().then((code) => {
    const path = join(mkdtempSync(join(tmpdir(), 'tandora-native-shell-')), 'native-shell.js');
    writeFileSync(path, code);
    return path;
  });
  return written;
}

/** The init script that sets the stand-in's controls; add it before the shell script. */
export function nativeShellConfigScript(config: NativeShellConfig): string {
  return `window.__nativeShellConfig = ${JSON.stringify(config)};`;
}
