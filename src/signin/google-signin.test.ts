// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_CLIENT_ID, GOOGLE_DRIVE_SCOPES, GOOGLE_GSI_SCRIPT_URL } from '../core/settings';
import { resetState } from '../core/state';
import { setDialogs } from '../platform/dialogs';
import { loadPage } from '../testing/page';
import { recordingDialogs } from '../testing/platform-fakes';
import { googleAuthReady, initGoogleSignIn, signInButtonWidth } from './google-signin';

describe('signInButtonWidth', () => {
  it.each([
    [0, 320],
    [350, 350],
    [400, 400],
    [600, 400],
  ])('a container %i px wide gives %i', (width, expected) => {
    expect(signInButtonWidth(width)).toBe(expected);
  });
});

describe('initGoogleSignIn on the web', () => {
  afterEach(() => {
    delete (globalThis as { google?: unknown }).google;
    document.body.replaceChildren();
    document.head.replaceChildren();
  });

  it('loads the script, waits for the service however late, then initialises and draws the button', async () => {
    const container = document.createElement('div');
    container.id = 'google-signin-btn';
    document.body.append(container);
    const initialize = vi.fn();
    const renderButton = vi.fn();
    initGoogleSignIn();
    expect([...document.scripts].map((s) => s.src)).toEqual([GOOGLE_GSI_SCRIPT_URL]);
    await new Promise((r) => setTimeout(r, 350));
    expect(initialize).not.toHaveBeenCalled();
    (globalThis as { google?: unknown }).google = { accounts: { id: { initialize, renderButton } } };
    await vi.waitFor(() => expect(renderButton).toHaveBeenCalled(), { timeout: 1000 });
    expect(initialize).toHaveBeenCalledWith({
      client_id: GOOGLE_CLIENT_ID,
      callback: expect.any(Function),
      auto_select: false,
      cancel_on_tap_outside: true,
    });
    // happy-dom lays nothing out: the container has no width yet.
    expect(renderButton).toHaveBeenCalledWith(container, {
      theme: 'filled_blue',
      size: 'large',
      width: 320,
      text: 'signin_with',
      locale: 'es',
    });
  });

  it('does nothing without the container', async () => {
    initGoogleSignIn();
    expect(document.scripts).toHaveLength(0);
  });
});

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
    initGoogleSignIn();
    const button = document.getElementById('google-signin-native-btn') as HTMLButtonElement;
    const label = document.getElementById('google-signin-native-label') as HTMLElement;
    expect(button.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('google-signin-btn')?.classList.contains('hidden')).toBe(true);

    const tap = async (dialogCount: number) => {
      button.click();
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
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(initialize).toHaveBeenCalledWith({ scopes: [...GOOGLE_DRIVE_SCOPES], grantOfflineAccess: false });
    expect(dialogs.log.map((d) => d.message)).toEqual([
      'Error al iniciar sesión con Google: Plugin no inicializado',
      'Error al iniciar sesión con Google: Google no devolvió un token de sesión.',
      'El servidor no está disponible. Intentá de nuevo más tarde.',
    ]);
  });
});
