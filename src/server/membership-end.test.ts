// When a device takes a 404 as the end of its member's membership: only for a family it verified a
// history of, and only once the server's own list of the user's families has no such family (or the
// verified history shows the member removed); then its unsent changes go, and the listeners hear it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SealedItem } from './chain-writer';
import { resetState } from '../core/state';
import { setDeviceStore } from '../platform/device-store';
import { memoryDeviceStore } from '../testing/platform-fakes';
import { installFakeServer, type FakeAnswer } from '../testing/fake-server';
import { makeUser, signIn } from '../testing/users';
import { setChainAccess, type ChainState } from './chain-access';
import {
  checkMembership,
  dismissEndedMembership,
  endedMemberships,
  endMembership,
  forgetEndedMemberships,
  membershipEnded,
  onMembershipEnded,
} from './membership-end';
import { keepUnsent, unsentItems } from './outbox';

/**
 * Must be in lower case: `removedOnChain` looks up the signed-in address in lower case among the
 * keys that `chain` puts in `removed`.
 */
const ME = 'beto@example.com';
const FAMILY = 'fam-1';

/**
 * A verified history with a head, which `checkMembership` needs before it will ask the server
 * anything. With no argument nobody is removed, so the end then depends on the server's list.
 */
function chain(removed: string[] = []): ChainState {
  return {
    family: FAMILY,
    head: { pos: 4, hash: 'h' },
    keys: new Map(),
    members: new Map(),
    invites: new Map(),
    keyCheck: null,
    items: new Map(),
    verified: [],
    migratedAt: null,
    removed: new Map(
      removed.map((m) => [m, { pos: 4, reason: 'left' as const, by: m, time: '2027-01-02T10:00:00.000Z' }]),
    ),
  };
}

const item = (id: string): SealedItem =>
  ({ id, item_type: 'communication', encrypted_payload: 'x' }) as unknown as SealedItem;
const listing = (ids: string[]): FakeAnswer => ({
  status: 200,
  body: { families: ids.map((familyId) => ({ familyId, encryptedFamilyKey: 'k' })) },
});

let heard: (string | null)[];
let stop: () => void;

beforeEach(async () => {
  resetState();
  // The ended memberships sit in a module-level map that outlasts a test. An end of fam-1 left
  // there would make `checkMembership` answer true at once, without a request.
  forgetEndedMemberships();
  setDeviceStore(memoryDeviceStore());
  signIn(await makeUser(ME));
  heard = [];
  stop = onMembershipEnded((m, familyId) => heard.push(m ? `ended ${familyId}` : `dismissed ${familyId}`));
});

afterEach(() => {
  // The listener pushes into whatever array `heard` names at that moment, so one left registered
  // would add a second copy of each event in later tests.
  stop();
  setChainAccess(null);
  setDeviceStore(null);
});

describe('checkMembership after a 404', () => {
  // After the name come the verified history, the server's answer, whether the membership ends,
  // and the number of requests. In the last row the server still lists the family, yet it ends
  // with 0 requests, because a removal in the history is looked at first.
  it.each([
    ['no verified history of the family: says nothing, asks nothing', null, listing([]), false, 0],
    ['the server still lists the family: a passing fault', chain(), listing([FAMILY]), false, 1],
    ['the server cannot list the families now', chain(), { status: 503, body: { error: 'x' } }, false, 1],
    ['the family is no longer listed: ended', chain(), listing(['other']), true, 1],
    [
      'the verified history removed this member: ended without asking',
      chain([ME]),
      listing([FAMILY]),
      true,
      0,
    ],
  ] as const)('%s', async (_case, state, answer, ended, asked) => {
    setChainAccess({ verified: () => state, sync: async () => {} });
    const server = installFakeServer({ 'GET /user/families': answer });
    // One change waits before the check, so an end must report `dropped: 1`, and any other outcome
    // must leave that change in place.
    await keepUnsent(ME, FAMILY, item('c1'));
    expect(await checkMembership(FAMILY)).toBe(ended);
    expect(membershipEnded(FAMILY)).toBe(ended);
    expect(server.log).toHaveLength(asked);
    expect(heard).toEqual(ended ? [`ended ${FAMILY}`] : []);
    // The unsent changes of an ended family are dropped (the server would refuse them), and counted.
    expect(await unsentItems(ME, FAMILY)).toHaveLength(ended ? 0 : 1);
    if (ended)
      expect(endedMemberships()).toEqual([{ owner: ME, familyId: FAMILY, dropped: 1, atSignIn: false }]);
  });

  it('asks the server once for several 404s at a time, and not again once ended', async () => {
    setChainAccess({ verified: () => chain(), sync: async () => {} });
    const server = installFakeServer({ 'GET /user/families': listing([]) });
    // The first call runs up to its request and stores its promise in `asking` before the second
    // starts, so both share one answer. The later call finds the end recorded and sends nothing.
    expect(await Promise.all([checkMembership(FAMILY), checkMembership(FAMILY)])).toEqual([true, true]);
    expect(await checkMembership(FAMILY)).toBe(true);
    expect(server.log).toHaveLength(1);
  });
});

describe('an end found at a sign-in', () => {
  it('is offered until dismissed; the open family’s end cannot be dismissed', async () => {
    await endMembership('fam-old', true);
    await endMembership(FAMILY);
    // This end has `atSignIn` false, so the call returns before deleting or telling: `heard` gets
    // no "dismissed fam-1".
    dismissEndedMembership(FAMILY);
    dismissEndedMembership('fam-old');
    expect(heard).toEqual(['ended fam-old', `ended ${FAMILY}`, 'dismissed fam-old']);
    expect(endedMemberships().map((m) => m.familyId)).toEqual([FAMILY]);
    // Each account has its own.
    signIn(await makeUser('otra@example.com'));
    expect(membershipEnded(FAMILY)).toBe(false);
  });
});
