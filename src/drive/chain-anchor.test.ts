/*
 * Exercises the signed chain anchor in two stages: parseAnchor, which takes a file with no key and
 * yields its statement or null, and checkAnchor, which holds the file against a family, a member
 * and a verified chain. One anchor signed in beforeAll serves both suites, and each case spoils a
 * single aspect of the file or of the context. Table rows are built before beforeAll runs, so
 * those that need the anchor or the keys wrap them in functions, called inside the test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from '../../contracts/chain/canonical';
import { exportRawPublicKey, generateSigningKeyPair } from '../../contracts/chain/ecdsa';
import { bytesToBase64 } from '../../contracts/chain/encoding';
import { keyIdOf } from '../../contracts/chain/hashes';
import {
  checkAnchor,
  parseAnchor,
  signAnchor,
  type ChainAnchorStatement,
  type SignedChainAnchor,
} from './chain-anchor';
import type { VerifiedChainView } from './verified-chain-view';

const FAMILY = 'fam-1';
const ANA = 'ana@example.com';
const BETO = 'beto@example.com';
/**
 * Has the length of the chain's 64-character hashes, so a case using it fails for its position and
 * not for a malformed hash.
 */
const H = (c: string) => c.repeat(64);

interface Signer {
  privateKey: CryptoKey;
  publicKey: string;
  keyId: string;
}

/**
 * The id is computed from the raw key bytes, not from their base64 text, so it matches what the
 * state is keyed by.
 */
async function signer(): Promise<Signer> {
  const pair = await generateSigningKeyPair();
  const raw = await exportRawPublicKey(pair.publicKey);
  return {
    privateKey: pair.privateKey as CryptoKey,
    publicKey: bytesToBase64(raw),
    keyId: await keyIdOf(raw),
  };
}

/** The hashes of a verified chain of `count` entries, by position (`tag` tells two histories apart). */
const chainOf = (count: number, tag = 'a'): string[] =>
  Array.from({ length: count }, (_, pos) => `${tag}${pos}`.padEnd(64, '0'));

/**
 * Gives every key to the one `member`: passing BETO with Ana's key makes a chain where her key id
 * exists but belongs to someone else. The head is derived from the last hash, so six hashes give
 * position 5, and an empty or undefined list gives a null head.
 */
function stateOf(hashes: readonly string[] | undefined, keys: Signer[], member = ANA): VerifiedChainView {
  return {
    head: hashes && hashes.length ? { pos: hashes.length - 1, hash: hashes.at(-1)! } : null,
    keys: new Map(
      keys.map((k, i) => [k.keyId, { keyId: k.keyId, member, publicKey: k.publicKey, addedAt: i }]),
    ),
    members: new Map([[member, { encryptionKey: H('e') }]]),
    verified: [],
    hashes,
  };
}

let ana: Signer;
let other: Signer;
/**
 * Positions 0 to 5, leaving entries on both sides of the anchor's 2 and 3 for cuts and forks. Up
 * to ten entries the hashes stay distinct; with more, padding would make positions 1 and 10 equal.
 */
const chain = chainOf(6);
let statement: ChainAnchorStatement;
let anchor: SignedChainAnchor;

beforeAll(async () => {
  ana = await signer();
  other = await signer();
  // The compared head (2) and the own entry (3) sit at different positions so that a fork can fall
  // between them.
  statement = {
    v: 1,
    family: FAMILY,
    member: ANA,
    pos: 2,
    head: chain[2]!,
    own: { pos: 3, hash: chain[3]! },
    keyId: ana.keyId,
    time: '2027-01-02T15:30:00.000Z',
  };
  anchor = await signAnchor(statement, ana.privateKey);
});

describe('parseAnchor', () => {
  it('gives back the statement of a file it signed', () => {
    expect(parseAnchor(JSON.parse(JSON.stringify(anchor)))?.statement).toEqual(statement);
  });

  // Each is a file that is not a statement, whatever its signature.
  it.each([
    ['not an object', 'texto'],
    ['no signature', () => ({ statement: anchor.statement })],
    [
      'a statement that is not canonical',
      () => ({ ...anchor, statement: JSON.stringify(statement, null, 1) }),
    ],
    ['an extra member', () => ({ ...anchor, statement: canonicalJson({ ...statement, extra: 1 }) })],
    [
      'a head that is not a hash',
      () => ({ ...anchor, statement: canonicalJson({ ...statement, head: 'x' }) }),
    ],
    [
      'its own entry before the compared position',
      () => ({ ...anchor, statement: canonicalJson({ ...statement, own: { pos: 1, hash: H('a') } }) }),
    ],
    [
      'a time of another form',
      () => ({ ...anchor, statement: canonicalJson({ ...statement, time: '2/1/2027' }) }),
    ],
  ])('refuses %s', (_label, file) => {
    expect(parseAnchor(typeof file === 'function' ? file() : file)).toBeNull();
  });
});

describe('checkAnchor', () => {
  // The defaults describe a context in which the anchor is accepted, so a refusal comes from the
  // override or the file alone.
  const context = (over: Partial<Parameters<typeof checkAnchor>[1]> = {}) => ({
    familyId: FAMILY,
    member: ANA,
    state: stateOf(chain, [ana]),
    ...over,
  });

  // The second row is the shortest chain that still passes: slice(0, 4) keeps positions 0 to 3,
  // and the own entry is at 3.
  it.each([
    ['a chain that goes on after it', chain],
    ['a chain whose head is the own entry itself', chain.slice(0, 4)],
  ] as const)('accepts %s', async (_label, hashes) => {
    expect(await checkAnchor(anchor, context({ state: stateOf(hashes, [ana]) }))).toEqual({
      kind: 'accepted',
      statement,
    });
  });

  it('has nothing to check without an anchor file', async () => {
    expect(await checkAnchor(null, context())).toEqual({ kind: 'none' });
  });

  // [case, the file, what differs in the context, reason]
  const SINCE = '2027-01-02T15:30:00.000Z';
  const theAnchor = async () => anchor;
  // The last column is the statement's time, or null when no statement could be read. Cutting to
  // three hashes ends the chain at 2, before the own entry at 3, hence 'short'; the late fork
  // matches at 2 but has b3… at 3, hence 'missing'. The altered statement names position 1 with
  // its true hash, so only the signature gives it away.
  it.each<
    [
      string,
      () => Promise<Parameters<typeof checkAnchor>[0]>,
      () => Partial<Parameters<typeof checkAnchor>[1]>,
      string,
      string | null,
    ]
  >([
    [
      'a file that is not a statement',
      async () => ({ statement: 'x', signature: 'y' }),
      () => ({}),
      'form',
      null,
    ],
    ['an anchor of another family', theAnchor, () => ({ familyId: 'fam-2' }), 'other', SINCE],
    ['an anchor of the other member', theAnchor, () => ({ member: BETO }), 'other', SINCE],
    ['a key the chain does not have', theAnchor, () => ({ state: stateOf(chain, [other]) }), 'key', SINCE],
    [
      'a key the chain gives the other member',
      theAnchor,
      () => ({ state: stateOf(chain, [ana], BETO) }),
      'key',
      SINCE,
    ],
    [
      'a statement signed by another key under the member key id',
      () => signAnchor(statement, other.privateKey),
      () => ({}),
      'signature',
      SINCE,
    ],
    [
      'a statement changed after signing',
      async () => ({ ...anchor, statement: canonicalJson({ ...statement, pos: 1, head: chain[1]! }) }),
      () => ({}),
      'signature',
      SINCE,
    ],
    [
      'a chain rolled back before the own entry',
      theAnchor,
      () => ({ state: stateOf(chain.slice(0, 3), [ana]) }),
      'short',
      SINCE,
    ],
    [
      'a fork: other entries at those positions',
      theAnchor,
      () => ({ state: stateOf(chainOf(6, 'b'), [ana]) }),
      'missing',
      SINCE,
    ],
    [
      'a fork after the compared head, before the own entry',
      theAnchor,
      () => ({ state: stateOf([...chain.slice(0, 3), ...chainOf(6, 'b').slice(3)], [ana]) }),
      'missing',
      SINCE,
    ],
  ])('refuses %s', async (_label, file, over, reason, since) => {
    expect(await checkAnchor(await file(), context(over()))).toEqual({ kind: 'refused', reason, since });
  });

  // The head stays at position 5 while the hashes are gone, and the promise must reject instead of
  // resolving to a refusal.
  it('raises when the state keeps no hashes, so the check runs again later', async () => {
    await expect(
      checkAnchor(anchor, context({ state: { ...stateOf(chain, [ana]), hashes: undefined } })),
    ).rejects.toThrow('hashes');
  });
});
