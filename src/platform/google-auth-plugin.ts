// The native Google sign-in plugin, found once the Android shell's bridge has loaded it. Both the
// sign-in and the Drive authorization wait for it here. Call `waitForGoogleAuthPlugin` only inside the
// native shell: on the web it just runs out its time and gives nothing.
import { nowMs, sleep } from './clock';
import { nativeBridge, type GoogleAuthPlugin } from './native';

export { sleep };

/** Name under which the native bridge provides the Google sign-in plugin. */
export const GOOGLE_AUTH_PLUGIN_NAME = 'GoogleAuth';

export const PLUGIN_WAIT_MS = 8000;
export const PLUGIN_POLL_MS = 100;

function findPlugin(): GoogleAuthPlugin | null {
  // The bridge is read afresh on every try: the shell may inject it after the page has started.
  const cap = nativeBridge();
  if (!cap) return null;
  if (typeof cap.registerPlugin === 'function') {
    try {
      const registered = cap.registerPlugin<GoogleAuthPlugin>(GOOGLE_AUTH_PLUGIN_NAME);
      if (registered) return registered;
    } catch {
      // A bridge whose registration refuses the name may still list the plugin among the loaded ones.
    }
  }
  const loaded = cap.Plugins?.[GOOGLE_AUTH_PLUGIN_NAME];
  return loaded ? (loaded as GoogleAuthPlugin) : null;
}

/**
 * The native Google sign-in plugin once the bridge has it, tried every 100 ms; null when `maxWaitMs`
 * ran out. Never raises: each caller turns null into its own failure text.
 */
export async function waitForGoogleAuthPlugin(
  maxWaitMs: number = PLUGIN_WAIT_MS,
): Promise<GoogleAuthPlugin | null> {
  const start = nowMs();
  // Counting the time slept as well keeps the wait finite under a clock that tests have pinned.
  let slept = 0;
  while (Math.max(nowMs() - start, slept) < maxWaitMs) {
    const plugin = findPlugin();
    if (plugin) return plugin;
    await sleep(PLUGIN_POLL_MS);
    slept += PLUGIN_POLL_MS;
  }
  return null;
}
