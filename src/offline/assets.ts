// The offline shell's precache list. Every entry is a file exactly as the page requests it, query
// included, relative to the worker's scope: the cache is keyed by full address, so "style.css?v=26" and
// "style.css?v=27" are different entries and a stamp that drifted from the page would precache a file
// the page never asks for. The stamps therefore come from the build's settings, never written here, and
// the build checks the stamped page against this list.
import type { VersionStamps } from '../../contracts/build-manifest';

type PageStamps = Pick<VersionStamps, 'STYLE_VERSION' | 'SCRIPT_VERSION'>;

/**
 * The shell files for `stamps`: the scope's root (which serves the page), the page, its stylesheet and
 * script as the page links them, the decryption workers' script as the app starts it, the install manifest and the icon. `startupChunks` are the chunks the
 * script imports statically (none today): without them the script cannot run offline, and the page's
 * first visit fetched them before the worker was in charge, so only the precache can hold them.
 */
export function shellAssets(stamps: PageStamps, startupChunks: readonly string[] = []): string[] {
  return [
    './',
    'index.html',
    `style.css?v=${stamps.STYLE_VERSION}`,
    `app.js?v=${stamps.SCRIPT_VERSION}`,
    // The pull's decryption workers: without it a start offline would decrypt on the page's thread.
    `pull-worker.js?v=${stamps.SCRIPT_VERSION}`,
    'manifest.json',
    'icon.svg',
    ...startupChunks,
  ];
}
