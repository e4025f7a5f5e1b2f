// Stand-in for Google Identity Services (https://accounts.google.com/gsi/client): `google.accounts.id`
// for the Sign In With Google button and `google.accounts.oauth2.initTokenClient` for access tokens.
// Google's account chooser and consent popups become overlays in the page (overlay.ts); the tokens
// come from the emulator's endpoints. The element ids of the overlays are relied on by browser tests.
import { renderSignInButton, type ButtonOptions } from './button';
import { mintAccessToken, mintIdToken } from './emulator-api';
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

function openConsent(config: TokenClientConfig): void {
  const hint =
    typeof config.login_hint === 'string'
      ? config.login_hint
      : typeof config.hint === 'string'
        ? config.hint
        : '';
  const known = hint ? { email: hint, name: '' } : chosenAccount();
  const scopes = config.scope.trim().split(/\s+/).filter(Boolean);
  const overlay = openOverlay(
    'Permitir acceso',
    known
      ? `La app quiere acceder a tu Cuenta de Google (${known.email}).`
      : 'La app quiere acceder a tu Cuenta de Google.',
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
  const email = known ? undefined : textInput('gsi-emulator-email', 'Correo electrónico', 'email', '');
  if (email) overlay.dialog.append(email.row);
  const list = styled('ul', { margin: '0', padding: '0 0 0 20px', fontSize: '14px', lineHeight: '1.5' });
  for (const s of scopes) {
    const item = styled('li', {}, SCOPE_TEXTS[s] ?? s);
    item.setAttribute('data-scope', s);
    list.append(item);
  }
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
    const address = known?.email ?? email?.input.value.trim() ?? '';
    if (!EMAIL_RE.test(address)) {
      overlay.showError('Escribí una dirección de correo válida.');
      return;
    }
    allow.disabled = true;
    mintAccessToken(address, config.scope, config.client_id).then(
      (answer) => {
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
        // Every request shows the consent overlay: it stands for prompt "consent" and for a first grant
        // alike, and the app asks only when its session store has no valid token.
        openConsent({ ...base, ...overrides });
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
