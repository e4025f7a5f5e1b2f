// @vitest-environment happy-dom
// The login decision against a fake family server (real crypto, an in-memory device store, the real
// page and router), driven through handleGoogleCredential as the buttons drive it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  exportPrivateKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  wrapFamilyKey,
} from '../crypto/primitives';
import { currentScreen } from '../core/router';
import { session, signedInUser } from '../core/state';
import { setHttpClient } from '../platform/http';
import { memoryStore, setSessionStore } from '../platform/session-store';
import { storeGoogleDriveToken } from '../drive/authorization';
import { fakeServer, type FakeAnswer, type ServerRequest } from '../testing/fake-server';
import { loadPage } from '../testing/page';
import { installFakes, type MemoryDeviceStore, type RecordingDialogs } from '../testing/platform-fakes';
import { handleGoogleCredential } from './google-signin';
import { finishPendingDriveLogin, MSG_KEYS_LOST } from './login';
import { MSG_DRIVE_KEY_DIFFERS, MSG_DRIVE_NEW_DEVICE } from './login-decision';

const EMAIL = 'ana@example.com';

function idToken(email: string, name?: string): string {
  const claims = Buffer.from(JSON.stringify({ email, ...(name === undefined ? {} : { name }) })).toString(
    'base64url',
  );
  return `h.${claims}.sig`;
}

interface Account {
  publicKey?: string;
  families: { familyId: string; encryptedFamilyKey: string }[];
  pending?: { inviterEmail: string; familyId: string }[];
}

/** A family server holding one account; `refuseWithoutKey` is the error text for a key-less login. */
function server(
  account: Account,
  options: { refuseWithoutKey?: string | null; loginAnswer?: FakeAnswer } = {},
) {
  const { refuseWithoutKey = 'PUBLIC_KEY_REQUIRED' } = options;
  return fakeServer((req: ServerRequest): FakeAnswer => {
    const path = new URL(req.url).pathname;
    if (path.endsWith('/auth/google')) {
      if (options.loginAnswer) return options.loginAnswer;
      const body = JSON.parse(req.body ?? '{}') as { publicKey?: string };
      if (!account.publicKey && !body.publicKey && refuseWithoutKey)
        return { status: 400, body: { error: refuseWithoutKey } };
      account.publicKey ??= body.publicKey;
      return {
        status: 200,
        body: {
          userId: 'u1',
          email: EMAIL,
          token: 'tok',
          ...(account.publicKey ? { publicKey: account.publicKey } : {}),
          families: account.families,
        },
      };
    }
    if (path.endsWith('/sync')) return { status: 200, body: { items: [] } };
    if (path.endsWith('/family/my-pending')) return { status: 200, body: { pending: account.pending ?? [] } };
    return { status: 404, body: { error: 'no' } };
  });
}

const logins = (log: ServerRequest[]) =>
  log
    .filter((r) => r.url.endsWith('/auth/google'))
    .map((r) => JSON.parse(r.body ?? '{}') as { credential?: string; publicKey?: string });

let store: MemoryDeviceStore;
let dialogs: RecordingDialogs;
const alerts = () => dialogs.log.filter((d) => d.kind === 'alert').map((d) => d.message);

beforeEach(() => {
  loadPage();
  session.isServerOnline = true;
  ({ deviceStore: store, dialogs } = installFakes());
});

async function storedPair() {
  const pair = await generateRSAKeyPair();
  const texts = {
    privateKeyB64: await exportPrivateKey(pair.privateKey),
    publicKeyB64: await exportPublicKey(pair.publicKey),
  };
  await store.set(`td_privkey_${EMAIL}`, texts.privateKeyB64);
  await store.set(`td_pubkey_${EMAIL}`, texts.publicKeyB64);
  return { ...texts, pair };
}

describe('a new account', () => {
  it.each([
    ['refused with the code', 'PUBLIC_KEY_REQUIRED'],
    ['refused with "Clave Pública" in capitals', 'Falta la Clave Pública del usuario'],
    ['accepted without a key', null],
  ])('%s: makes a pair, logs in again with it, and opens family creation', async (_name, refusal) => {
    const fake = server({ families: [] }, { refuseWithoutKey: refusal });
    setHttpClient(fake.client);
    await handleGoogleCredential(idToken(EMAIL, 'Ana Peña'));
    const sent = logins(fake.log);
    expect(sent).toHaveLength(2);
    expect(sent[0].publicKey).toBeUndefined();
    expect(sent[1].publicKey).toBe(store.dump()[`td_pubkey_${EMAIL}`]);
    expect(currentScreen()).toBe('onboarding');
    expect(signedInUser()).toMatchObject({
      email: EMAIL,
      token: 'tok',
      displayName: 'Ana Peña',
      publicKeyB64: sent[1].publicKey,
    });
    expect(store.dump()[`td_last_login_${EMAIL}`]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(alerts()).toEqual([]);
  });

  it('with a pending invitation shows it and stays on the screen', async () => {
    setHttpClient(
      server({ families: [], pending: [{ inviterEmail: 'beto@example.com', familyId: 'f' }] }).client,
    );
    await handleGoogleCredential(idToken(EMAIL));
    expect(alerts()).toEqual([
      'Tenés una invitación de beto@example.com. Pedile que abra la app para completar tu acceso.',
    ]);
    expect(currentScreen()).toBe('bienvenida');
  });
});

describe('a stored pair', () => {
  it('that the server holds opens the family and the dashboard, without Drive', async () => {
    const mine = await storedPair();
    const familyKey = await generateAESKey();
    const fake = server({
      publicKey: mine.publicKeyB64,
      families: [
        { familyId: 'fam', encryptedFamilyKey: await wrapFamilyKey(familyKey, mine.pair.publicKey) },
      ],
    });
    setHttpClient(fake.client);
    await handleGoogleCredential(idToken(EMAIL));
    expect(logins(fake.log)).toEqual([{ credential: idToken(EMAIL), publicKey: mine.publicKeyB64 }]);
    expect(session.activeFamilyId).toBe('fam');
    expect(currentScreen()).toBe('dashboard');
    expect(session.pendingDriveLogin).toBeNull();
  });

  it('sends what this device kept for the family before the pull, and drops what it kept for a family it left', async () => {
    const mine = await storedPair();
    const familyKey = await generateAESKey();
    const kept = (id: string) => ({
      id,
      item_type: 'event',
      encrypted_payload: '{"iv":"AAAA","ciphertext":"AAAA"}',
    });
    await store.set(`td_outbox_${EMAIL}`, JSON.stringify({ fam: [kept('a'), kept('b')], left: [kept('c')] }));
    const fake = server({
      publicKey: mine.publicKeyB64,
      families: [
        { familyId: 'fam', encryptedFamilyKey: await wrapFamilyKey(familyKey, mine.pair.publicKey) },
      ],
    });
    const answer = fake.client;
    const sent: string[] = [];
    setHttpClient(async (url, init) => {
      const path = new URL(url).pathname.replace(/^\/api/, '');
      sent.push(`${init?.method ?? 'GET'} ${path}`);
      if (path === '/sync/push') return new Response('{"ok":true}');
      return answer(url, init);
    });
    await handleGoogleCredential(idToken(EMAIL));
    expect(currentScreen()).toBe('dashboard');
    expect(sent.slice(0, 4)).toEqual([
      'POST /auth/google',
      'POST /sync/push',
      'POST /sync/push',
      'GET /sync',
    ]);
    expect(await store.get(`td_outbox_${EMAIL}`)).toBeNull();
  });

  it('that differs from the server parks the login with the first message', async () => {
    await storedPair();
    setHttpClient(server({ publicKey: 'SERVER-KEY', families: [] }).client);
    await handleGoogleCredential(idToken(EMAIL));
    expect(currentScreen()).toBe('drive-connect');
    expect(document.getElementById('drive-connect-msg')?.textContent).toBe(MSG_DRIVE_KEY_DIFFERS);
    expect(session.pendingDriveLogin).toMatchObject({ email: EMAIL, data: { publicKey: 'SERVER-KEY' } });
  });

  it('whose families none unwraps: keys-lost dialog and the welcome screen, the login still recorded', async () => {
    const mine = await storedPair();
    const foreign = await generateRSAKeyPair();
    const encryptedFamilyKey = await wrapFamilyKey(await generateAESKey(), foreign.publicKey);
    setHttpClient(
      server({ publicKey: mine.publicKeyB64, families: [{ familyId: 'f', encryptedFamilyKey }] }).client,
    );
    await handleGoogleCredential(idToken(EMAIL));
    expect(alerts()).toEqual([MSG_KEYS_LOST]);
    expect(currentScreen()).toBe('bienvenida');
    expect(store.dump()[`td_last_login_${EMAIL}`]).toBeDefined();
    expect(signedInUser()?.email).toBe(EMAIL);
  });
});

describe('the Drive token held in this tab', () => {
  /** A returning user with one family on the family server; every Drive request is logged as well. */
  async function returningUser() {
    const mine = await storedPair();
    const families = [
      {
        familyId: 'fam',
        encryptedFamilyKey: await wrapFamilyKey(await generateAESKey(), mine.pair.publicKey),
      },
    ];
    const fake = server({ publicKey: mine.publicKeyB64, families });
    setHttpClient(fake.client);
    return fake;
  }
  const driveRequests = (log: ServerRequest[]) =>
    log.filter((r) => !new URL(r.url).pathname.startsWith('/api/'));

  it.each([
    [
      "another account's token is dropped before the login, so no backup reaches that Drive",
      'otro@example.com',
      null,
    ],
    ["this account's own token (a native sign-in's) makes the backup run with it", EMAIL, 'drive-token'],
  ])('%s', async (_name, owner, kept) => {
    setSessionStore(memoryStore());
    const fake = await returningUser();
    storeGoogleDriveToken('drive-token', 3600, owner);
    await handleGoogleCredential(idToken(EMAIL));
    expect(currentScreen()).toBe('dashboard');
    expect(session.googleAccessToken).toBe(kept);
    if (kept) await vi.waitFor(() => expect(driveRequests(fake.log)).not.toEqual([]));
    expect(driveRequests(fake.log).map((r) => r.headers.Authorization)).toEqual(
      kept ? driveRequests(fake.log).map(() => `Bearer ${kept}`) : [],
    );
  });
});

describe('no stored pair, an account with a key', () => {
  it('parks the login with the second message and makes no pair', async () => {
    setHttpClient(server({ publicKey: 'SERVER-KEY', families: [] }).client);
    await handleGoogleCredential(idToken(EMAIL));
    expect(currentScreen()).toBe('drive-connect');
    expect(document.getElementById('drive-connect-msg')?.textContent).toBe(MSG_DRIVE_NEW_DEVICE);
    expect(store.dump()[`td_privkey_${EMAIL}`]).toBeUndefined();
  });

  it('keeps the login parked when Drive cannot be reached, and gives the button back', async () => {
    setHttpClient(server({ publicKey: 'SERVER-KEY', families: [] }).client);
    await handleGoogleCredential(idToken(EMAIL));
    await finishPendingDriveLogin();
    expect(alerts()).toEqual([
      'No se pudo conectar Google Drive: Google OAuth no disponible en este navegador.',
    ]);
    expect(session.pendingDriveLogin?.email).toBe(EMAIL);
    const button = document.getElementById('btn-drive-connect') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, 'Continuar con Google Drive']);
  });

  it('does nothing on "Continuar con Google Drive" when no login is parked', async () => {
    const fake = server({ publicKey: 'SERVER-KEY', families: [] });
    setHttpClient(fake.client);
    await finishPendingDriveLogin();
    expect(alerts()).toEqual([]);
    expect(fake.log).toEqual([]);
    expect(currentScreen()).toBe('bienvenida');
  });
});

describe('failures end in one dialog', () => {
  it.each<[string, FakeAnswer | 'offline' | 'unreadable', string]>([
    [
      'a refusal shows the server text',
      { status: 401, body: { error: 'Token de Google inválido' } },
      'Error al iniciar sesión con Google: Token de Google inválido',
    ],
    [
      'an answer that is not JSON',
      { status: 502, raw: '<html>' },
      'Error al iniciar sesión con Google: Error al autenticar con Google.',
    ],
    [
      'a JSON refusal without error',
      { status: 500, body: {} },
      'Error al iniciar sesión con Google: Error al autenticar con Google.',
    ],
    ['the probe found no server', 'offline', 'El servidor no está disponible. Intentá de nuevo más tarde.'],
    ['an unreadable token', 'unreadable', 'No se pudo leer el token de Google.'],
  ])('%s', async (_name, answer, message) => {
    const fake = server({ families: [] }, typeof answer === 'string' ? {} : { loginAnswer: answer });
    setHttpClient(fake.client);
    if (answer === 'offline') session.isServerOnline = false;
    await handleGoogleCredential(answer === 'unreadable' ? 'not-a-jwt' : idToken(EMAIL));
    expect(alerts()).toEqual([message]);
    expect(currentScreen()).toBe('bienvenida');
    if (typeof answer === 'string') expect(fake.log).toEqual([]);
  });

  it('the family server unreachable: its failure text', async () => {
    setHttpClient(fakeServer(() => 'transport-failure').client);
    await handleGoogleCredential(idToken(EMAIL));
    expect(alerts()).toEqual(['Error al iniciar sesión con Google: No se pudo conectar']);
    expect(currentScreen()).toBe('bienvenida');
  });

  it('keeps a new pair whose second login failed, and records no login', async () => {
    let calls = 0;
    setHttpClient(
      fakeServer(() =>
        ++calls === 1
          ? { status: 400, body: { error: 'PUBLIC_KEY_REQUIRED' } }
          : { status: 500, body: { error: 'Base de datos caída' } },
      ).client,
    );
    await handleGoogleCredential(idToken(EMAIL));
    expect(alerts()).toEqual(['Error al iniciar sesión con Google: Base de datos caída']);
    expect(store.dump()[`td_privkey_${EMAIL}`]).toMatch(/^MII/);
    expect(store.dump()[`td_last_login_${EMAIL}`]).toBeUndefined();
  });

  it('a stored private key that does not import: its failure, and no complete user', async () => {
    const mine = await storedPair();
    await store.set(`td_privkey_${EMAIL}`, 'AAAA');
    setHttpClient(server({ publicKey: mine.publicKeyB64, families: [] }).client);
    await handleGoogleCredential(idToken(EMAIL, 'Ana'));
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatch(/^Error al iniciar sesión con Google: ./);
    expect(signedInUser()).toBeNull();
    expect(session.currentUser?.displayName).toBe('Ana');
    expect(store.dump()[`td_last_login_${EMAIL}`]).toBeUndefined();
  });

  it('keeps the display name of the token on a provisional user, empty without a name claim', async () => {
    session.isServerOnline = false;
    await handleGoogleCredential(idToken(EMAIL, 'Iñaki Muñoz'));
    expect(session.currentUser?.displayName).toBe('Iñaki Muñoz');
    await handleGoogleCredential(idToken(EMAIL));
    expect(session.currentUser?.displayName).toBe('');
  });
});

it('ignores a credential that arrives while a login is running', async () => {
  const fake = server({ families: [] });
  setHttpClient(fake.client);
  const first = handleGoogleCredential(idToken(EMAIL));
  await handleGoogleCredential(idToken('otro@example.com'));
  await first;
  expect(logins(fake.log).map((b) => b.credential)).toEqual([idToken(EMAIL), idToken(EMAIL)]);
  expect(signedInUser()?.email).toBe(EMAIL);
});
