// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { choosePlatform, webPlatform } from './app-platform';
import { el } from './core/dom';
import { requestGoogleDriveAccess } from './drive/authorization';
import { deviceStore, setDeviceStore } from './platform/device-store';
import { saveFile } from './platform/file-save';
import { memoryStore, setSessionStore } from './platform/session-store';
import { installDeviceStore } from './app-device-store';
import { openWithoutOpener } from './platform/window-open';

/**
 * Gives the document its own readyState property, which hides the inherited one. It has to be
 * configurable: the tests and the cleanup set it again, and redefining a fixed property with
 * another value would throw.
 */
function setReadyState(state: DocumentReadyState): void {
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
}

/** The shell's bridge with the plugins the app uses, each recording its calls. */
function shellBridge() {
  // Holds what the faked SecureStorage plugin has stored. It is returned with the plugins so that
  // a test can compare the whole content, not only the calls.
  const secure = new Map<string, string>();
  const plugins = {
    GoogleAuth: {
      initialize: vi.fn(async () => undefined),
      refresh: vi.fn(async () => ({
        accessToken: 'drive-token',
        expiresIn: 3599,
        grantedScopes: [
          'https://www.googleapis.com/auth/drive.file',
          'https://www.googleapis.com/auth/drive.appdata',
        ],
      })),
      signIn: vi.fn(async () => ({})),
    },
    SecureStorage: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: secure.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void secure.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void secure.delete(key)),
    },
    Filesystem: { writeFile: vi.fn(async () => ({ uri: 'file:///cache/r.pdf' })) },
    Share: { share: vi.fn(async () => ({})) },
    Browser: { open: vi.fn(async () => undefined) },
  };
  window.Capacitor = { isNativePlatform: () => true, Plugins: plugins };
  return { plugins, secure };
}

// The bridge goes first, then installDeviceStore() without arguments, the same call
// webPlatform.install makes, puts the browser's device store back for the next test.
afterEach(() => {
  delete window.Capacitor;
  setReadyState('complete');
  installDeviceStore();
  localStorage.clear();
  document.body.replaceChildren();
});

describe('choosePlatform', () => {
  it('on the web gives the browser platform, with its offline worker', async () => {
    expect(await choosePlatform(false)).toBe(webPlatform);
    expect(webPlatform.registerOfflineWorker).toBeTypeOf('function');
  });

  it('in the shell routes every adapter through the bridge, and registers no offline worker', async () => {
    const { plugins, secure } = shellBridge();
    // The flag is passed explicitly, so the test does not depend on RUNS_IN_NATIVE_SHELL.
    const platform = await choosePlatform(true);
    expect(platform.kind).toBe('native');
    expect(platform.registerOfflineWorker).toBeUndefined();
    platform.install();
    setDeviceStore(null);
    setSessionStore(memoryStore());

    // 'drive-token' is what the faked refresh answers, so receiving it shows that the request went
    // over the bridge.
    expect(await requestGoogleDriveAccess()).toBe('drive-token');
    expect(plugins.GoogleAuth.refresh).toHaveBeenCalledTimes(1);

    await deviceStore().set('td_privkey_ana@example.com', 'PRIVATE');
    await deviceStore().set('td_pubkey_ana@example.com', 'PUBLIC');
    // The whole map is compared: the private key is its one entry, so the public key set just
    // before must have gone elsewhere.
    expect(Object.fromEntries(secure)).toEqual({ 'td_privkey_ana@example.com': 'PRIVATE' });
    expect(localStorage.getItem('td_privkey_ana@example.com')).toBeNull();
    expect(await deviceStore().get('td_privkey_ana@example.com')).toBe('PRIVATE');

    expect(await saveFile('r.pdf', new Blob(['%PDF-']))).toBe('saved');
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledTimes(1);
    // The shared file is the uri that the faked writeFile returned, which ties the two steps of
    // the native saver together.
    expect(plugins.Share.share).toHaveBeenCalledWith(
      expect.objectContaining({ files: ['file:///cache/r.pdf'] }),
    );

    // The spy is in place before the call, so a fallback to the browser's own window would be
    // recorded.
    const open = vi.spyOn(window, 'open');
    openWithoutOpener('https://drive.example/file/d/1/view');
    expect(plugins.Browser.open).toHaveBeenCalledWith({ url: 'https://drive.example/file/d/1/view' });
    expect(open).not.toHaveBeenCalled();
  });

  it('in the shell starts the native sign-in only once the page has fully loaded', async () => {
    shellBridge();
    document.body.append(
      el('div', { id: 'google-signin-btn' }),
      el('button', { type: 'button', id: 'google-signin-native-btn', className: 'hidden' }),
    );
    const platform = await choosePlatform(true);
    // Any state but 'complete' makes whenFullyLoaded wait for the load event. With 'complete' the
    // sign-in would start at once and the next check would find the button already shown.
    setReadyState('interactive');
    platform.initGoogleSignIn();
    const nativeButton = document.getElementById('google-signin-native-btn');
    expect(nativeButton?.classList.contains('hidden')).toBe(true);
    // Listeners run synchronously during dispatchEvent, so the buttons can be checked straight
    // after it.
    window.dispatchEvent(new Event('load'));
    expect(nativeButton?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('google-signin-btn')?.classList.contains('hidden')).toBe(true);
  });
});
