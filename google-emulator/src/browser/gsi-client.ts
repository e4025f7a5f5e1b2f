// Stand-in for Google Identity Services (https://accounts.google.com/gsi/client): `google.accounts.id`
// for the Sign In With Google button and `google.accounts.oauth2.initTokenClient` for access tokens.
// Google's account chooser and consent popups become overlays in the page (overlay.ts); the tokens
// come from the emulator's endpoints. The element ids of the overlays are relied on by browser tests.
import { renderSignInButton, type ButtonOptions } from './button';
import { grantedScopes, mintAccessToken, mintIdToken } from './emulator-api';
import { actionButton, buttonRow, closeOverlay, openOverlay, styled, textInput } from './overlay';

interface CredentialResponse {
  credential: string;
  select_by: 'btn';
}

interface IdConfiguration {
  client_id: string;
  callback?: (response: CredentialResponse) => void;
  auto_select?: boolean;
  cancel_on_tap_outside?: boolean;
  [option: string]: unknown;
}

interface TokenResponse {
  access_token?: string;
  expires_in?: number;
  scope?: string;
  token_type?: 'Bearer';
  error?: string;
  error_description?: string;
}

interface TokenClientConfig {
  client_id: string;
  scope: string;
  callback?: (response: TokenResponse) => void;
  error_callback?: (error: { type: string; message: string }) => void;
  prompt?: string;
  login_hint?: string;
  hint?: string;
  [option: string]: unknown;
}

// The account chosen last in this page, so the consent overlay knows whom it asks for. Kept in the
// page's session storage like Google keeps its session in its own cookies: a reload still knows it.
const ACCOUNT_KEY = 'gsi_emulator_account';

interface ChosenAccount {
  email: string;
  name: string;
}

function chosenAccount(): ChosenAccount | undefined {
  try {
    const raw = sessionStorage.getItem(ACCOUNT_KEY);
    const parsed = raw ? (JSON.parse(raw) as ChosenAccount) : undefined;
    return parsed && typeof parsed.email === 'string' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function rememberAccount(account: ChosenAccount): void {
  try {
    sessionStorage.setItem(ACCOUNT_KEY, JSON.stringify(account));
  } catch {
    // storage refused (private mode): the consent overlay then asks for the address
  }
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

let idConfig: IdConfiguration | undefined;

function logError(message: string): void {
  console.error(`[GSI_LOGGER]: ${message}`);
}

function openAccountChooser(config: IdConfiguration): void {
  const known = chosenAccount();
  const overlay = openOverlay(
    'Acceder con Google',
    'Emulador de Google: escribí la cuenta con la que querés entrar.',
    () => {
      if (config.cancel_on_tap_outside !== false) overlay.close();
    },
  );
  const email = textInput('gsi-emulator-email', 'Correo electrónico', 'email', known?.email ?? '');
  const name = textInput('gsi-emulator-name', 'Nombre', 'text', known?.name ?? '');
  const cont = actionButton('gsi-emulator-continue', 'Continuar', true);
  const cancel = actionButton('gsi-emulator-cancel', 'Cancelar', false);
  overlay.dialog.append(email.row, name.row, buttonRow(cancel, cont));
  cancel.addEventListener('click', () => overlay.close());
  const submit = async (): Promise<void> => {
    const address = email.input.value.trim();
    const displayName = name.input.value.trim();
    if (!EMAIL_RE.test(address)) {
      overlay.showError('Escribí una dirección de correo válida.');
      return;
    }
    cont.disabled = true;
    try {
      const { id_token } = await mintIdToken(address, displayName, config.client_id);
      rememberAccount({ email: address, name: displayName });
      overlay.close();
      config.callback?.({ credential: id_token, select_by: 'btn' });
    } catch (err) {
      overlay.showError(`No se pudo acceder: ${(err as Error).message}`);
    } finally {
      cont.disabled = false;
    }
  };
  cont.addEventListener('click', () => void submit());
  for (const input of [email.input, name.input])
    input.addEventListener('keydown', (e) => e.key === 'Enter' && void submit());
  overlay.holdKeyboard(() => cancel.click(), email.input);
}

const SCOPE_TEXTS: Record<string, string> = {
  openid: 'Asociarte con tu información personal en Google',
  profile: 'Ver tu información personal, incluidos los datos que hayas hecho públicos',
  email: 'Ver tu dirección de correo electrónico principal de la Cuenta de Google',
  'https://www.googleapis.com/auth/userinfo.email':
    'Ver tu dirección de correo electrónico principal de la Cuenta de Google',
  'https://www.googleapis.com/auth/userinfo.profile':
    'Ver tu información personal, incluidos los datos que hayas hecho públicos',
  'https://www.googleapis.com/auth/drive': 'Ver, editar, crear y borrar todos tus archivos de Google Drive',
  'https://www.googleapis.com/auth/drive.file':
    'Ver, editar, crear y borrar solo los archivos de Google Drive que uses con esta app',
  'https://www.googleapis.com/auth/drive.appdata':
    'Ver, crear y borrar sus propios datos de configuración en tu Google Drive',
};

/**
 * Test controls of the token client, set by a test before the script loads:
 * `requireUserActivation` refuses to open the consent when the request does not follow a user
 * action closely, as a browser blocks Google's popup window then.
 */
interface EmulatorConfig {
  requireUserActivation?: boolean;
}

function emulatorConfig(): EmulatorConfig {
  return (window as unknown as { __gsiEmulatorConfig?: EmulatorConfig }).__gsiEmulatorConfig ?? {};
}

/** Whether the browser would let a popup open now: a user action has just happened. */
function popupWouldOpen(): boolean {
  if (!emulatorConfig().requireUserActivation) return true;
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation ? activation.isActive : true;
}

// Scopes Google grants with the sign-in itself; the others each get a checkbox, as in Google's
// granular consent, so a test can grant only some of them.
const BASIC_SCOPES = new Set([
  'openid',
  'profile',
  'email',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
]);

/**
 * What the page can read of the token client's screens: how many consent screens opened and how
 * many tokens came without one (a renewal of scopes already granted).
 */
const stats = ((
  window as unknown as { __gsiEmulatorStats?: { consentScreens: number; silentGrants: number } }
).__gsiEmulatorStats = { consentScreens: 0, silentGrants: 0 });

function hintOf(config: TokenClientConfig): string {
  return typeof config.login_hint === 'string'
    ? config.login_hint
    : typeof config.hint === 'string'
      ? config.hint
      : '';
}

/**
 * A token request as Google answers it: with `prompt: "consent"` always the consent screen; with
 * `"none"` never a screen (an `interaction_required` error when one is needed); otherwise (the empty
 * prompt, `select_account` or none given) the consent screen only when the account has not granted
 * every scope asked for yet, else a token at once (Google's window opens and closes by itself).
 */
function requestToken(config: TokenClientConfig): void {
  if (!popupWouldOpen()) {
    // What Google's token client reports when the browser blocked its window.
    queueMicrotask(() =>
      config.error_callback?.({ type: 'popup_failed_to_open', message: 'Failed to open popup window' }),
    );
    return;
  }
  const prompt = typeof config.prompt === 'string' ? config.prompt.trim() : undefined;
  const email = hintOf(config) || chosenAccount()?.email || '';
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (prompt === 'consent' || !email) {
    if (prompt === 'none') config.callback?.({ error: 'interaction_required' });
    else openConsent(config, opener);
    return;
  }
  const scopes = config.scope.trim().split(/\s+/).filter(Boolean);
  grantedScopes(email, config.client_id).then(
    (granted) => {
      const held = new Set(granted);
      if (!scopes.every((s) => BASIC_SCOPES.has(s) || held.has(s))) {
        if (prompt === 'none') config.callback?.({ error: 'interaction_required' });
        else openConsent(config, opener);
        return;
      }
      mintAccessToken(email, scopes.join(' '), config.client_id).then(
        (answer) => {
          stats.silentGrants++;
          config.callback?.({
            access_token: answer.access_token,
            expires_in: answer.expires_in,
            scope: answer.scope,
            token_type: 'Bearer',
          });
        },
        (err: Error) => config.callback?.({ error: 'server_error', error_description: err.message }),
      );
    },
    () => openConsent(config, opener),
  );
}

function openConsent(config: TokenClientConfig, opener?: HTMLElement | null): void {
  stats.consentScreens++;
  const hint = hintOf(config);
  const known = hint ? { email: hint, name: '' } : chosenAccount();
  const scopes = config.scope.trim().split(/\s+/).filter(Boolean);
  const overlay = openOverlay(
    'Permitir acceso',
    known
      ? `La app quiere acceder a tu Cuenta de Google (${known.email}).`
      : 'La app quiere acceder a tu Cuenta de Google.',
    undefined,
    opener,
  );
  const close = styled(
    'button',
    {
      position: 'absolute',
      top: '8px',
      right: '8px',
      border: 'none',
      background: 'transparent',
      fontSize: '20px',
      cursor: 'pointer',
      color: '#5f6368',
    },
    '×',
  );
  close.id = 'gsi-emulator-close';
  close.type = 'button';
  close.setAttribute('aria-label', 'Cerrar');
  overlay.dialog.append(close);
  // Without a known account the address is typed; "Usar otra cuenta" shows the same input, as
  // Google's window lets a person signed into several accounts pick another one than the hint.
  let email = known ? undefined : textInput('gsi-emulator-email', 'Correo electrónico', 'email', '');
  const accountSlot = styled('div', {});
  if (email) accountSlot.append(email.row);
  else {
    const other = actionButton('gsi-emulator-other-account', 'Usar otra cuenta', false);
    other.style.margin = '0 0 12px';
    other.addEventListener('click', () => {
      email = textInput('gsi-emulator-email', 'Correo electrónico', 'email', '');
      accountSlot.replaceChildren(email.row);
      email.input.focus();
    });
    accountSlot.append(other);
  }
  overlay.dialog.append(accountSlot);
  const list = styled('ul', { margin: '0', padding: '0 0 0 20px', fontSize: '14px', lineHeight: '1.5' });
  const boxes: { scope: string; box: HTMLInputElement }[] = [];
  scopes.forEach((s, i) => {
    const item = styled('li', {});
    item.setAttribute('data-scope', s);
    if (BASIC_SCOPES.has(s)) {
      item.textContent = SCOPE_TEXTS[s] ?? s;
    } else {
      const label = styled('label', {});
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = true;
      box.id = `gsi-emulator-scope-${i}`;
      label.append(box, ` ${SCOPE_TEXTS[s] ?? s}`);
      item.append(label);
      boxes.push({ scope: s, box });
    }
    list.append(item);
  });
  overlay.dialog.append(
    styled('div', { fontSize: '14px', margin: '0 0 8px' }, 'Esto permitirá que la app pueda:'),
    list,
  );
  const deny = actionButton('gsi-emulator-deny', 'Cancelar', false);
  const allow = actionButton('gsi-emulator-allow', 'Permitir', true);
  overlay.dialog.append(buttonRow(deny, allow));

  close.addEventListener('click', () => {
    overlay.close();
    config.error_callback?.({ type: 'popup_closed', message: 'Popup window closed' });
  });
  // Escape closes it as the close button does: the token client hears "popup_closed".
  overlay.holdKeyboard(() => close.click(), email?.input ?? allow);
  deny.addEventListener('click', () => {
    overlay.close();
    config.callback?.({ error: 'access_denied' });
  });
  allow.addEventListener('click', () => {
    const typed = email !== undefined;
    const address = (typed ? email?.input.value.trim() : known?.email) ?? '';
    if (!EMAIL_RE.test(address)) {
      overlay.showError('Escribí una dirección de correo válida.');
      return;
    }
    const refused = new Set(boxes.filter((b) => !b.box.checked).map((b) => b.scope));
    const granted = scopes.filter((s) => !refused.has(s));
    if (granted.length === 0) {
      overlay.close();
      config.callback?.({ error: 'access_denied' });
      return;
    }
    allow.disabled = true;
    mintAccessToken(address, granted.join(' '), config.client_id, undefined, true).then(
      (answer) => {
        // The account picked instead of a known one is not remembered: the sign-in's stays the default.
        if (!known) rememberAccount({ email: address, name: '' });
        overlay.close();
        config.callback?.({
          access_token: answer.access_token,
          expires_in: answer.expires_in,
          scope: answer.scope,
          token_type: 'Bearer',
        });
      },
      (err: Error & { reason?: string }) => {
        overlay.close();
        // An OAuth failure (a bad scope) reaches the callback, as Google's token client reports it.
        config.callback?.({
          error: err.reason === 'invalid_scope' ? 'invalid_scope' : 'server_error',
          error_description: err.message,
        });
      },
    );
  });
}

const id = {
  initialize(config: IdConfiguration): void {
    if (!config || typeof config.client_id !== 'string' || !config.client_id)
      logError('Missing required parameter "client_id".');
    idConfig = { ...config };
  },
  renderButton(parent: HTMLElement, options: ButtonOptions = {}): void {
    if (!(parent instanceof HTMLElement)) {
      logError('Invalid parent element for the button.');
      return;
    }
    renderSignInButton(parent, options, () => {
      if (!idConfig?.client_id) {
        logError(
          'google.accounts.id.initialize() must be called with a client_id before the button is used.',
        );
        return;
      }
      openAccountChooser(idConfig);
    });
  },
  disableAutoSelect(): void {
    // No automatic selection is emulated, so there is nothing to turn off.
  },
  prompt(listener?: (notification: Record<string, () => unknown>) => void): void {
    // One Tap is not emulated: report it as not displayed, which is what a page sees without a session.
    listener?.({
      isDisplayMoment: () => false,
      isDisplayed: () => false,
      isNotDisplayed: () => true,
      getNotDisplayedReason: () => 'opt_out_or_no_session',
      isSkippedMoment: () => false,
      isDismissedMoment: () => false,
      getMomentType: () => 'display',
    });
  },
  cancel(): void {
    closeOverlay();
  },
};

const oauth2 = {
  initTokenClient(config: TokenClientConfig) {
    if (!config || typeof config.client_id !== 'string' || !config.client_id)
      logError('Missing required parameter "client_id".');
    if (!config || typeof config.scope !== 'string' || !config.scope.trim())
      logError('Missing required parameter "scope".');
    const base = { ...config };
    return {
      requestAccessToken(overrides: Partial<TokenClientConfig> = {}): void {
        requestToken({ ...base, ...overrides });
      },
    };
  },
  hasGrantedAllScopes(response: TokenResponse, ...scopes: string[]): boolean {
    const granted = new Set((response?.scope ?? '').split(/\s+/));
    return scopes.every((s) => granted.has(s));
  },
};

const w = window as unknown as { google?: { accounts?: Record<string, unknown> } };
w.google = w.google ?? {};
w.google.accounts = { ...(w.google.accounts ?? {}), id, oauth2 };
