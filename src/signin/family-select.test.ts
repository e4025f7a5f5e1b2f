/*
 * Tests how a signed-in user's family is scored and opened, using real key pairs and wrapped keys
 * but a fake HTTP client and an in-memory device store. Before each test a fresh client and user
 * are installed; the test then fills `sync` with server answers and sets its own store where it
 * opens a family. Results are read from the shared session, from the store and from `requested`,
 * which shows whether the server was asked at all.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  encryptRSA,
  exportAESKey,
  exportPrivateKey,
  generateAESKey,
  generateRSAKeyPair,
  importPrivateKeyToUser,
  wrapFamilyKey,
  type UserKeyPair,
} from '../crypto/primitives';
import { session, type SignedInUser } from '../core/state';
import { setDeviceStore } from '../platform/device-store';
import { setHttpClient } from '../platform/http';
import { memoryDeviceStore } from '../testing/platform-fakes';
import { scoreFamilyMembership, unlockFamilyFromSession } from './family-select';

const EMAIL = 'ana@example.com';
/**
 * The store entry is per email; tests seed it and read it back under this exact key.
 */
const REMEMBERED = `td_active_family_${EMAIL}`;

/**
 * Generated once for the whole file, since RSA key generation is slow. The session user gets the
 * private key of `mine`; a family key wrapped for `other` therefore cannot be unwrapped.
 */
let mine: UserKeyPair;
let other: UserKeyPair;
beforeAll(async () => {
  [mine, other] = await Promise.all([generateRSAKeyPair(), generateRSAKeyPair()]);
});

/** The family server's /sync answers, by family id; a number answers with that status and no items. */
let sync: Record<string, { items: { item_type: string; is_deleted: number }[] } | number>;
/**
 * Family ids in the order their requests started; an empty list proves that nothing was scored.
 */
let requested: string[];
let inFlight: number;
let maxInFlight: number;

beforeEach(async () => {
  requested = [];
  inFlight = 0;
  maxInFlight = 0;
  sync = {};
  // The counter goes up before the 5 ms wait and down after it, so requests sent in parallel would
  // overlap and push maxInFlight above 1. A family missing from `sync` answers with an empty list.
  setHttpClient(async (url) => {
    const familyId = new URL(url).searchParams.get('familyId') ?? '';
    requested.push(familyId);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    await new Promise((r) => setTimeout(r, 5));
    inFlight--;
    const a = sync[familyId] ?? { items: [] };
    return typeof a === 'number'
      ? new Response('{"error":"x"}', { status: a })
      : new Response(JSON.stringify(a), { status: 200 });
  });
  const user: SignedInUser = {
    id: 'u1',
    email: EMAIL,
    token: 't',
    publicKeyB64: '',
    privateKeyB64: await exportPrivateKey(mine.privateKey),
    privateKey: await importPrivateKeyToUser(await exportPrivateKey(mine.privateKey)),
    displayName: '',
  };
  session.currentUser = user;
});
/**
 * The extras come on top of n: items(3, [profile]) makes four items.
 */
const items = (n: number, extra: { item_type: string; is_deleted: number }[] = []) => [
  ...Array.from({ length: n }, () => ({ item_type: 'expense', is_deleted: 0 })),
  ...extra,
];

/**
 * The key is also returned as text because an unwrapped CryptoKey is a different object; only the
 * exported forms can be compared.
 */
async function family(familyId: string, forKey: UserKeyPair = mine) {
  const key = await generateAESKey();
  return {
    membership: { familyId, encryptedFamilyKey: await wrapFamilyKey(key, forKey.publicKey) },
    keyText: await exportAESKey(key),
  };
}

describe('scoreFamilyMembership', () => {
  // A has 3 expenses and a live profile, which counts as an item too, making 4; its deleted event
  // is left out. B's deleted profile adds neither to the count nor to hasProfile.
  it('counts live items and sees a live profile only', async () => {
    sync = {
      A: {
        items: items(3, [
          { item_type: 'family_profile', is_deleted: 0 },
          { item_type: 'event', is_deleted: 1 },
        ]),
      },
      B: { items: items(2, [{ item_type: 'family_profile', is_deleted: 1 }]) },
    };
    expect(await scoreFamilyMembership('A')).toEqual({ count: 4, hasProfile: true });
    expect(await scoreFamilyMembership('B')).toEqual({ count: 2, hasProfile: false });
  });

  // Each kind of failure has to resolve to a zero score instead of throwing, or one unreachable
  // family would stop the sign-in.
  it('scores 0 on a refused request, a body that is not JSON, or no answer at all', async () => {
    sync = { A: 401 };
    expect(await scoreFamilyMembership('A')).toEqual({ count: 0, hasProfile: false });
    setHttpClient(async () => new Response('<html>', { status: 200 }));
    expect(await scoreFamilyMembership('A')).toEqual({ count: 0, hasProfile: false });
    setHttpClient(async () => Promise.reject(new TypeError('offline')));
    expect(await scoreFamilyMembership('A')).toEqual({ count: 0, hasProfile: false });
  });
});

describe('unlockFamilyFromSession', () => {
  // The profile decides: `real` scores 1000 + 4 = 1004 against 500 for `big`. The store starts
  // empty, so no remembered family can settle it first.
  it('opens the profiled family over a bigger one, remembers it, and unwraps one family at a time', async () => {
    const big = await family('big');
    const real = await family('real');
    sync = {
      big: { items: items(500) },
      real: { items: items(3, [{ item_type: 'family_profile', is_deleted: 0 }]) },
    };
    const store = memoryDeviceStore();
    setDeviceStore(store);
    expect(await unlockFamilyFromSession([big.membership, real.membership])).toBe(true);
    expect(session.activeFamilyId).toBe('real');
    expect(await exportAESKey(session.activeFamilyKey as CryptoKey)).toBe(real.keyText);
    expect(store.dump()[REMEMBERED]).toBe('real');
    expect(requested).toEqual(['big', 'real']);
    // A peak of 1 means the second request began after the first was answered.
    expect(maxInFlight).toBe(1);
  });

  // With 900 items `foreign` would win if it were scored, so its absence from `requested` matters
  // as much as the winner. The other two are decided by count, 2 over 1.
  it('passes over a family wrapped for another key pair without scoring it', async () => {
    const foreign = await family('foreign', other);
    const small = await family('small');
    const large = await family('large');
    sync = { foreign: { items: items(900) }, small: { items: items(1) }, large: { items: items(2) } };
    setDeviceStore(memoryDeviceStore());
    expect(await unlockFamilyFromSession([foreign.membership, small.membership, large.membership])).toBe(
      true,
    );
    expect(session.activeFamilyId).toBe('large');
    expect(requested).toEqual(['small', 'large']);
  });

  // What counts is the number of families whose key unwraps, not the number of memberships: two go
  // in, one is left, and there is nothing to compare.
  it('opens a single candidate without fetching its items, even when the server would refuse them', async () => {
    const foreign = await family('foreign', other);
    const only = await family('only');
    sync = { only: 500 };
    const store = memoryDeviceStore();
    setDeviceStore(store);
    expect(await unlockFamilyFromSession([foreign.membership, only.membership])).toBe(true);
    expect(session.activeFamilyId).toBe('only');
    expect(store.dump()[REMEMBERED]).toBe('only');
    expect(requested).toEqual([]);
  });

  // The last value in a row is the family id passed as the second argument; null leaves the
  // decision to the store.
  it.each([
    ['B remembered, a tie', { A: 4, B: 4 }, null],
    ['B remembered, A fuller and with a profile but never opened here', { A: 900, B: 1 }, null],
    ['B just joined, A remembered', { A: 1, B: 1 }, 'B'],
  ])('%s: opens B, remembers it, scores nothing', async (_name, counts, chosen) => {
    const a = await family('A');
    const b = await family('B');
    // A gets a live profile in every row, so by score it would win even where the counts are
    // equal: 1005 to 4 in the first row. B can open only because it is remembered or chosen.
    sync = {
      A: { items: items(counts.A, [{ item_type: 'family_profile', is_deleted: 0 }]) },
      B: { items: items(counts.B) },
    };
    // When a family is chosen the store holds A, so the choice has to beat the remembered one and
    // then replace it.
    const store = memoryDeviceStore({ [REMEMBERED]: chosen ? 'A' : 'B' });
    setDeviceStore(store);
    expect(await unlockFamilyFromSession([a.membership, b.membership], chosen)).toBe(true);
    expect(session.activeFamilyId).toBe('B');
    expect(store.dump()[REMEMBERED]).toBe('B');
    expect(requested).toEqual([]);
  });

  it('changes nothing when no family key unwraps', async () => {
    const foreign = await family('foreign', other);
    const store = memoryDeviceStore({ [REMEMBERED]: 'old' });
    setDeviceStore(store);
    // A value set beforehand tells "left alone" apart from "cleared to null".
    session.activeFamilyId = 'before';
    expect(await unlockFamilyFromSession([foreign.membership])).toBe(false);
    expect(session.activeFamilyId).toBe('before');
    expect(session.activeFamilyKey).toBeNull();
    expect(store.dump()[REMEMBERED]).toBe('old');
  });

  it('passes over a key that unwraps but is no family key, as one that does not unwrap', async () => {
    // A wrapped text that unwraps fine but is not 32 key bytes.
    const bad = { familyId: 'bad', encryptedFamilyKey: await encryptRSA(mine.publicKey, 'c2hvcnQ=') };
    const store = memoryDeviceStore();
    setDeviceStore(store);
    expect(await unlockFamilyFromSession([bad])).toBe(false);
    expect(store.dump()[REMEMBERED]).toBeUndefined();
    expect(session.activeFamilyId).toBeNull();
    const good = await family('good');
    // The bad key drops out before scoring, which leaves `good` as a single candidate, hence no
    // requests.
    expect(await unlockFamilyFromSession([bad, good.membership])).toBe(true);
    expect(session.activeFamilyId).toBe('good');
    expect(requested).toEqual([]);
  });
});
