// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_DRIVE_SCOPES } from '../core/settings';
import { resetState } from '../core/state';
import { setDialogs } from '../platform/dialogs';
import { loadPage } from '../testing/page';
import { recordingDialogs } from '../testing/platform-fakes';
import { googleAuthReady, initNativeGoogleSignIn } from './native-signin';

// Runs three taps of one button against a fake plugin set on window.Capacitor, each ending
// differently: initialisation rejected, sign-in without an ID token, sign-in with one. The taps
// share googleAuthReady, module state that nothing here resets, so their order matters: the second
// is a retry only because the first failed, and the third relies on the second one's
// initialisation. Each outcome is read from the dialog log.
describe('the native sign-in', () => {
  afterEach(() => {
    delete window.Capacitor;
    document.body.replaceChildren();
  });

  it('shows the failures of the plugin, retries a failed initialisation, and hands a token on', async () => {
    loadPage();
    resetState();
    const dialogs = recordingDialogs();
    setDialogs(dialogs);
    const initialize = vi
      .fn()
      .mockRejectedValueOnce(new Error('Plugin no inicializado'))
      .mockResolvedValue(undefined);
    // These two answers serve taps 2 and 3: tap 1 throws at initialize and never reaches signIn.
    const signIn = vi
      .fn()
      .mockResolvedValueOnce({ authentication: {} })
      .mockResolvedValueOnce({
        authentication: {
          idToken: `h.${Buffer.from('{"email":"ana@example.com"}').toString('base64url')}.s`,
        },
      });
    window.Capacitor = {
      isNativePlatform: () => true,
      Plugins: { GoogleAuth: { initialize, signIn, refresh: vi.fn() } },
    };
    initNativeGoogleSignIn();
    const button = document.getElementById('google-signin-native-btn') as HTMLButtonElement;
    const label = document.getElementById('google-signin-native-label') as HTMLElement;
    expect(button.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('google-signin-btn')?.classList.contains('hidden')).toBe(true);

    const tap = async (dialogCount: number) => {
      button.click();
      // The click handler runs synchronously as far as its first await, so the busy state can be
      // checked right after the click.
      expect([button.disabled, label.textContent]).toEqual([true, 'Conectando...']);
      await vi.waitFor(() => expect([dialogs.log.length, button.disabled]).toEqual([dialogCount, false]));
      expect(label.textContent).toBe('Iniciar sesión con Google');
    };
    await tap(1);
    expect(googleAuthReady).toBe(false);
    await tap(2);
    expect(googleAuthReady).toBe(true);
    // The probe has not found the server (the state as reset): the token reached handleGoogleCredential.
    await tap(3);
    // Taps 1 and 2 call initialize; tap 3 finds googleAuthReady true and skips it.
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(initialize).toHaveBeenCalledWith({ scopes: [...GOOGLE_DRIVE_SCOPES], grantOfflineAccess: false });
    expect(dialogs.log.map((d) => d.message)).toEqual([
      'Error al iniciar sesión con Google: Plugin no inicializado',
      'Error al iniciar sesión con Google: Google no devolvió un token de sesión.',
      'El servidor no está disponible. Intentá de nuevo más tarde.',
    ]);
  });
});
