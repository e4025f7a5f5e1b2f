// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../../contracts/chain/encoding';
import { parseHeader } from '../../../contracts/chain/header';
import { deviceSigningKey, setSigningKeyStore, type DeviceSigningKey } from '../../core/signing-key';
import { AppState, session } from '../../core/state';
import { MARK_VERIFIED_CONFIRM, MARK_VERIFIED_FAILED } from '../../family/key-fingerprints-model';
import { setChainAccess, type ChainState } from '../../server/chain-access';
import { endMembership, forgetEndedMemberships } from '../../server/membership-end';
import { loadPage } from '../../testing/page';
import { installFakes, type Fakes } from '../../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../../testing/users';
import { keyCodesHost } from './key-codes-host';
import { renderKeyFingerprints } from './key-fingerprints';

/**
 * The tests draw the section into the loaded page through the real host and then read the DOM. The
 * chain comes from `state`, so a test changes what the section sees by reassigning that variable
 * before drawing, or from inside a fake server route. Each test installs its own fakes first,
 * because the dialog answers and server routes differ from case to case.
 */
const ME = 'ana@example.com';
const CO = 'beto@example.com';
/**
 * 2 January 2027, since Date.UTC counts months from zero. Day and month differ, so the expected
 * "2/1/2027" also proves the day comes first.
 */
const NOW = Date.UTC(2027, 0, 2, 15, 30, 0, 0);
/**
 * Repeats one hex digit to 64 characters, the length of a 32-byte hash in hex, so H('4') and
 * H('5') are easy to tell apart in a failed assertion.
 */
const H = (c: string) => c.repeat(64);

let me: TestUser;
let key: DeviceSigningKey;
let state: ChainState;
let fakes: Fakes;

function memoryKeys() {
  const held = new Map<string, DeviceSigningKey>();
  return {
    async get(email: string) {
      return held.get(email);
    },
    // The first key stored for an address wins and is what the caller gets back, so a second
    // request cannot replace the key the chain already names.
    async putIfAbsent(email: string, k: DeviceSigningKey) {
      if (!held.has(email)) held.set(email, k);
      return held.get(email)!;
    },
  };
}

beforeAll(async () => {
  me = await makeUser(ME);
});

/**
 * A family of two whose head is at position 4. It reads `key`, so it can run only after the device
 * key exists; `verified` holds the marks that the verify entries left.
 */
function chainWith(verified: ChainState['verified'] = []): ChainState {
  return {
    family: 'fam-1',
    head: { pos: 4, hash: H('4') },
    keys: new Map([
      [
        key.keyId,
        {
          keyId: key.keyId,
          member: ME,
          publicKey: bytesToBase64(key.publicKeyRaw),
          addedAt: 0,
          how: 'genesis',
        },
      ],
      [H('b'), { keyId: H('b'), member: CO, publicKey: 'pk', addedAt: 2, how: 'accept' }],
    ]),
    members: new Map([
      [ME, { since: 0, encryptionKey: H('e') }],
      [CO, { since: 2, encryptionKey: H('f') }],
    ]),
    invites: new Map(),
    keyCheck: null,
    items: new Map(),
    verified,
    migratedAt: null,
  };
}

beforeEach(async () => {
  loadPage();
  signIn(me);
  session.activeFamilyId = 'fam-1';
  AppState.familyProfile = {
    id: 'family_profile',
    creatorEmail: ME,
    creatorName: 'Ana',
    coResponsibles: [{ name: 'Beto', email: CO }],
    children: [],
    activeChildId: null,
  };
  // Order matters from here: the store must be in place before deviceSigningKey uses it, and
  // chainWith needs the resulting key to list it as this member's own.
  setSigningKeyStore(memoryKeys());
  key = await deviceSigningKey(ME);
  state = chainWith();
  // A closure rather than a fixed value, so a later assignment to `state` shows up in the next
  // draw. Sync does nothing: the chain moves only when a test moves it.
  setChainAccess({ verified: () => state, sync: async () => {} });
});

afterEach(() => {
  // An ended membership is remembered outside the test that ended it, and would hide the button in
  // the tests that follow.
  forgetEndedMemberships();
  setChainAccess(null);
  setSigningKeyStore(null);
  vi.restoreAllMocks();
});

/**
 * Looked up again on each call, because every draw empties the box and builds new nodes; a button
 * kept from before a redraw would be detached.
 */
const box = () => document.getElementById('profile-key-fingerprints')!;
const texts = (selector: string) => Array.from(box().querySelectorAll(selector)).map((n) => n.textContent);
const button = () => box().querySelector<HTMLButtonElement>('#btn-mark-verified');

/** Draws and waits until the section shows what `ready` looks for. */
async function draw(ready: string): Promise<void> {
  renderKeyFingerprints(keyCodesHost());
  // renderKeyFingerprints returns before its asynchronous draw has finished, so the check is
  // retried until the selector matches.
  await vi.waitFor(() => expect(box().querySelector(ready)).not.toBeNull());
}

describe('#profile-key-fingerprints', () => {
  it('waits for a verified chain before showing codes', async () => {
    fakes = installFakes({ now: NOW });
    // Keys and members stay filled in; only the head is missing, and that alone must keep the
    // codes back.
    state = { ...chainWith(), head: null };
    await draw('.key-codes-empty');
    expect(texts('.key-codes-empty')).toEqual([
      'Los códigos aparecen cuando este dispositivo haya verificado el historial firmado de la familia.',
    ]);
    expect(button()).toBeNull();
  });

  it('shows both members by name, the comparison code at its position, and the button', async () => {
    fakes = installFakes({ now: NOW });
    await draw('#btn-mark-verified');
    expect(texts('.key-code-name')).toEqual(['Ana (vos)', 'Beto']);
    // Six groups of four digits for a member's code; the comparison code below has six groups of
    // five, so the two cannot be mistaken for each other.
    expect(texts('.key-code .code-digits').every((t) => /^\d{4}( \d{4}){5}$/.test(t ?? ''))).toBe(true);
    expect(texts('.compare-code-label')).toEqual(['Código de comparación (posición 4)']);
    expect(texts('.compare-code-digits')[0]).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(button()?.textContent).toBe('Marcar como verificado');
  });

  it('asks first, and appends nothing when the answer is no', async () => {
    fakes = installFakes({ now: NOW, dialogs: { confirm: [false] } });
    await draw('#btn-mark-verified');
    button()!.click();
    await vi.waitFor(() => expect(fakes.dialogs.log).toHaveLength(1));
    expect(fakes.dialogs.log).toEqual([{ kind: 'confirm', message: MARK_VERIFIED_CONFIRM }]);
    // Refusing the confirmation returns before markVerified is called, so no request may reach the
    // server.
    expect(fakes.server.keys()).toEqual([]);
  });

  it('appends the verify entry for the head shown and then says "verificado el {fecha}"', async () => {
    fakes = installFakes({
      now: NOW,
      dialogs: { confirm: [true] },
      server: {
        'POST /chain/append': (req) => {
          // Plays the chain's part: the mark is taken from the header actually sent, and the head
          // moves from 4 to 5. The redraw after marking then finds the new entry in `state`.
          const sent = JSON.parse(req.body!) as { entries: { header: string }[] };
          const parsed = parseHeader(sent.entries[0]!.header);
          if (parsed.ok && parsed.header.kind === 'verify')
            state = { ...chainWith([{ ...parsed.header.body }]), head: { pos: 5, hash: H('5') } };
          return { status: 200, body: { head: { pos: 5, hash: H('5') } } };
        },
      },
    });
    await draw('#btn-mark-verified');
    button()!.click();
    await vi.waitFor(() => expect(texts('.verify-status')).toEqual(['verificado el 2/1/2027']));
    const [sent] = fakes.server.bodies('POST /chain/append') as { entries: { header: string }[] }[];
    const header = parseHeader(sent!.entries[0]!.header);
    // The mark names position 4 and its hash, the ones on screen at the click, although the entry
    // itself becomes position 5.
    expect(header.ok && header.header.kind === 'verify' && header.header.body).toEqual({
      member: ME,
      peer: CO,
      pos: 4,
      head: H('4'),
    });
    // Without a Drive token the anchor waits on the device for the next opening.
    expect(JSON.parse(fakes.deviceStore.dump()[`td_chain_anchor_${ME}`]!)['fam-1'].pending).toBeDefined();
  });

  it('tells the user when the server did not store it', async () => {
    fakes = installFakes({
      now: NOW,
      dialogs: { confirm: [true] },
      server: { 'POST /chain/append': { status: 400, body: { error: 'Firma inválida.' } } },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await draw('#btn-mark-verified');
    button()!.click();
    // The confirmation is logged before the failure alert, hence a search in the log rather than
    // an exact match.
    await vi.waitFor(() => expect(fakes.dialogs.log.map((d) => d.message)).toContain(MARK_VERIFIED_FAILED));
    expect(texts('.verify-status')).toEqual([]);
    // The alert and the cleanup in `finally` run in the same turn, so the button is already usable
    // once the alert is seen.
    expect(button()?.disabled).toBe(false);
  });

  it("offers no mark on a former member's device, whose verified history still lists it", async () => {
    fakes = installFakes({ now: NOW });
    // The member left: its own leave entry was stored, but reading it back got a stranger's answer.
    await endMembership('fam-1');
    // Waits for the comparison label, not the button. Both would be added in the same synchronous
    // draw, so once the label is there a missing button is final.
    await draw('.compare-code-label');
    expect(texts('.key-code-name')).toEqual(['Ana (vos)', 'Beto']);
    expect(button()).toBeNull();
  });
});
