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
import { finishPendingDriveLogin, MSG_KEYS_LOST, NO_FAMILY_KEY_LOG } from './login';
import { MSG_ACCEPT_FAILED } from './invitation-model';
import { MSG_DRIVE_KEY_DIFFERS, MSG_DRIVE_NEW_DEVICE } from './login-decision';

/**
 * The fake server answers with this address whichever credential it gets, and the device store's
 * keys end in it, so a test that signs in with it finds the entries it prepared.
 */
const EMAIL = 'ana@example.com';

/**
 * Only the middle part carries data: the claims as base64url JSON. The outer parts are fillers,
 * which is enough because the fake server does not check the credential. Without `name` the claim
 * is absent, not empty.
 */
function idToken(email: string, name?: string): string {
  const claims = Buffer.from(JSON.stringify({ email, ...(name === undefined ? {} : { name }) })).toString(
    'base64url',
  );
  return `h.${claims}.sig`;
}

/**
 * This object is the server's live state, not a snapshot: a login can write its key into it, an
 * answered invitation changes its lists, and tests edit it between two logins to change what the
 * server says next.
 */
interface Account {
  publicKey?: string;
  families: { familyId: string; encryptedFamilyKey: string }[];
  pending?: { inviterEmail: string; familyId: string; linked: boolean }[];
  /** The wrapped keys of the linked invitations, by family; an accepted one joins `families`. */
  invitedKeys?: Record<string, string>;
  /** Status of every answer to an invitation, when not 200. */
  answerStatus?: number;
}

/** A family server holding one account; `refuseWithoutKey` is the error text for a key-less login. */
function server(
  account: Account,
  options: { refuseWithoutKey?: string | null; loginAnswer?: FakeAnswer; drive?: FakeAnswer } = {},
) {
  // The default replaces only `undefined`. Passing `null` therefore switches the refusal off, and
  // a login without a key is then accepted.
  const { refuseWithoutKey = 'PUBLIC_KEY_REQUIRED' } = options;
  return fakeServer((req: ServerRequest): FakeAnswer => {
    const path = new URL(req.url).pathname;
    // Drive is answered only when a test supplies `drive`; otherwise its requests fall through to
    // the 404 at the end.
    if (options.drive && path.startsWith('/drive/v3/')) return options.drive;
    if (path.endsWith('/auth/google')) {
      if (options.loginAnswer) return options.loginAnswer;
      const body = JSON.parse(req.body ?? '{}') as { publicKey?: string };
      // The refusal needs both sides to lack a key. An account that has one accepts a login
      // without a key and returns its own, which is how a device without a pair learns that the
      // account already exists.
      if (!account.publicKey && !body.publicKey && refuseWithoutKey)
        return { status: 400, body: { error: refuseWithoutKey } };
      // An account without a key adopts the first one sent, and a later, different one does not
      // replace it. With the refusal off, a new account's first request leaves this undefined and
      // the answer has no key; the second request sets it and gets it back.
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
    if (path.endsWith('/family/my-pending')) {
      // A linked invitation carries its wrapped key, as the family server lists it.
      const pending = (account.pending ?? []).map((p) => {
        // The key is looked up only for a linked invitation; one that is not linked, or has no key
        // prepared, is listed as it stands, without `encryptedFamilyKey`.
        const key = p.linked ? account.invitedKeys?.[p.familyId] : undefined;
        return key ? { ...p, encryptedFamilyKey: key } : p;
      });
      return { status: 200, body: { pending } };
    }
    if (path.endsWith('/family/accept') || path.endsWith('/family/decline')) {
      // This comes before any change to the account, so an invitation whose answer fails is still
      // pending at the next login.
      if (account.answerStatus) return { status: account.answerStatus, body: { error: 'no' } };
      const { familyId } = JSON.parse(req.body ?? '{}') as { familyId: string };
      const key = account.invitedKeys?.[familyId];
      account.pending = account.pending?.filter((p) => p.familyId !== familyId);
      if (path.endsWith('/family/decline')) return { status: 200, body: { ok: true } };
      if (!key) return { status: 404, body: { error: 'No tenés una invitación a esa familia.' } };
      // The joined family becomes part of the account, so later logins list it like the others.
      account.families.push({ familyId, encryptedFamilyKey: key });
      return { status: 200, body: { familyId, encryptedFamilyKey: key } };
    }
    return { status: 404, body: { error: 'no' } };
  });
}

/**
 * Gives the bodies of the login requests in the order sent. Their number tells the paths apart:
 * one for an account that already has a key, two for a new one that had to make a pair.
 */
const logins = (log: ServerRequest[]) =>
  log
    .filter((r) => r.url.endsWith('/auth/google'))
    .map((r) => JSON.parse(r.body ?? '{}') as { credential?: string; publicKey?: string });

let store: MemoryDeviceStore;
let dialogs: RecordingDialogs;
/**
 * A function rather than a value, because `dialogs` is replaced before each test and its log grows
 * while a login runs.
 */
const alerts = () => dialogs.log.filter((d) => d.kind === 'alert').map((d) => d.message);

beforeEach(() => {
  loadPage();
  // The session is shared by the tests, and some switch this flag off, so it has to be set again
  // before each one.
  session.isServerOnline = true;
  ({ deviceStore: store, dialogs } = installFakes());
});

/**
 * Puts a pair on the device only; the server learns nothing of it. Each test chooses the account's
 * key itself, the same text for a match or another for a conflict. The key objects are returned
 * beside the texts because wrapping a family key needs the public one. Call it before the login,
 * which reads the store.
 */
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
    // Two requests are the mark of a new account: the first without a key, the second with the
    // pair made in between.
    expect(sent).toHaveLength(2);
    expect(sent[0].publicKey).toBeUndefined();
    // Comparing with the store proves that the pair sent is the one this device kept. Were they
    // different, the next login here would offer a key the server does not hold and be parked.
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
    // The exact list also proves that there was a single request: a matching stored key completes
    // the login at the first answer.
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
    // The kept changes are grouped by family: two for `fam`, which the login answer lists, and one
    // for `left`, which it does not. So two pushes are expected, and the third change must
    // disappear without being sent.
    await store.set(`td_outbox_${EMAIL}`, JSON.stringify({ fam: [kept('a'), kept('b')], left: [kept('c')] }));
    const fake = server({
      publicKey: mine.publicKeyB64,
      families: [
        { familyId: 'fam', encryptedFamilyKey: await wrapFamilyKey(familyKey, mine.pair.publicKey) },
      ],
    });
    // The fake server has no route for pushes and would answer 404, so this wrapper answers them
    // itself and passes everything else on. It notes each request before answering, which gives
    // the order across both.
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
    // Waiting invitations are asked about first, then the kept changes go, then the pull.
    expect(sent.slice(0, 5)).toEqual([
      'POST /auth/google',
      'GET /family/my-pending',
      'POST /sync/push',
      'POST /sync/push',
      'GET /sync',
    ]);
    // The entry is gone as a whole: the two sent changes and the one of the family left behind.
    expect(await store.get(`td_outbox_${EMAIL}`)).toBeNull();
  });

  it('that differs from the server parks the login with the first message', async () => {
    await storedPair();
    // The server's key need not be a real one: keys are compared as texts, and any non-empty text
    // other than the stored one parks the login.
    setHttpClient(server({ publicKey: 'SERVER-KEY', families: [] }).client);
    await handleGoogleCredential(idToken(EMAIL));
    expect(currentScreen()).toBe('drive-connect');
    expect(document.getElementById('drive-connect-msg')?.textContent).toBe(MSG_DRIVE_KEY_DIFFERS);
    // The whole answer is parked with the address, because resuming completes the login from it
    // without asking the family server to log in again.
    expect(session.pendingDriveLogin).toMatchObject({ email: EMAIL, data: { publicKey: 'SERVER-KEY' } });
  });

  it('whose only family key does not open: passed over, no dialog, family creation, the login recorded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const mine = await storedPair();
    // The account's public key matches the stored pair, so the login itself completes. Only the
    // family key, wrapped for this other pair, cannot be opened with the private key on the
    // device.
    const foreign = await generateRSAKeyPair();
    const encryptedFamilyKey = await wrapFamilyKey(await generateAESKey(), foreign.publicKey);
    setHttpClient(
      server({ publicKey: mine.publicKeyB64, families: [{ familyId: 'f', encryptedFamilyKey }] }).client,
    );
    await handleGoogleCredential(idToken(EMAIL));
    expect(alerts()).toEqual([]);
    // A family that did not open counts as none, and no invitation waits, so `loginDestination`
    // gives `onboarding`.
    expect(currentScreen()).toBe('onboarding');
    expect(error).toHaveBeenCalledWith(NO_FAMILY_KEY_LOG);
    expect(store.dump()[`td_last_login_${EMAIL}`]).toBeDefined();
    expect(signedInUser()?.email).toBe(EMAIL);
  });
});

/**
 * Runs `login` while answering the invitation dialog with the buttons given, one per opening, and
 * gives the text of each dialog shown. A dialog that never opens fails the test.
 */
async function answering(buttons: string[], login: () => Promise<void>): Promise<string[]> {
  const shown: string[] = [];
  const modal = () => document.getElementById('invite-modal');
  // The clicking starts before the login and runs beside it. The login waits for a button while
  // the dialog is open, so awaiting it first would leave nobody to press one.
  const answers = (async () => {
    for (const id of buttons) {
      // The dialog opens only after several requests and key operations, so its opening is polled
      // for instead of being expected at once.
      await vi.waitFor(() => expect(modal()?.classList.contains('active')).toBe(true));
      shown.push(document.getElementById('invite-modal-text')?.textContent ?? '');
      document.getElementById(id)?.click();
    }
  })();
  await login();
  // Awaiting the clicks as well makes a dialog that did not open fail here, even though the login
  // has already finished.
  await answers;
  // With an empty `buttons` list nothing is clicked, so this check and the empty result together
  // state that no dialog was shown.
  expect(modal()?.classList.contains('active')).toBe(false);
  return shown;
}

const ACCEPT = 'btn-invite-accept';
const DECLINE = 'btn-invite-decline';
const LATER = 'btn-close-invite-modal';
const STRANGER = 'extrano@example.com';
const NOT_LINKED_TEXT = `Tenés una invitación de ${STRANGER}. Pedile que abra la app para completar tu acceso.`;
const LINKED_TEXT = `${STRANGER} te invitó a compartir su familia en Tandora.`;

describe('invitations at sign-in', () => {
  /** This device's pair, its own family `own` (when asked for) and a linked invitation to `theirs`. */
  async function invitedUser(options: { ownFamily: boolean; linked?: boolean }) {
    const mine = await storedPair();
    // Each call wraps a newly made family key for this device's own pair, so the families `own`
    // and `theirs` have different keys and both can be opened.
    const wrap = async () => wrapFamilyKey(await generateAESKey(), mine.pair.publicKey);
    const account: Account = {
      publicKey: mine.publicKeyB64,
      families: options.ownFamily ? [{ familyId: 'own', encryptedFamilyKey: await wrap() }] : [],
      pending: [{ inviterEmail: STRANGER, familyId: 'theirs', linked: options.linked ?? true }],
      invitedKeys: options.linked === false ? {} : { theirs: await wrap() },
    };
    // The device remembers `own` as the active family. The rows that expect `theirs` after
    // accepting thus show that joining a family outweighs the remembered choice.
    if (options.ownFamily) await store.set(`td_active_family_${EMAIL}`, 'own');
    const fake = server(account);
    setHttpClient(fake.client);
    return { account, fake };
  }
  // Reduces each answer to its verb and family, such as `accept theirs`, in the order sent.
  const answersSent = (log: ServerRequest[]) =>
    log
      .filter((r) => /\/family\/(accept|decline)$/.test(r.url))
      .map((r) => `${new URL(r.url).pathname.split('/').pop()} ${JSON.parse(r.body ?? '{}').familyId}`);

  // The columns after the name are: whether the user has a family, the button pressed, the family
  // expected open and the answers expected at the server. An empty last column means that closing
  // the dialog sends nothing, so the invitation stays pending.
  it.each<[string, boolean, string, string | null, string]>([
    ['with a family of their own, declining keeps them there', true, DECLINE, 'own', 'decline theirs'],
    ['with a family of their own, closing keeps them there', true, LATER, 'own', ''],
    ['with no family, accepting opens the family joined', false, ACCEPT, 'theirs', 'accept theirs'],
    [
      'with a family of their own, accepting opens the family joined',
      true,
      ACCEPT,
      'theirs',
      'accept theirs',
    ],
    ['with no family, declining leads to family creation', false, DECLINE, null, 'decline theirs'],
    ['with no family, closing leaves the welcome screen', false, LATER, null, ''],
  ])('%s', async (_name, ownFamily, button, opened, sent) => {
    const { fake } = await invitedUser({ ownFamily });
    const shown = await answering([button], () => handleGoogleCredential(idToken(EMAIL)));
    expect(shown).toEqual([LINKED_TEXT]);
    // Joining turns an empty list into an empty text and two answers into one text with a comma,
    // so a surplus answer fails as well.
    expect(answersSent(fake.log).join()).toBe(sent);
    expect(session.activeFamilyId).toBe(opened);
    // With no family opened, the button decides: after declining nothing waits and family creation
    // opens, while after closing the invitation still waits and the welcome screen stays.
    expect(currentScreen()).toBe(opened ? 'dashboard' : button === DECLINE ? 'onboarding' : 'bienvenida');
    if (opened) expect(store.dump()[`td_active_family_${EMAIL}`]).toBe(opened);
    expect(alerts()).toEqual([]);
  });

  it('an invitation by address not linked yet cannot be accepted: "Entendido" waits, declining frees the user', async () => {
    const { fake } = await invitedUser({ ownFamily: false, linked: false });
    expect(await answering([ACCEPT], () => handleGoogleCredential(idToken(EMAIL)))).toEqual([
      NOT_LINKED_TEXT,
    ]);
    // The accept button has changed its label: for an invitation without a key it only
    // acknowledges, which is why no answer reaches the server.
    expect(document.getElementById(ACCEPT)?.textContent).toBe('Entendido');
    expect(answersSent(fake.log)).toEqual([]);
    expect(currentScreen()).toBe('bienvenida');

    // The same invitation is asked about again at the second login, because acknowledging it
    // neither answered it nor marked it as declined.
    expect(await answering([DECLINE], () => handleGoogleCredential(idToken(EMAIL)))).toEqual([
      NOT_LINKED_TEXT,
    ]);
    expect(answersSent(fake.log)).toEqual(['decline theirs']);
    expect(currentScreen()).toBe('onboarding');
  });

  it('an answer the server does not take is shown, and the invitation waits for the next sign-in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { account } = await invitedUser({ ownFamily: false });
    // The fake server reads this same object at each request, so setting the status after the
    // setup still takes effect.
    account.answerStatus = 500;
    await answering([ACCEPT], () => handleGoogleCredential(idToken(EMAIL)));
    expect(alerts()).toEqual([MSG_ACCEPT_FAILED]);
    expect(session.activeFamilyId).toBeNull();
    // The failed answer leaves the invitation waiting, so the user stays on the welcome screen and
    // is not led to create a family of their own.
    expect(currentScreen()).toBe('bienvenida');
  });

  it('a key that does not open with this device’s pair is declined unasked, and said so once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { account, fake } = await invitedUser({ ownFamily: false });
    const stray = await generateRSAKeyPair();
    // A stranger's: wrapped for another pair, and plain garbage of the right length.
    account.invitedKeys = {
      theirs: await wrapFamilyKey(await generateAESKey(), stray.publicKey),
      basura: btoa('x'.repeat(256)),
    };
    // Both invitations are linked and so arrive with a key. The key is what gets tested: neither
    // opens with this device's pair.
    account.pending?.push({ inviterEmail: 'otro@example.com', familyId: 'basura', linked: true });
    // No buttons are given and no dialog text comes back, so both refusals happen without a
    // question.
    expect(await answering([], () => handleGoogleCredential(idToken(EMAIL)))).toEqual([]);
    expect(answersSent(fake.log)).toEqual(['decline theirs', 'decline basura']);
    // One dialog reports both declined invitations with their count, instead of one dialog for
    // each.
    expect(alerts()).toEqual([
      '2 invitaciones no se pueden abrir con tu llave de cifrado: las rechazamos, porque aceptarlas no te daría acceso a nada.',
    ]);
    expect(account.families).toEqual([]);
    expect(currentScreen()).toBe('onboarding');
  });

  it('"Rechazar todas" declines the invitation shown and every one after it', async () => {
    const { account, fake } = await invitedUser({ ownFamily: false });
    // Read back from the store because `invitedUser` does not return the pair; the further family
    // keys must be wrapped for it, or they would be declined unasked and never reach the dialog.
    const mine = await store.get(`td_pubkey_${EMAIL}`);
    for (const n of [1, 2, 3]) {
      // The third invitation is left unlinked and without a key, so declining all is shown to
      // cover that kind too.
      account.pending?.push({ inviterEmail: `spam${n}@example.com`, familyId: `spam${n}`, linked: n !== 3 });
      if (n !== 3) account.invitedKeys![`spam${n}`] = await wrapFamilyKey(await generateAESKey(), mine!);
    }
    const declineAll = () => document.getElementById('btn-invite-decline-all');
    // The first button declines only `theirs`; the second is pressed on `spam1` and takes `spam2`
    // and `spam3` with it. Hence two dialogs are shown but four answers are sent.
    const shown = await answering([DECLINE, 'btn-invite-decline-all'], async () => {
      await handleGoogleCredential(idToken(EMAIL));
    });
    expect(shown).toEqual([LINKED_TEXT, 'spam1@example.com te invitó a compartir su familia en Tandora.']);
    expect(declineAll()?.textContent).toBe('Rechazar todas');
    expect(answersSent(fake.log)).toEqual([
      'decline theirs',
      'decline spam1',
      'decline spam2',
      'decline spam3',
    ]);
    expect(account.pending).toEqual([]);
    expect(currentScreen()).toBe('onboarding');
    expect(alerts()).toEqual([]);
  });

  it('offers "Rechazar todas" only while more invitations wait', async () => {
    await invitedUser({ ownFamily: true });
    await answering([LATER], () => handleGoogleCredential(idToken(EMAIL)));
    // The only invitation is the one on show, with none after it, so there is nothing more for the
    // button to decline.
    expect(document.getElementById('btn-invite-decline-all')?.classList.contains('hidden')).toBe(true);
  });

  it('what was declined is not asked again in this run of the app, even if the server still lists it', async () => {
    const { account, fake } = await invitedUser({ ownFamily: true });
    // The first login declines `theirs`, and the fake server drops it from its list. The list is
    // then replaced, so that the second login meets it again.
    await answering([DECLINE], () => handleGoogleCredential(idToken(EMAIL)));
    // A server that still lists it, and the same inviter's invitation from a family of theirs.
    account.pending = [
      { inviterEmail: STRANGER, familyId: 'theirs', linked: false },
      { inviterEmail: STRANGER, familyId: 'theirs-2', linked: false },
    ];
    // Neither entry opens a dialog. The first repeats a declined family; the second has a new
    // family id but the same inviter, so remembering family ids alone would not be enough.
    expect(await answering([], () => handleGoogleCredential(idToken(EMAIL)))).toEqual([]);
    // Still one answer after two logins: the invitations passed over are not declined again at the
    // server either.
    expect(answersSent(fake.log)).toEqual(['decline theirs']);
    expect(session.activeFamilyId).toBe('own');
  });

  it('asks about each invitation in turn, oldest first', async () => {
    const { account, fake } = await invitedUser({ ownFamily: true });
    // Added after `theirs`, so the order of the server's list is the order in which the dialogs
    // must come.
    account.pending?.push({ inviterEmail: 'otra@example.com', familyId: 'otra', linked: false });
    const shown = await answering([DECLINE, LATER], () => handleGoogleCredential(idToken(EMAIL)));
    expect(shown).toEqual([
      LINKED_TEXT,
      'Tenés una invitación de otra@example.com. Pedile que abra la app para completar tu acceso.',
    ]);
    // Only the declined invitation produces an answer; closing the second dialog sends nothing.
    expect(answersSent(fake.log)).toEqual(['decline theirs']);
    expect(session.activeFamilyId).toBe('own');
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
  // The family server's paths start with `/api/`, so whatever else was requested counts as a
  // request to Drive.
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
    // The third argument names the account the token belongs to. It is stored before the login
    // because the login compares that owner with the account signing in and then keeps or drops
    // the token.
    storeGoogleDriveToken('drive-token', 3600, owner);
    await handleGoogleCredential(idToken(EMAIL));
    expect(currentScreen()).toBe('dashboard');
    expect(session.googleAccessToken).toBe(kept);
    // The login does not wait for the backup, so its first request may come after the dashboard is
    // shown and has to be waited for.
    if (kept) await vi.waitFor(() => expect(driveRequests(fake.log)).not.toEqual([]));
    // The expected list is built from the requests themselves: however many there are, each must
    // carry the kept token. For the dropped token the list must be empty.
    expect(driveRequests(fake.log).map((r) => r.headers.Authorization)).toEqual(
      kept ? driveRequests(fake.log).map(() => `Bearer ${kept}`) : [],
    );
  });
});

describe('no stored pair, an account with a key', () => {
  it('parks the login with the second message and makes no pair', async () => {
    // No pair is stored in this test, so the request goes out without a key, and the key in the
    // answer shows that the account was set up elsewhere.
    setHttpClient(server({ publicKey: 'SERVER-KEY', families: [] }).client);
    await handleGoogleCredential(idToken(EMAIL));
    expect(currentScreen()).toBe('drive-connect');
    expect(document.getElementById('drive-connect-msg')?.textContent).toBe(MSG_DRIVE_NEW_DEVICE);
    // A newly made pair would be of no use here: the account's family keys are wrapped for the key
    // the server already holds.
    expect(store.dump()[`td_privkey_${EMAIL}`]).toBeUndefined();
  });

  it('keeps the login parked when Drive cannot be reached, and gives the button back', async () => {
    setHttpClient(server({ publicKey: 'SERVER-KEY', families: [] }).client);
    await handleGoogleCredential(idToken(EMAIL));
    // No Drive token is held and the test page offers no Google sign-in for one, so resuming fails
    // before Drive is asked about a backup.
    await finishPendingDriveLogin();
    expect(alerts()).toEqual([
      'No se pudo conectar Google Drive: Google OAuth no disponible en este navegador.',
    ]);
    expect(session.pendingDriveLogin?.email).toBe(EMAIL);
    const button = document.getElementById('btn-drive-connect') as HTMLButtonElement;
    // The button must be usable again with its first label, since pressing it is how the still
    // parked login is retried.
    expect([button.disabled, button.textContent]).toEqual([false, 'Continuar con Google Drive']);
  });

  // Keys are reported lost only when Drive answered that there is no backup.
  it.each([
    [
      'a token Drive no longer takes: the failure is shown, the token dropped, the login kept parked',
      { status: 401, body: { error: { code: 401, message: 'Invalid Credentials' } } },
      [
        'No se pudo conectar Google Drive: El permiso de Google Drive venció o fue retirado. Intentá de nuevo para volver a darlo.',
      ],
      'drive-connect',
    ],
    [
      'no backup file: the keys-lost dialog',
      { status: 200, body: { files: [] } },
      [MSG_KEYS_LOST],
      'bienvenida',
    ],
  ])('resuming with %s', async (_label, search, shown, screen) => {
    setHttpClient(server({ publicKey: 'SERVER-KEY', families: [] }, { drive: search }).client);
    const sessionStore = memoryStore();
    setSessionStore(sessionStore);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await handleGoogleCredential(idToken(EMAIL));
    // Stored for the same account once the login is parked, so that resuming has a token and
    // reaches Drive's answer; without one it would end as in the test before.
    storeGoogleDriveToken('drive-token', 3600, EMAIL);
    await finishPendingDriveLogin();
    expect(alerts()).toEqual(shown);
    expect(currentScreen()).toBe(screen);
    // The parked login has to outlive a failure that can be retried, and has to be gone once the
    // keys are reported lost.
    expect(session.pendingDriveLogin?.email ?? null).toBe(screen === 'drive-connect' ? EMAIL : null);
    if (search.status === 401) {
      // The token is checked in both places it is held, the session in memory and the tab's store;
      // a copy left in either could be used again on the next press.
      expect([session.googleAccessToken, sessionStore.getItem('td_gdrive_token')]).toEqual([null, null]);
    }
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
  // An object is what the server answers to the login. The two words stand for cases that end
  // before a request: the server known to be offline, and a credential that cannot be read.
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
    // Both cases named by a word must stop before the server is asked, so its log stays empty.
    if (typeof answer === 'string') expect(fake.log).toEqual([]);
  });

  it('the family server unreachable: its failure text', async () => {
    setHttpClient(fakeServer(() => 'transport-failure').client);
    await handleGoogleCredential(idToken(EMAIL));
    expect(alerts()).toEqual(['Error al iniciar sesión con Google: No se pudo conectar']);
    expect(currentScreen()).toBe('bienvenida');
  });

  it('keeps a new pair whose second login failed, and records no login', async () => {
    // The counter makes the answers differ: the first asks for a key, so a pair is made and
    // stored, and the following ones fail.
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
    // The pair outlives the failure on purpose: the next login sends it as the stored pair, and a
    // server that holds no key accepts it.
    expect(store.dump()[`td_privkey_${EMAIL}`]).toMatch(/^MII/);
    expect(store.dump()[`td_last_login_${EMAIL}`]).toBeUndefined();
  });

  it('a stored private key that does not import: its failure, and no complete user', async () => {
    const mine = await storedPair();
    // Only the private half is spoiled. The public half still matches the server, so the decision
    // is to complete the login, and the failure comes when the private key is imported.
    await store.set(`td_privkey_${EMAIL}`, 'AAAA');
    setHttpClient(server({ publicKey: mine.publicKeyB64, families: [] }).client);
    await handleGoogleCredential(idToken(EMAIL, 'Ana'));
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatch(/^Error al iniciar sesión con Google: ./);
    // `signedInUser` gives null for a user who is not complete, while `session.currentUser` still
    // holds the provisional one with the token's name.
    expect(signedInUser()).toBeNull();
    expect(session.currentUser?.displayName).toBe('Ana');
    expect(store.dump()[`td_last_login_${EMAIL}`]).toBeUndefined();
  });

  it('keeps the display name of the token on a provisional user, empty without a name claim', async () => {
    // With the server offline the login stops early, which leaves the provisional user in place to
    // be looked at.
    session.isServerOnline = false;
    await handleGoogleCredential(idToken(EMAIL, 'Iñaki Muñoz'));
    expect(session.currentUser?.displayName).toBe('Iñaki Muñoz');
    // The second sign-in replaces the provisional user, so the earlier name must not linger when
    // the new token has none.
    await handleGoogleCredential(idToken(EMAIL));
    expect(session.currentUser?.displayName).toBe('');
  });
});

it('ignores a credential that arrives while a login is running', async () => {
  const fake = server({ families: [] });
  setHttpClient(fake.client);
  // Not awaited, so the second call arrives while this one is still under way.
  const first = handleGoogleCredential(idToken(EMAIL));
  await handleGoogleCredential(idToken('otro@example.com'));
  await first;
  // Two entries are right for one login: a new account sends its credential twice, without and
  // then with a key. The credentials are what prove the second call was ignored, since the fake
  // server answers with the same address to anyone.
  expect(logins(fake.log).map((b) => b.credential)).toEqual([idToken(EMAIL), idToken(EMAIL)]);
  expect(signedInUser()?.email).toBe(EMAIL);
});
