// The shared vectors, read as any other implementation of the chain would read them.
import { describe, expect, it } from 'vitest';
import { ChainFormError, canonicalJson, isCanonicalJson } from './canonical';
import { compareCode, memberCode } from './codes';
import { isLowS, signHeader, verifyHeader } from './ecdsa';
import { base64ToBytes } from './encoding';
import * as hashes from './hashes';
import { headerText, parseHeader } from './header';
import { REFUSED_HEADERS, VALID_HEADERS } from './header-cases';
import { parseRotationKeys } from './rotation';
import { textOf } from './testing';
import vectors from './vectors.json';
import { emptyChainState, verifyEntries, type Opener } from './verifier';
import { subtle, utf8, type CryptoKey } from './webcrypto';

/**
 * Signature vectors name their key with a plain string, so the cast narrows it to the two keys
 * held in the vectors file. The result is the decoded raw public key, the form that verifyHeader
 * and keyIdOf take.
 */
const raw = (name: string) => base64ToBytes(vectors.keys[name as 'a' | 'b'].publicKeyRaw)!;

describe('canonical JSON vectors', () => {
  it.each(vectors.canonical)('$name', ({ json, canonical }) => {
    expect(canonicalJson(JSON.parse(json))).toBe(canonical);
    expect(isCanonicalJson(canonical)).toBe(true);
    // A vector's source text may already be in canonical form, so the expected answer comes from
    // comparing the two texts: true when they are identical, false when parsing and rewriting
    // changed anything.
    expect(isCanonicalJson(json)).toBe(json === canonical);
  });

  it.each(vectors.canonicalRefused)('refuses $name', ({ json }) => {
    // A JSON syntax error would be a different class and fail this check, so a refused vector has
    // to parse as JSON and be turned down by canonicalJson itself. On the same text
    // isCanonicalJson has to answer false instead of throwing.
    expect(() => canonicalJson(JSON.parse(json))).toThrow(ChainFormError);
    expect(isCanonicalJson(json)).toBe(false);
  });
});

describe('hash vectors', () => {
  // Maps the function name stored in a vector to the code under test. The casts are needed because
  // vectors carry either text or bytes: key ids and family key checks are taken over bytes, and
  // sha256Hex accepts both.
  const byName: Record<string, (input: string | Uint8Array) => Promise<string>> = {
    sha256Hex: (i) => hashes.sha256Hex(i),
    entryHash: (i) => hashes.entryHash(i as string),
    payloadHash: (i) => hashes.payloadHash(i as string),
    plaintextCommitment: (i) => hashes.plaintextCommitment(i as string),
    keyIdOf: (i) => hashes.keyIdOf(i as Uint8Array),
    familyKeyCheck: (i) => hashes.familyKeyCheck(i as Uint8Array),
    encryptionKeyFingerprint: (i) => hashes.encryptionKeyFingerprint(i as string),
  };
  it.each(vectors.hashes)('$fn', async (c) => {
    // Binary inputs are stored as base64 because JSON has no byte type. They are decoded first, so
    // the hash covers the bytes and not their base64 spelling.
    const input = 'inputBase64' in c ? base64ToBytes(c.inputBase64!)! : c.input!;
    expect(await byName[c.fn]!(input)).toBe(c.hash);
  });

  it('labels match the code', () => {
    expect(vectors.labels).toEqual(hashes.LABELS);
  });

  it('the key check is the HMAC of the family key', async () => {
    expect(await hashes.familyKeyCheck(base64ToBytes(vectors.keyCheck.familyKey)!)).toBe(
      vectors.keyCheck.keyCheck,
    );
  });
});

describe('header vectors', () => {
  it('are the cases parseHeader is tested with (regenerate the vectors after changing them)', () => {
    // Both sides are arrays, so order counts too: reordering the cases in VALID_HEADERS fails here
    // just as adding one does, until the vectors are regenerated.
    expect(vectors.headers.valid).toEqual(
      Object.values(VALID_HEADERS).map((header) => ({ kind: header.kind, header: headerText(header) })),
    );
    expect(vectors.headers.refused).toEqual(
      REFUSED_HEADERS.map(([name, header, problem]) => ({ name, header, problem })),
    );
  });
});

describe('signature vectors', () => {
  it.each(vectors.signatures)('$name → $valid', async ({ key, header, signature, valid }) => {
    // For a vector marked invalid, verifyHeader has to resolve to false; a rejected promise would
    // fail the case.
    expect(await verifyHeader(raw(key), header, signature)).toBe(valid);
  });

  it('tells the low-s signature from its high-s twin', () => {
    // Relies on the order of the vectors: the first signature is the low-s one and the second its
    // high-s twin. A new vector belongs after these two.
    const [good, high] = vectors.signatures;
    expect(isLowS(base64ToBytes(good!.signature)!)).toBe(true);
    expect(isLowS(base64ToBytes(high!.signature)!)).toBe(false);
  });

  it.each(['a', 'b'])('the JWK of key %s signs what its raw public key verifies', async (name) => {
    const k = vectors.keys[name as 'a' | 'b'];
    expect(await hashes.keyIdOf(raw(name))).toBe(k.keyId);
    // The private key is imported as non-extractable and for signing only, which is all signHeader
    // needs here.
    const privateKey = await subtle().importKey(
      'jwk',
      k.privateJwk,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    // ECDSA signatures of the same text can differ from run to run, so the fresh signature is
    // verified with the raw public key and not compared with a stored one.
    const signature = await signHeader(privateKey, '{"test":true}');
    expect(await verifyHeader(raw(name), '{"test":true}', signature)).toBe(true);
  });
});

describe('the vector chain', () => {
  const { chain } = vectors;
  // A header names its signer only by key id, so this index is what leads from an entry to the
  // public key that must verify it.
  const keyOf = new Map(Object.values(vectors.keys).map((k) => [k.keyId, base64ToBytes(k.publicKeyRaw)!]));

  it('every entry parses, links to the one before and is signed by the key it names', async () => {
    // The first entry has to carry a null prev. After that, each entry must name the hash of the
    // one before it.
    let prev: string | null = null;
    for (const [i, entry] of chain.entries.entries()) {
      const parsed = parseHeader(entry.header);
      if (!parsed.ok) throw new Error(`entry ${i}: ${JSON.stringify(parsed.problem)}`);
      const { header } = parsed;
      expect([header.pos, entry.pos, header.prev, header.family]).toEqual([i, i, prev, chain.family]);
      // The hash and the signature are both checked over the header text as stored, not over a
      // rewritten form of the parsed object.
      expect(await hashes.entryHash(entry.header)).toBe(entry.hash);
      expect(await verifyHeader(keyOf.get(header.keyId)!, entry.header, entry.signature)).toBe(true);
      // The stored hash was compared with a computed one above, so linking through it is as strict
      // as linking through the computed value.
      prev = entry.hash;
    }
    expect(chain.head).toEqual({ pos: chain.entries.length - 1, hash: prev });
  });

  it('the item entry carries the payload and commitment of its plaintext', async () => {
    const [item] = chain.items;
    const entry = chain.entries[item!.pos]!;
    const parsed = parseHeader(entry.header);
    if (!parsed.ok || parsed.header.kind !== 'item') throw new Error('not an item header');
    expect(await hashes.payloadHash(entry.encrypted_payload!)).toBe(parsed.header.payloadHash);
    expect(await hashes.plaintextCommitment(item!.plaintext)).toBe(parsed.header.commit);
    expect(isCanonicalJson(item!.plaintext)).toBe(true);
    // The sealed plaintext is the record plus a _nonce field, which takes part in the commitment
    // but is not part of the record itself.
    expect(JSON.parse(item!.plaintext)).toEqual({ ...item!.record, _nonce: item!.nonce });
    expect([parsed.header.itemId, parsed.header.itemType]).toEqual([item!.id, item!.type]);

    // The payload opens under the family key to exactly the canonical plaintext.
    const webcrypto = subtle() as unknown as {
      importKey(f: 'raw', k: Uint8Array, a: { name: string }, e: boolean, u: string[]): Promise<CryptoKey>;
      decrypt(a: { name: string; iv: Uint8Array }, k: CryptoKey, d: Uint8Array): Promise<ArrayBuffer>;
    };
    const key = await webcrypto.importKey(
      'raw',
      base64ToBytes(chain.familyKey)!,
      { name: 'AES-GCM' },
      false,
      ['decrypt'],
    );
    const { iv, ciphertext } = JSON.parse(entry.encrypted_payload!) as { iv: string; ciphertext: string };
    // AES-GCM authenticates what it decrypts, so a wrong family key or an altered ciphertext
    // rejects here, before the plaintexts are compared.
    const opened = await webcrypto.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(iv)! },
      key,
      base64ToBytes(ciphertext)!,
    );
    expect(new Uint8Array(opened)).toEqual(utf8(item!.plaintext));
  });

  it('the genesis entry names the family key check and both members their fingerprints', async () => {
    // Takes the first three entries by position, so the vector chain must begin with genesis,
    // invite and accept in that order.
    const [genesis, invite, accept] = chain.entries.map((e) => JSON.parse(e.header));
    expect(genesis.body.keyCheck).toBe(await hashes.familyKeyCheck(base64ToBytes(chain.familyKey)!));
    for (const [address, m] of Object.entries(chain.members)) {
      expect(await hashes.encryptionKeyFingerprint(m.encryptionKeySpki)).toBe(m.encryptionKey);
      // The genesis entry vouches for the founding member's encryption key, and the accept entry
      // for that of the member who joined.
      const entry = address === genesis.body.member ? genesis : accept;
      expect(entry.body).toMatchObject({ member: address, encryptionKey: m.encryptionKey });
    }
    expect(invite.body.encryptionKey).toBe(accept.body.encryptionKey);
  });
});

describe('the membership vectors', () => {
  const { chain, membership } = vectors;
  const webcrypto = subtle() as unknown as {
    importKey(f: 'raw', k: Uint8Array, a: { name: string }, e: boolean, u: string[]): Promise<CryptoKey>;
    decrypt(a: { name: string; iv: Uint8Array }, k: CryptoKey, d: Uint8Array): Promise<ArrayBuffer>;
  };
  const keyText = (epoch: number) => membership.familyKeys[String(epoch) as '1' | '2'];
  // Resolves to null on failure, be it a payload that does not parse or a key that does not fit.
  // The rotation case below needs this to show that the epoch 1 key does not open the rotation.
  async function open(payload: string, epoch: number): Promise<string | null> {
    try {
      const key = await webcrypto.importKey(
        'raw',
        base64ToBytes(keyText(epoch))!,
        { name: 'AES-GCM' },
        false,
        ['decrypt'],
      );
      const { iv, ciphertext } = JSON.parse(payload) as { iv: string; ciphertext: string };
      const bytes = await webcrypto.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(iv)! },
        key,
        base64ToBytes(ciphertext)!,
      );
      return textOf(new Uint8Array(bytes));
    } catch {
      return null;
    }
  }

  it('continue the vector chain: linked, and signed by the key each names', async () => {
    const keyOf = new Map(Object.values(vectors.keys).map((k) => [k.keyId, base64ToBytes(k.publicKeyRaw)!]));
    // Starts from the head of the first chain, so the membership entries are a continuation and
    // not a chain of their own.
    let prev = chain.head.hash;
    for (const entry of membership.entries) {
      const parsed = parseHeader(entry.header);
      if (!parsed.ok) throw new Error(`entry ${entry.pos}: ${JSON.stringify(parsed.problem)}`);
      expect(parsed.header.prev).toBe(prev);
      expect(await hashes.entryHash(entry.header)).toBe(entry.hash);
      expect(await verifyHeader(keyOf.get(parsed.header.keyId)!, entry.header, entry.signature)).toBe(true);
      prev = entry.hash;
    }
    expect(membership.head).toEqual({ pos: membership.entries.at(-1)!.pos, hash: prev });
    expect(membership.entries.map((e) => JSON.parse(e.header).kind)).toEqual(['remove', 'rotate', 'item']);
  });

  it('the rotation opens under the new key to the earlier key, whose check the genesis signed', async () => {
    const entry = membership.entries[1]!;
    const header = JSON.parse(entry.header);
    // The rotation is sealed under the key it introduces, epoch 2, and its plaintext holds the
    // epoch 1 key. Whoever receives the new key can therefore still reach the earlier records.
    expect(await open(entry.encrypted_payload!, 2)).toBe(membership.rotation.plaintext);
    expect(await open(entry.encrypted_payload!, 1)).toBeNull();
    expect(await hashes.plaintextCommitment(membership.rotation.plaintext)).toBe(header.commit);
    expect(parseRotationKeys(membership.rotation.plaintext)).toEqual([{ epoch: 1, key: chain.familyKey }]);
    expect(header.body.keyCheck).toBe(await hashes.familyKeyCheck(base64ToBytes(keyText(2))!));
    expect(membership.epochChecks['1']).toBe(JSON.parse(chain.entries[0]!.header).body.keyCheck);
  });

  it('verify with the key of each epoch to the state they list', async () => {
    const opener: Opener = {
      // The epoch in the header selects the key, so one run can open entries from before and after
      // the rotation.
      open: (entry, header) => open(entry.encrypted_payload ?? '', header.epoch),
    };
    const { state, verdicts, fault } = await verifyEntries(
      emptyChainState(chain.family),
      [...chain.entries, ...membership.entries],
      opener,
      {
        familyKeyChecks: new Map([
          [1, membership.epochChecks['1']],
          [2, membership.epochChecks['2']],
        ]),
      },
    );
    expect(fault).toBeNull();
    expect(verdicts.every((v) => v.verdict === 'ok')).toBe(true);
    // Map keys come out in insertion order, so the vectors must list the members in the order the
    // state holds them.
    expect([...state.members.keys()]).toEqual(membership.state.members);
    expect(Object.fromEntries(state.removed!)).toEqual(membership.state.removed);
    expect([state.epoch, state.rotationDue]).toEqual([membership.state.epoch, membership.state.rotationDue]);
    expect(state.items.get('event-2')?.plaintext).toEqual(membership.items[0]!.record);
  });
});

describe('code vectors', () => {
  it.each(vectors.codes.member)('member code of $member', async ({ member, keyIds, encryptionKey, code }) => {
    expect(await memberCode(member, keyIds, encryptionKey)).toBe(code);
  });

  it.each(vectors.codes.compare)('comparison code at $pos, either member first', async (c) => {
    expect(await compareCode(c.codeA, c.codeB, c.pos, c.head)).toBe(c.code);
    // Swapping the two member codes must not change the result, so both members can read out the
    // same code whichever one each puts first.
    expect(await compareCode(c.codeB, c.codeA, c.pos, c.head)).toBe(c.code);
  });
});
