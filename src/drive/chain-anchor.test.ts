import { beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from '../../contracts/chain/canonical';
import { exportRawPublicKey, generateSigningKeyPair } from '../../contracts/chain/ecdsa';
import { bytesToBase64 } from '../../contracts/chain/encoding';
import { entryHash, keyIdOf } from '../../contracts/chain/hashes';
import { headerText, type ChainHeader } from '../../contracts/chain/header';
import {
  checkAnchor,
  parseAnchor,
  signAnchor,
  type ChainAnchorStatement,
  type ChainEntry,
  type EntriesReader,
  type SignedChainAnchor,
} from './chain-anchor';
import type { VerifiedChainView } from './verified-chain-view';

const FAMILY = 'fam-1';
const ANA = 'ana@example.com';
const BETO = 'beto@example.com';
const H = (c: string) => c.repeat(64);

interface Signer {
  privateKey: CryptoKey;
  publicKey: string;
  keyId: string;
}

async function signer(): Promise<Signer> {
  const pair = await generateSigningKeyPair();
  const raw = await exportRawPublicKey(pair.publicKey);
  return {
    privateKey: pair.privateKey as CryptoKey,
    publicKey: bytesToBase64(raw),
    keyId: await keyIdOf(raw),
  };
}

/** A linked run of `count` entries (a genesis, then device entries), as the server would serve it. */
async function chainOf(count: number, key: Signer, salt = ''): Promise<ChainEntry[]> {
  const entries: ChainEntry[] = [];
  let prev: string | null = null;
  for (let pos = 0; pos < count; pos++) {
    const base = { v: 1, alg: 'ES256', family: FAMILY, pos, prev, keyId: key.keyId, epoch: 1 } as const;
    const time = `2027-01-0${1 + (pos % 8)}T10:00:0${pos % 10}.000Z`;
    const header: ChainHeader =
      pos === 0
        ? {
            ...base,
            kind: 'genesis',
            time,
            body: { member: ANA, signingKey: key.publicKey, encryptionKey: H('e'), keyCheck: H('c') },
          }
        : { ...base, kind: 'device', time, body: { member: salt ? BETO : ANA, signingKey: key.publicKey } };
    const text = headerText(header);
    entries.push({ pos, header: text, signature: 'sig' });
    prev = await entryHash(text);
  }
  return entries;
}

const hashAt = (entries: readonly ChainEntry[], pos: number) => entryHash(entries[pos]!.header);

function stateOf(
  head: { pos: number; hash: string } | null,
  keys: Signer[],
  member = ANA,
): VerifiedChainView {
  return {
    head,
    keys: new Map(
      keys.map((k, i) => [k.keyId, { keyId: k.keyId, member, publicKey: k.publicKey, addedAt: i }]),
    ),
    members: new Map([[member, { encryptionKey: H('e') }]]),
    verified: [],
  };
}

/** A reader over `entries` that records what it was asked. */
function reader(entries: readonly ChainEntry[], asked: [number, number][] = []): EntriesReader {
  return async (from, to) => {
    asked.push([from, to]);
    return entries.filter((e) => e.pos >= from && e.pos <= to);
  };
}

let ana: Signer;
let other: Signer;
let chain: ChainEntry[];
let statement: ChainAnchorStatement;
let anchor: SignedChainAnchor;
let verifiedHead: { pos: number; hash: string };

beforeAll(async () => {
  ana = await signer();
  other = await signer();
  chain = await chainOf(6, ana);
  verifiedHead = { pos: 5, hash: await hashAt(chain, 5) };
  statement = {
    v: 1,
    family: FAMILY,
    member: ANA,
    pos: 2,
    head: await hashAt(chain, 2),
    own: { pos: 3, hash: await hashAt(chain, 3) },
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
  const context = (over: Partial<Parameters<typeof checkAnchor>[1]> = {}) => ({
    familyId: FAMILY,
    member: ANA,
    state: stateOf(verifiedHead, [ana]),
    readEntries: reader(chain),
    ...over,
  });

  it('accepts the chain that holds the compared head and the own entry, reading from the anchor to the head', async () => {
    const asked: [number, number][] = [];
    const check = await checkAnchor(anchor, context({ readEntries: reader(chain, asked) }));
    expect(check).toEqual({ kind: 'accepted', statement });
    expect(asked).toEqual([[2, 5]]);
  });

  it('accepts when the verified head is the own entry itself', async () => {
    const head = { pos: 3, hash: statement.own.hash };
    expect((await checkAnchor(anchor, context({ state: stateOf(head, [ana]) }))).kind).toBe('accepted');
  });

  it('has nothing to check without an anchor file', async () => {
    expect(await checkAnchor(null, context())).toEqual({ kind: 'none' });
  });

  // [case, the file or what changes, the chain state, the entries the server gives, reason]
  const SINCE = '2027-01-02T15:30:00.000Z';
  it.each<
    [
      string,
      () => Promise<Parameters<typeof checkAnchor>[0]>,
      () => Promise<Partial<Parameters<typeof checkAnchor>[1]>>,
      string,
      string | null,
    ]
  >([
    [
      'a file that is not a statement',
      async () => ({ statement: 'x', signature: 'y' }),
      async () => ({}),
      'form',
      null,
    ],
    ['an anchor of another family', async () => anchor, async () => ({ familyId: 'fam-2' }), 'other', SINCE],
    ['an anchor of the other member', async () => anchor, async () => ({ member: BETO }), 'other', SINCE],
    [
      'a key the chain does not have',
      async () => anchor,
      async () => ({ state: stateOf(verifiedHead, [other]) }),
      'key',
      SINCE,
    ],
    [
      'a key the chain gives the other member',
      async () => anchor,
      async () => ({ state: stateOf(verifiedHead, [ana], BETO) }),
      'key',
      SINCE,
    ],
    [
      'a statement signed by another key under the member key id',
      async () => signAnchor(statement, other.privateKey),
      async () => ({}),
      'signature',
      SINCE,
    ],
    [
      'a statement changed after signing',
      async () => ({
        ...anchor,
        statement: canonicalJson({ ...statement, pos: 1, head: await hashAt(chain, 1) }),
      }),
      async () => ({}),
      'signature',
      SINCE,
    ],
    [
      'a chain rolled back before the own entry',
      async () => anchor,
      async () => ({ state: stateOf({ pos: 2, hash: statement.head }, [ana]) }),
      'short',
      SINCE,
    ],
    [
      'a fork: other entries at those positions',
      async () => anchor,
      async () => {
        const fork = await chainOf(6, ana, 'fork');
        return { state: stateOf({ pos: 5, hash: await hashAt(fork, 5) }, [ana]), readEntries: reader(fork) };
      },
      'missing',
      SINCE,
    ],
    [
      'the genuine run answered to a device that verified a fork',
      async () => anchor,
      async () => ({ state: stateOf({ pos: 5, hash: H('f') }, [ana]) }),
      'missing',
      SINCE,
    ],
    [
      'a run with a gap',
      async () => anchor,
      async () => ({ readEntries: async () => chain.filter((e) => e.pos >= 2 && e.pos !== 4) }),
      'missing',
      SINCE,
    ],
    [
      'a run that stops early',
      async () => anchor,
      async () => ({ readEntries: async () => chain.filter((e) => e.pos >= 2 && e.pos <= 4) }),
      'missing',
      SINCE,
    ],
    [
      'a run whose links do not hold',
      async () => anchor,
      async () => {
        const broken = chain.map((e) =>
          e.pos === 4 ? { ...e, header: chain[1]!.header.replace('"pos":1', '"pos":4') } : e,
        );
        return { readEntries: reader(broken) };
      },
      'missing',
      SINCE,
    ],
  ])('refuses %s', async (_label, file, over, reason, since) => {
    expect(await checkAnchor(await file(), context(await over()))).toEqual({
      kind: 'refused',
      reason,
      since,
    });
  });

  it('raises when the entries cannot be read, so the check runs again later', async () => {
    const failing: EntriesReader = () => Promise.reject(new Error('sin conexión'));
    await expect(checkAnchor(anchor, context({ readEntries: failing }))).rejects.toThrow('sin conexión');
  });
});
