#!/usr/bin/env node
// Writes contracts/chain/vectors.json: the chain's test vectors for every implementation that reads the
// family chain (server, web app, a standalone verifier). Run with `node --import tsx scripts/chain-vectors.mjs`.
// Keys, the family key and nonces are kept from the file when it exists, so a run after a change of the
// forms changes only what the change touches. ECDSA signatures are randomised: they are vectors to verify,
// not to reproduce. Every hash and code is computed twice, by the chain code and here with node:crypto,
// and the file is written only when both agree.
import { createHash, createHmac, webcrypto } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as prettier from 'prettier';
import { canonicalJson } from '../contracts/chain/canonical.ts';
import { compareCode, memberCode } from '../contracts/chain/codes.ts';
import { exportRawPublicKey, signHeader } from '../contracts/chain/ecdsa.ts';
import { base64ToBytes, bytesToBase64 } from '../contracts/chain/encoding.ts';
import * as hashes from '../contracts/chain/hashes.ts';
import { REFUSED_HEADERS, VALID_HEADERS } from '../contracts/chain/header-cases.ts';
import { headerText, parseHeader } from '../contracts/chain/header.ts';
import { parseRotationKeys, rotationPlaintext } from '../contracts/chain/rotation.ts';
import { root } from './lib.mjs';

const file = join(root, 'contracts/chain/vectors.json');
/**
 * On a first run this is null, and the optional lookups below then fall through to newly generated
 * values. A file that is not valid JSON stops the run here, before anything is overwritten.
 */
const previous = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
const { subtle } = webcrypto;
/**
 * The order of the P-256 group. A signature's r and s must lie between 1 and N − 1, and for a
 * valid s the value N − s satisfies the same ECDSA equation. It is a BigInt because a double
 * cannot hold it exactly.
 */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/**
 * Text is hashed as its UTF-8 bytes and a buffer as it is, so this one helper serves both the text
 * hashes and the key hashes.
 */
const sha = (data) => createHash('sha256').update(data).digest('hex');
const b64 = (bytes) => Buffer.from(bytes).toString('base64');
const random = (n) => b64(webcrypto.getRandomValues(new Uint8Array(n)));

/**
 * Returns the agreed value so that a call can wrap the expression it checks. The comparison is
 * strict and meant for strings; a mismatch throws, which ends the script before the write on its
 * last lines.
 */
function same(what, ours, theirs) {
  if (ours !== theirs) throw new Error(`${what}: the chain code gives ${ours}, node:crypto ${theirs}`);
  return ours;
}

// --- keys (test only) --------------------------------------------------------------------------------
async function signingKey(name) {
  // The private key itself is kept in the file, since a new key would change its key id, every
  // header that names it and every hash after those headers.
  let jwk = previous?.keys?.[name]?.privateJwk;
  if (!jwk) {
    const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    jwk = await subtle.exportKey('jwk', pair.privateKey);
  }
  // An exported JWK also carries its permitted uses and an extractable flag. Keeping only these
  // five members gives a new key and one read from the file the same form, and lets the public
  // half be imported for verifying.
  const { kty, crv, x, y, d } = jwk;
  const privateJwk = { kty, crv, x, y, d };
  const privateKey = await subtle.importKey(
    'jwk',
    privateJwk,
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  // Leaving out `d` makes this the public key. It is imported as extractable because its raw bytes
  // are exported next.
  const publicKey = await subtle.importKey(
    'jwk',
    { kty, crv, x, y },
    { name: 'ECDSA', namedCurve: 'P-256' },
    true,
    ['verify'],
  );
  const raw = await exportRawPublicKey(publicKey);
  // The key id is the hex SHA-256 of the raw public key bytes, not of their base64 text.
  const keyId = same(`keyId ${name}`, await hashes.keyIdOf(raw), sha(raw));
  return { privateJwk, privateKey, raw, rawBase64: bytesToBase64(raw), keyId };
}

async function encryptionSpki(name) {
  // Only the public half is kept in the file, as the vectors need no more than its fingerprint. A
  // new key pair is made when the member has no entry yet, and its private half is dropped.
  const kept = previous?.chain?.members?.[name]?.encryptionKeySpki;
  if (kept) return kept;
  // The exponent bytes 1, 0, 1 are 65537 in big-endian order.
  const pair = await subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  return b64(new Uint8Array(await subtle.exportKey('spki', pair.publicKey)));
}

const keyA = await signingKey('a');
const keyB = await signingKey('b');
const familyKey = previous?.chain?.familyKey ?? random(32);
const familyKeyBytes = base64ToBytes(familyKey);
/**
 * An HMAC-SHA-256 over a fixed label, keyed with the family key: the same key always gives the
 * same check, and the key itself does not appear in it.
 */
const keyCheck = same(
  'familyKeyCheck',
  await hashes.familyKeyCheck(familyKeyBytes),
  createHmac('sha256', familyKeyBytes).update(hashes.LABELS.keyCheck).digest('hex'),
);

// --- canonical JSON ----------------------------------------------------------------------------------
// `json` is the input as JSON text (so numbers keep the spelling under test); `canonical` its RFC 8785 form.
const canonical = [
  {
    name: 'RFC 8785 section 3.2.2 example',
    json: '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}',
  },
  {
    name: 'member order by UTF-16 code units (RFC 8785 section 3.2.3)',
    json: '{"\\u20ac":"Euro Sign","\\r":"Carriage Return","\\ufb33":"Hebrew Letter Dalet With Dagesh","1":"One","\\ud83d\\ude00":"Emoji: Grinning Face","\\u0080":"Control","\\u00f6":"Latin Small Letter O With Diaeresis"}',
  },
  {
    name: 'a character beyond the BMP sorts by its first surrogate (before U+FFFF)',
    json: '{"\\uffff":1,"\\ud800\\udc00":2}',
  },
  {
    name: 'numbers',
    json: '[1e21,1e20,-0,0.0,1e-7,1e-6,5e-324,-5e-324,1.7976931348623157e308,9007199254740992,-9007199254740992,295147905179352830000,9.999999999999997e22,1e23,1.0000000000000001e23,999999999999999700000,999999999999999900000,999999999999999999999,9.999999999999997e-7,0.000001,333333333.3333332,333333333.33333325,333333333.3333333,1E+2,100.000]',
  },
  {
    name: 'escapes: only those JSON needs, lower-case hex',
    json: '["\\u0000\\u0001\\u001f\\u007f\\u0080\\u2028\\u2029","\\b\\f\\n\\r\\t","\\"\\\\\\/","é\\u00e9e\\u0301"]',
  },
  {
    name: 'nesting, empty containers, whitespace removed',
    json: ' { "b" : [ { } , [ ] , { "z" : null , "a" : { "y" : false , "x" : true } } ] , "a" : "" } ',
  },
  { name: 'a repeated member keeps the last value (JSON.parse)', json: '{"a":1,"a":2}' },
  { name: 'a header', json: JSON.stringify({ v: 1, alg: 'ES256', pos: 0, family: 'f', prev: null }) },
].map((c) => ({ ...c, canonical: canonicalJson(JSON.parse(c.json)) }));
// JSON texts that parse but have no canonical form (I-JSON forbids lone surrogates).
const canonicalRefused = [
  { name: 'a lone high surrogate', json: '"\\ud800"' },
  { name: 'a lone low surrogate in a member name', json: '{"\\udc00":1}' },
  { name: 'a number too large for a double', json: '1e400' },
];
// All three texts get through JSON.parse (1e400 becomes Infinity), so the refusal is left to
// `canonicalJson`. Accepting any one of them stops the run.
for (const c of canonicalRefused) {
  let refused = false;
  try {
    canonicalJson(JSON.parse(c.json));
  } catch {
    refused = true;
  }
  if (!refused) throw new Error(`canonical JSON took ${c.name}`);
}

// --- the chain ---------------------------------------------------------------------------------------
const family = '7f3c2a9e-1b4d-4c8e-9a7f-2d6b5e8c1a03';
const ana = 'ana@example.com';
const beto = 'beto@example.com';
const spkiA = await encryptionSpki(ana);
const spkiB = await encryptionSpki(beto);
/**
 * The fingerprint covers the decoded key bytes, while the chain code's function takes the base64
 * text.
 */
const fingerprint = async (spki) =>
  same(
    'encryptionKeyFingerprint',
    await hashes.encryptionKeyFingerprint(spki),
    sha(Buffer.from(spki, 'base64')),
  );
const fpA = await fingerprint(spkiA);
const fpB = await fingerprint(spkiB);

/**
 * The nonce is part of the record and so of the plaintext; it is read back from the file to keep
 * the commitment the same between runs. Without something random in it, a short record could be
 * guessed by hashing candidates against its commitment.
 */
const record = {
  id: 'event-1',
  title: 'Reunión de padres',
  dateISO: '2027-01-15',
  time: '18:30',
  details: 'Aula 3 — traer el cuaderno',
  status: 'unseen',
  createdByEmail: ana,
  _nonce: previous?.chain?.items?.[0]?.nonce ?? random(32),
};
const plaintext = canonicalJson(record);
/**
 * The label is put directly in front of the plaintext with no separator added here, so an
 * implementation has to hash exactly that joined text.
 */
const commit = same(
  'plaintextCommitment',
  await hashes.plaintextCommitment(plaintext),
  sha(hashes.LABELS.commit + plaintext),
);

/**
 * Each call draws a new 12-byte IV, so the same text encrypts differently every time; callers
 * reuse a stored payload where they can. WebCrypto appends the 16-byte tag to the ciphertext.
 */
async function encryptPayload(text, keyBytes = familyKeyBytes) {
  const key = await subtle.importKey('raw', keyBytes, { name: 'AES-GCM' }, false, ['encrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: 128 },
    key,
    new TextEncoder().encode(text),
  );
  // The JSON is put together by hand to fix its member order and spacing, because the payload hash
  // covers this exact text.
  return `{"iv":"${b64(iv)}","ciphertext":"${b64(new Uint8Array(sealed))}"}`;
}
/**
 * The stored payload is reused only while the plaintext is unchanged. Encrypting again would
 * change the payload hash, then the item's header, and with it the signature and every later
 * entry. Index 3 is the item's place in the chain.
 */
const keptPayload =
  previous?.chain?.items?.[0]?.plaintext === plaintext ? previous.chain.entries[3]?.encrypted_payload : null;
const encryptedPayload = keptPayload ?? (await encryptPayload(plaintext));
/**
 * The hash is taken over the payload's JSON text as it stands, so parsing and rewriting it with
 * other spacing would not verify.
 */
const payloadHash = same('payloadHash', await hashes.payloadHash(encryptedPayload), sha(encryptedPayload));

/**
 * Takes one digit only: time(3) gives 2027-01-02T08:03:00.000Z. The entries use minutes 0 to 6,
 * each equal to its position.
 */
const time = (minute) => `2027-01-02T08:0${minute}:00.000Z`;
/**
 * The fields common to all headers. `epoch` is 1 unless given; only the rotation and the item
 * after it pass 2.
 */
const base = (pos, prev, kind, key, minute, epoch = 1) => ({
  v: 1,
  alg: 'ES256',
  family,
  pos,
  prev,
  kind,
  keyId: key.keyId,
  epoch,
  time: time(minute),
});
/**
 * Each step is a key and a function of the previous hash, because a header cannot be written until
 * the entry before it has been hashed. The accept entry points back to its invitation by position,
 * `invite: 1`.
 */
const plan = [
  [
    keyA,
    (prev) => ({
      ...base(0, prev, 'genesis', keyA, 0),
      body: { member: ana, signingKey: keyA.rawBase64, encryptionKey: fpA, keyCheck },
    }),
  ],
  [keyA, (prev) => ({ ...base(1, prev, 'invite', keyA, 1), body: { invitee: beto, encryptionKey: fpB } })],
  [
    keyB,
    (prev) => ({
      ...base(2, prev, 'accept', keyB, 2),
      body: { member: beto, signingKey: keyB.rawBase64, encryptionKey: fpB, invite: 1 },
    }),
  ],
  [
    keyA,
    (prev) => ({
      ...base(3, prev, 'item', keyA, 3),
      itemId: record.id,
      itemType: 'event',
      op: 'create',
      itemPrev: null,
      payloadHash,
      commit,
    }),
  ],
];
/** Signs the planned entries after `prev`, keeping the signatures of headers the file already had. */
async function signPlan(steps, prev, keptEntries) {
  const out = [];
  for (const [key, make, payload] of steps) {
    const header = headerText(make(prev));
    // The header is read back with the chain's own parser before it is signed, so a planned entry
    // that breaks the header rules never reaches the file.
    const parsed = parseHeader(header);
    if (!parsed.ok) throw new Error(`chain header refused: ${JSON.stringify(parsed.problem)}`);
    // An old signature is reused only if the whole header text is identical. As a header contains
    // the previous entry's hash, changing entry 1 gives entries 2 and later new headers and new
    // signatures too, while entry 0 keeps its own.
    const kept = keptEntries?.find((e) => e.header === header);
    const signature = kept?.signature ?? (await signHeader(key.privateKey, header));
    // The entry hash covers the label and the header but not the signature, so signing again with
    // ECDSA's fresh randomness leaves the chain's hashes as they were.
    const hash = same('entryHash', await hashes.entryHash(header), sha(hashes.LABELS.entry + header));
    out.push({
      pos: parsed.header.pos,
      header,
      signature,
      ...(payload !== undefined ? { encrypted_payload: payload } : {}),
      hash,
    });
    // The next step's header is made from this hash, so the steps must run one after another.
    prev = hash;
  }
  return out;
}
/**
 * The plan's pairs become triples here. Only the item at index 3 carries a payload; for the others
 * the `encrypted_payload` member is left out altogether.
 */
const entries = await signPlan(
  plan.map(([key, make], i) => [key, make, i === 3 ? encryptedPayload : undefined]),
  null,
  previous?.chain?.entries,
);
/**
 * The hash of entry 3, from which the membership entries continue at position 4.
 */
const prev = entries[entries.length - 1].hash;

// --- the end of a membership and a rotation, continuing the chain -------------------------------------
// 4 Beto leaves; 5 Ana rotates the family key to epoch 2 (its payload, under the new key, lists epoch 1's
// key); 6 Ana writes an item under the new key.
const keptMembership = previous?.membership;
/**
 * A new key for epoch 2, looked up by its epoch number; the file stores that number as a text key.
 */
const secondKey = keptMembership?.familyKeys?.['2'] ?? random(32);
const secondKeyBytes = base64ToBytes(secondKey);
const secondCheck = same(
  'familyKeyCheck',
  await hashes.familyKeyCheck(secondKeyBytes),
  createHmac('sha256', secondKeyBytes).update(hashes.LABELS.keyCheck).digest('hex'),
);
const rotationNonce = keptMembership?.rotation?.nonce ?? random(32);
/**
 * The key being replaced travels inside the rotation's payload, which is encrypted under the new
 * key, so a holder of the epoch 2 key can still read what was written in epoch 1.
 */
const rotationKeys = [{ epoch: 1, key: familyKey }];
/**
 * Here JSON.stringify has to give the same text byte for byte. The literal order already is the
 * sorted one: `_nonce` comes before `keys`, and `epoch` before `key`.
 */
const rotationText = same(
  'rotationPlaintext',
  rotationPlaintext(rotationKeys, rotationNonce),
  JSON.stringify({ _nonce: rotationNonce, keys: rotationKeys }),
);
// A round trip: the reader must return the same epochs and keys in the same order, without the
// nonce.
if (JSON.stringify(parseRotationKeys(rotationText)) !== JSON.stringify(rotationKeys))
  throw new Error('parseRotationKeys does not read back what rotationPlaintext wrote');
const rotationCommit = same(
  'plaintextCommitment',
  await hashes.plaintextCommitment(rotationText),
  sha(hashes.LABELS.commit + rotationText),
);
/**
 * The key is compared as well as the text, since a payload sealed under another key could not be
 * opened with the one written to the file. In the membership list index 1 is the rotation,
 * position 5.
 */
const rotationPayload =
  keptMembership?.rotation?.plaintext === rotationText && keptMembership.familyKeys?.['2'] === secondKey
    ? keptMembership.entries[1].encrypted_payload
    : await encryptPayload(rotationText, secondKeyBytes);
const rotationPayloadHash = same(
  'payloadHash',
  await hashes.payloadHash(rotationPayload),
  sha(rotationPayload),
);
/**
 * A second event written after the rotation, with a nonce of its own that is kept in the same way
 * as the first one's.
 */
const laterRecord = {
  id: 'event-2',
  title: 'Acto escolar',
  dateISO: '2027-01-20',
  time: '10:00',
  status: 'unseen',
  createdByEmail: ana,
  _nonce: keptMembership?.items?.[0]?.nonce ?? random(32),
};
const laterText = canonicalJson(laterRecord);
const laterCommit = same(
  'plaintextCommitment',
  await hashes.plaintextCommitment(laterText),
  sha(hashes.LABELS.commit + laterText),
);
/**
 * The same two conditions as for the rotation apply; index 2 is the item at position 6.
 */
const laterPayload =
  keptMembership?.items?.[0]?.plaintext === laterText && keptMembership.familyKeys?.['2'] === secondKey
    ? keptMembership.entries[2].encrypted_payload
    : await encryptPayload(laterText, secondKeyBytes);
const laterPayloadHash = same('payloadHash', await hashes.payloadHash(laterPayload), sha(laterPayload));
/**
 * The leaving member signs the removal, so member and signer are the same person there. The
 * rotation's header already names epoch 2, and its recipients are only the one member who remains.
 * Old signatures are looked up among the previous membership entries.
 */
const membershipEntries = await signPlan(
  [
    [
      keyB,
      (p) => ({
        ...base(4, p, 'remove', keyB, 4),
        body: { member: beto, reason: 'left', change: null },
      }),
    ],
    [
      keyA,
      (p) => ({
        ...base(5, p, 'rotate', keyA, 5, 2),
        body: { keyCheck: secondCheck, recipients: [{ member: ana, encryptionKey: fpA }] },
        payloadHash: rotationPayloadHash,
        commit: rotationCommit,
      }),
      rotationPayload,
    ],
    [
      keyA,
      (p) => ({
        ...base(6, p, 'item', keyA, 6, 2),
        itemId: laterRecord.id,
        itemType: 'event',
        op: 'create',
        itemPrev: null,
        payloadHash: laterPayloadHash,
        commit: laterCommit,
      }),
      laterPayload,
    ],
  ],
  prev,
  keptMembership?.entries,
);
const membershipHead = membershipEntries[membershipEntries.length - 1];

// --- signatures --------------------------------------------------------------------------------------
const signed = entries[3];
const sig = base64ToBytes(signed.signature);
/**
 * A signature is 64 bytes: r in the first 32 and s in the last 32, both big-endian.
 */
const r = sig.subarray(0, 32);
const s = BigInt('0x' + Buffer.from(sig.subarray(32)).toString('hex'));
/**
 * Writes a number as exactly 32 bytes. The padding to 64 hex digits matters for small values: 0n
 * becomes 32 zero bytes, so those cases keep the right length and fail on their value.
 */
const scalar = (v) => Buffer.from(v.toString(16).padStart(64, '0'), 'hex');
function der(rBytes, sBytes) {
  // DER integers are signed and as short as possible: leading zero bytes go, and one returns when
  // the top bit is set. 00 00 9a becomes 02 02 00 9a, while 00 7f becomes 02 01 7f. The loop stops
  // at the last byte, so zero keeps one byte.
  const int = (b) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    const v = b.subarray(i);
    return v[0] & 0x80
      ? Buffer.concat([Buffer.from([2, v.length + 1, 0]), v])
      : Buffer.concat([Buffer.from([2, v.length]), v]);
  };
  const body = Buffer.concat([int(Buffer.from(rBytes)), int(Buffer.from(sBytes))]);
  // One length byte is enough: two integers of at most 2 + 33 bytes make a body of 70, under the
  // 128 at which DER needs a longer form.
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}
/**
 * The high-s case satisfies plain ECDSA, so a verifier refuses it only through a separate rule
 * that s be low. For the padding case, 64 bytes encode to 88 characters ending in '==', and both
 * signs are removed. The '!' text is also 88 long, so a length check alone does not catch it.
 */
const signatures = [
  { name: 'valid', key: 'a', header: signed.header, signature: signed.signature, valid: true },
  {
    name: 'the same signature with s replaced by n − s (high s)',
    key: 'a',
    header: signed.header,
    signature: b64(Buffer.concat([r, scalar(N - s)])),
    valid: false,
  },
  {
    name: 'valid signature under the other key',
    key: 'b',
    header: signed.header,
    signature: signed.signature,
    valid: false,
  },
  {
    name: 'header with one character changed',
    key: 'a',
    header: signed.header.replace('"op":"create"', '"op":"delete"'),
    signature: signed.signature,
    valid: false,
  },
  {
    name: 'wrong length: 63 bytes',
    key: 'a',
    header: signed.header,
    signature: b64(sig.subarray(0, 63)),
    valid: false,
  },
  {
    name: 'wrong length: 65 bytes',
    key: 'a',
    header: signed.header,
    signature: b64(Buffer.concat([sig, Buffer.from([0])])),
    valid: false,
  },
  {
    name: 'DER instead of r‖s',
    key: 'a',
    header: signed.header,
    signature: b64(der(r, sig.subarray(32))),
    valid: false,
  },
  {
    name: 'r = 0',
    key: 'a',
    header: signed.header,
    signature: b64(Buffer.concat([scalar(0n), sig.subarray(32)])),
    valid: false,
  },
  {
    name: 's = 0',
    key: 'a',
    header: signed.header,
    signature: b64(Buffer.concat([r, scalar(0n)])),
    valid: false,
  },
  {
    name: 'r = n',
    key: 'a',
    header: signed.header,
    signature: b64(Buffer.concat([scalar(N), sig.subarray(32)])),
    valid: false,
  },
  {
    name: 'base64 without padding',
    key: 'a',
    header: signed.header,
    signature: signed.signature.replace(/=+$/, ''),
    valid: false,
  },
  { name: 'not base64', key: 'a', header: signed.header, signature: '!'.repeat(88), valid: false },
];

// --- codes -------------------------------------------------------------------------------------------
function digits(label, value, perChunk) {
  // The value goes through `canonicalJson`, so the order in which a caller writes the members
  // makes no difference; the order inside an array still does.
  const h = createHash('sha256')
    .update(label + canonicalJson(value))
    .digest();
  let out = '';
  // Six chunks of 5 bytes use the first 30 of the hash's 32. Each 40-bit number fits exactly in a
  // double, and its last `perChunk` digits are kept with leading zeros: with four digits,
  // 1099511627775 gives 7775 and 12 gives 0012.
  for (let c = 0; c < 6; c++) out += String(h.readUIntBE(c * 5, 5) % 10 ** perChunk).padStart(perChunk, '0');
  return out;
}
/**
 * Four digits per chunk make a member code of 24 digits, taken from the address, the signing key
 * ids and the encryption key's fingerprint, so replacing either key changes the code.
 */
const codeA = same(
  'memberCode',
  await memberCode(ana, [keyA.keyId], fpA),
  digits(hashes.LABELS.memberCode, { encryptionKey: fpA, keys: [keyA.keyId], member: ana }, 4),
);
const codeB = same(
  'memberCode',
  await memberCode(beto, [keyB.keyId], fpB),
  digits(hashes.LABELS.memberCode, { encryptionKey: fpB, keys: [keyB.keyId], member: beto }, 4),
);
const head = entries[3];
/**
 * The two codes are sorted first, so both people arrive at the same comparison code whichever of
 * them is named first.
 */
const sorted = [codeA, codeB].sort();
/**
 * Five digits per chunk make 30 in all. The head's position and hash go in too, so two members get
 * the same code only if they are looking at the same chain head.
 */
const compare = same(
  'compareCode',
  await compareCode(codeA, codeB, head.pos, head.hash),
  digits(hashes.LABELS.compareCode, { codes: sorted, head: head.hash, pos: head.pos }, 5),
);

// --- hashes ------------------------------------------------------------------------------------------
const texts = ['', 'abc', 'ñandú 😀'];
/**
 * `input` is passed to the function as text, and `inputBase64` has to be decoded to bytes first.
 * The fingerprint's key is under `input` although it is base64, because that function does its own
 * decoding.
 */
const hashCases = [
  ...texts.map((input) => ({ fn: 'sha256Hex', input, hash: sha(input) })),
  { fn: 'entryHash', input: entries[0].header, hash: entries[0].hash },
  { fn: 'payloadHash', input: encryptedPayload, hash: payloadHash },
  { fn: 'plaintextCommitment', input: plaintext, hash: commit },
  { fn: 'keyIdOf', inputBase64: keyA.rawBase64, hash: keyA.keyId },
  { fn: 'familyKeyCheck', inputBase64: familyKey, hash: keyCheck },
  { fn: 'encryptionKeyFingerprint', input: spkiA, hash: fpA },
];

/**
 * This layout is also the next run's input: moving a kept key, nonce, payload or entry makes the
 * lookups above miss it and generate new values. In the two `record` members `_nonce` is set to
 * undefined so that JSON.stringify drops it; the nonce stands beside the record instead. The
 * expected state has no rotation due, as the removal at 4 is followed by the rotation at 5.
 */
const vectors = {
  about:
    'Test vectors of the family chain (docs/api.md). The private keys are for tests only. Regenerate with node --import tsx scripts/chain-vectors.mjs.',
  labels: hashes.LABELS,
  canonical,
  canonicalRefused,
  hashes: hashCases,
  keys: Object.fromEntries(
    [
      ['a', keyA],
      ['b', keyB],
    ].map(([name, k]) => [name, { privateJwk: k.privateJwk, publicKeyRaw: k.rawBase64, keyId: k.keyId }]),
  ),
  headers: {
    valid: Object.values(VALID_HEADERS).map((header) => ({ kind: header.kind, header: headerText(header) })),
    refused: REFUSED_HEADERS.map(([name, header, problem]) => ({ name, header, problem })),
  },
  signatures,
  keyCheck: { familyKey, keyCheck },
  chain: {
    family,
    familyKey,
    members: {
      [ana]: { signingKey: 'a', encryptionKeySpki: spkiA, encryptionKey: fpA, code: codeA },
      [beto]: { signingKey: 'b', encryptionKeySpki: spkiB, encryptionKey: fpB, code: codeB },
    },
    entries,
    head: { pos: head.pos, hash: head.hash },
    items: [
      {
        pos: 3,
        id: record.id,
        type: 'event',
        nonce: record._nonce,
        plaintext,
        record: { ...record, _nonce: undefined },
      },
    ],
  },
  membership: {
    about:
      'Continues chain from its head: 4 beto leaves (remove, reason left), 5 ana rotates the family key to epoch 2 (its payload, AES-GCM under the epoch-2 key, lists the epoch-1 key), 6 an item under epoch 2. Verify chain.entries followed by these.',
    familyKeys: { 1: familyKey, 2: secondKey },
    epochChecks: { 1: keyCheck, 2: secondCheck },
    entries: membershipEntries,
    head: { pos: membershipHead.pos, hash: membershipHead.hash },
    rotation: { pos: 5, nonce: rotationNonce, plaintext: rotationText, keys: rotationKeys },
    items: [
      {
        pos: 6,
        id: laterRecord.id,
        type: 'event',
        nonce: laterRecord._nonce,
        plaintext: laterText,
        record: { ...laterRecord, _nonce: undefined },
      },
    ],
    state: {
      members: [ana],
      removed: { [beto]: { pos: 4, reason: 'left', by: beto, time: time(4) } },
      epoch: 2,
      rotationDue: false,
    },
  },
  codes: {
    member: [
      { member: ana, keyIds: [keyA.keyId], encryptionKey: fpA, code: codeA },
      { member: beto, keyIds: [keyB.keyId], encryptionKey: fpB, code: codeB },
    ],
    compare: [{ codeA, codeB, pos: head.pos, head: head.hash, code: compare }],
  },
};
/**
 * resolveConfig gives null when no configuration applies to the file, and Prettier's defaults are
 * then used.
 */
const options = (await prettier.resolveConfig(file)) ?? {};
// `filepath` lets Prettier choose its JSON parser from the file's extension. The write comes after
// every check, so a run that throws leaves the earlier file in place.
writeFileSync(file, await prettier.format(JSON.stringify(vectors, null, 2), { ...options, filepath: file }));
console.log(`wrote ${file}`);
