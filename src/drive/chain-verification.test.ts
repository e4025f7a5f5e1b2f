// "Marcar como verificado" end to end on one machine: the verify entry through a fake family log that
// orders entries like the server (409 on a moved head), the anchor through a fake Drive that keeps the
// application-data files by name, and a second device of the same member that opens the family with
// nothing verified and checks the chain it is shown against the anchor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyHeader } from '../../contracts/chain/ecdsa';
import { bytesToBase64 } from '../../contracts/chain/encoding';
import { entryHash } from '../../contracts/chain/hashes';
import { headerText, parseHeader, type ChainHeader, type VerifyHeader } from '../../contracts/chain/header';
import { dateOfInstant } from '../core/dates';
import { GOOGLE_DRIVE_API_BASE, GOOGLE_DRIVE_UPLOAD_BASE } from '../core/settings';
import { deviceSigningKey, setSigningKeyStore, type DeviceSigningKey } from '../core/signing-key';
import { setClock } from '../platform/clock';
import { setDeviceStore } from '../platform/device-store';
import { setHttpClient } from '../platform/http';
import { setChainAccess, type ChainState } from '../server/chain-access';
import { memoryDeviceStore } from '../testing/platform-fakes';
import { jsonResponse, recordingFetch, type RecordedRequest } from '../testing/recording-fetch';
import { anchorFileName } from './chain-anchor';
import { anchorIo } from './anchor-io';
import { anchorRecord, checkAnchorOnOpen, markVerified, useAnchorIo } from './chain-verification';
import { keyFingerprintsView } from '../family/key-fingerprints-model';

const FAMILY = 'fam-1';
const ANA = 'ana@example.com';
const BETO = 'beto@example.com';
/**
 * Date.UTC counts months from zero, so month 0 is January and the instant is
 * 2027-01-02T15:30:00.000Z, the time the tests expect back in outcomes and records.
 */
const NOW = Date.UTC(2027, 0, 2, 15, 30, 0, 0);
/**
 * Makes a string in the shape of a lowercase hex SHA-256 when the character is a hex digit: H('e')
 * is 64 times "e".
 */
const H = (c: string) => c.repeat(64);

/**
 * Keeps the keys in a map that belongs to this call, so two stores give the same member two
 * different signing keys. That is how the tests turn one person into two devices.
 */
function memoryKeys() {
  const held = new Map<string, DeviceSigningKey>();
  return {
    async get(email: string) {
      return held.get(email);
    },
    // The first key stored for an email wins and is what comes back, even when another was
    // offered, so a caller must sign with the returned key.
    async putIfAbsent(email: string, key: DeviceSigningKey) {
      if (!held.has(email)) held.set(email, key);
      return held.get(email)!;
    },
  };
}

/** An entry of the log as the server keeps it. */
interface ChainEntry {
  pos: number;
  header: string;
  signature: string;
}

/** The family's log as the server keeps it, and the state a device verified from it. */
class FakeFamily {
  /**
   * An entry's index equals its position: foreign takes the position from the length, and append
   * accepts just the one after the head. Tests rely on it when they read entries[5].
   */
  entries: ChainEntry[] = [];
  /** Statuses the next appends answer instead of storing (400, 500...). */
  refusals: number[] = [];
  /**
   * What the device believes, which may lag behind the log: foreign and append change the entries
   * alone, and the state catches up when sync runs.
   */
  state: ChainState;

  constructor(keys: { member: string; key: DeviceSigningKey; at: number }[]) {
    // The state starts without a head or hashes, which sync fills in. The keys come from the
    // constructor's list and sync carries them over unchanged, so a device entry in the log does
    // not add its key here.
    this.state = {
      family: FAMILY,
      head: null,
      keys: new Map(
        keys.map(({ member, key, at }) => [
          key.keyId,
          {
            keyId: key.keyId,
            member,
            publicKey: bytesToBase64(key.publicKeyRaw),
            addedAt: at,
            how: 'genesis',
          },
        ]),
      ),
      members: new Map([
        [ANA, { since: 0, encryptionKey: H('e') }],
        [BETO, { since: 1, encryptionKey: H('f') }],
      ]),
      invites: new Map(),
      keyCheck: null,
      items: new Map(),
      verified: [],
      migratedAt: null,
    };
  }

  /**
   * Needs at least one entry, since it reads the last without a check. The hash is computed from
   * the stored header text, so it changes with any change to that text.
   */
  async head(): Promise<{ pos: number; hash: string }> {
    const last = this.entries.at(-1)!;
    return { pos: last.pos, hash: await entryHash(last.header) };
  }

  /** Appends an entry as another device would, without this device seeing it yet. */
  async foreign(key: DeviceSigningKey, member = BETO): Promise<void> {
    const pos = this.entries.length;
    // The genesis entry has no predecessor, so position 0 is tested before head() is called on an
    // empty log.
    const prev = pos === 0 ? null : (await this.head()).hash;
    const base = { v: 1, alg: 'ES256', family: FAMILY, pos, prev, keyId: key.keyId, epoch: 1 } as const;
    const time = `2027-01-01T10:00:0${pos % 10}.000Z`;
    const signingKey = bytesToBase64(key.publicKeyRaw);
    const header: ChainHeader =
      pos === 0
        ? {
            ...base,
            time,
            kind: 'genesis',
            body: { member, signingKey, encryptionKey: H('e'), keyCheck: H('c') },
          }
        : { ...base, time, kind: 'device', body: { member, signingKey } };
    this.entries.push({ pos, header: headerText(header), signature: 'sig' });
  }

  /** The device's sync: its verified state catches up with the log. */
  async sync(): Promise<void> {
    // Rebuilt from the whole log at each sync, so a verification is not counted twice and one that
    // was cut from the log disappears from the state too.
    const verified = [];
    for (const e of this.entries) {
      const parsed = parseHeader(e.header);
      if (parsed.ok && parsed.header.kind === 'verify') verified.push({ ...parsed.header.body });
    }
    // The array index is the entry's position, which is how checkAnchor looks up the compared head
    // and the member's own entry.
    const hashes = await Promise.all(this.entries.map((e) => entryHash(e.header)));
    this.state = { ...this.state, head: await this.head(), verified, hashes } as ChainState;
  }

  async append(req: RecordedRequest): Promise<Response> {
    // Each append uses up one queued status before its body is read. With the queue empty, shift
    // gives undefined and the entry goes through the normal check.
    const refusal = this.refusals.shift();
    if (refusal) return jsonResponse({ error: 'No.' }, refusal);
    const { entries } = JSON.parse(req.text!) as { entries: ChainEntry[] };
    const parsed = parseHeader(entries[0]!.header);
    const head = await this.head();
    // Both the position and the previous hash must follow the log's head. With the head at 5, a
    // header built for position 5 gets a 409, because 6 was needed.
    if (!parsed.ok || parsed.header.pos !== head.pos + 1 || parsed.header.prev !== head.hash)
      return jsonResponse({ error: 'El historial cambió.', head }, 409);
    this.entries.push({
      pos: parsed.header.pos,
      header: entries[0]!.header,
      signature: entries[0]!.signature,
    });
    return jsonResponse({ head: await this.head() });
  }
}

/** The member's application-data folder: files by name, as Drive keeps them. */
class FakeDrive {
  files = new Map<string, { id: string; content: string }>();
  /**
   * Counts the requests answered as Drive normally would; those refused while failing is set
   * return earlier and are not counted.
   */
  requests = 0;

  /** Every request refused, as Drive does a bad request. */
  failing = false;

  handle(req: RecordedRequest): Response | null {
    const url = new URL(req.url);
    if (this.failing && req.url.startsWith(GOOGLE_DRIVE_API_BASE))
      return jsonResponse({ error: { code: 400, message: 'Bad Request' } }, 400);
    if (req.url.startsWith(`${GOOGLE_DRIVE_API_BASE}/files?`)) {
      this.requests++;
      const name = /name='([^']*)'/.exec(url.searchParams.get('q') ?? '')?.[1] ?? '';
      const file = this.files.get(name);
      // An absent file is an empty list, not an error. The check relies on this difference: no
      // file is recorded as "none", while a failure leaves no outcome and is tried again.
      return jsonResponse({ files: file ? [{ id: file.id }] : [] });
    }
    if (req.url.startsWith(`${GOOGLE_DRIVE_UPLOAD_BASE}/files?uploadType=multipart`)) {
      this.requests++;
      // The metadata is the one-line JSON after the first blank line, matched up to the nearest
      // boundary. The content after the second part's headers is matched greedily, so it runs to
      // the last boundary.
      const [, metadata, content] = /\r\n\r\n(\{.*?\})\r\n--[\s\S]*?\r\n\r\n([\s\S]*)\r\n--/.exec(req.text!)!;
      const { name } = JSON.parse(metadata!) as { name: string };
      this.files.set(name, { id: `id-${name}`, content: content! });
      return jsonResponse({ id: `id-${name}` });
    }
    const byId = [...this.files.entries()].find(([, f]) => url.pathname.endsWith(`/files/${f.id}`));
    if (byId && req.method === 'PATCH') {
      this.requests++;
      byId[1].content = req.text!;
      return jsonResponse({ id: byId[1].id });
    }
    if (byId && url.searchParams.get('alt') === 'media') {
      this.requests++;
      return new Response(byId[1].content, { status: 200 });
    }
    // Null tells the HTTP handler that the request is not for Drive, so it goes on to the chain
    // endpoint.
    return null;
  }

  /**
   * Parses the file but not the statement inside it, which stays the exact signed text; tests
   * parse that a second time.
   */
  anchor(): unknown {
    const file = this.files.get(anchorFileName(FAMILY));
    return file ? JSON.parse(file.content) : null;
  }
}

let drive: FakeDrive;
let family: FakeFamily;
let anaKey: DeviceSigningKey;
let betoKey: DeviceSigningKey;
let appended: RecordedRequest[];
let errors: string[];

/** A device of its own: its store, its signing keys, the family's state as it verified it. */
function device(keys = memoryKeys()) {
  // Swaps the store and the keys but not the family. The closures read the family variable when
  // called, so a state replaced later by a test or by sync is seen at once.
  setDeviceStore(memoryDeviceStore());
  setSigningKeyStore(keys);
  setChainAccess({ verified: () => family.state, sync: () => family.sync() });
}

beforeEach(async () => {
  errors = [];
  useAnchorIo(anchorIo());
  setClock({ now: () => NOW });
  // The functions under test log failures instead of raising them, so the messages are collected
  // for a test to assert that there were none.
  vi.spyOn(console, 'error').mockImplementation(
    (...a: unknown[]) => void errors.push(a.map(String).join(' ')),
  );
  // The store has to be in place before the key is asked for. Ana's is kept and installed again at
  // the end of this setup, so that her device signs with the key the family state lists.
  const anaKeys = memoryKeys();
  setSigningKeyStore(anaKeys);
  anaKey = await deviceSigningKey(ANA);
  setSigningKeyStore(memoryKeys());
  betoKey = await deviceSigningKey(BETO);
  family = new FakeFamily([
    { member: ANA, key: anaKey, at: 0 },
    { member: BETO, key: betoKey, at: 2 },
  ]);
  // Gives positions 0 to 4: Ana's genesis and four device entries of Beto's. The head is then 4,
  // and the first verify entry lands at 5.
  for (let i = 0; i < 5; i++) await family.foreign(i === 0 ? anaKey : betoKey, i === 0 ? ANA : BETO);
  // Without this sync the state has no head, and appendVerifyEntry would raise before sending
  // anything.
  await family.sync();
  drive = new FakeDrive();
  appended = [];
  setHttpClient(
    recordingFetch(async (req) => {
      const answer = drive.handle(req);
      if (answer) return answer;
      if (req.url.endsWith('/chain/append')) {
        appended.push(req);
        return family.append(req);
      }
      throw new Error(`unexpected request ${req.method} ${req.url}`);
    }).fetch,
  );
  device(anaKeys);
});

afterEach(() => {
  useAnchorIo(null);
  setHttpClient(null);
  setDeviceStore(null);
  setSigningKeyStore(null);
  setChainAccess(null);
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * Reads the log's head at the moment of the call, so a later call compares a later position: 4
 * after the setup, 5 once a verify entry has been added.
 */
const COMPARED = async () => ({ peer: BETO, ...(await family.head()), head: (await family.head()).hash });

describe('markVerified', () => {
  it('appends a verify entry signed by the device on the verified head, and leaves the anchor in Drive', async () => {
    const compared = await COMPARED();
    expect(await markVerified(FAMILY, ANA, compared, 'tok')).toEqual({
      kind: 'verified',
      time: '2027-01-02T15:30:00.000Z',
    });
    const entry = family.entries[5]!;
    const header = parseHeader(entry.header);
    expect(header.ok && header.header.kind).toBe('verify');
    const verify = (header as { header: VerifyHeader }).header;
    expect(verify.body).toEqual({ member: ANA, peer: BETO, pos: 4, head: compared.head });
    expect(verify.keyId).toBe(anaKey.keyId);
    expect(await verifyHeader(anaKey.publicKeyRaw, entry.header, entry.signature)).toBe(true);
    // The state synced with it: the profile shows it at once.
    expect(family.state.verified).toEqual([{ member: ANA, peer: BETO, pos: 4, head: compared.head }]);
    expect(errors).toEqual([]);
    const anchor = drive.anchor() as { statement: string };
    expect(JSON.parse(anchor.statement)).toMatchObject({
      family: FAMILY,
      member: ANA,
      pos: 4,
      head: compared.head,
      own: { pos: 5, hash: await entryHash(entry.header) },
      keyId: anaKey.keyId,
    });
    expect(await anchorRecord(ANA, FAMILY)).toEqual({
      outcome: 'accepted',
      verifiedAt: '2027-01-02T15:30:00.000Z',
    });
  });

  it('builds the entry again on the moved head after a 409, still naming the compared head', async () => {
    const compared = await COMPARED();
    // The device does not sync here, so it still sees head 4 and builds position 5, which is
    // taken. The 409 makes it sync and build position 6.
    await family.foreign(betoKey);
    expect((await markVerified(FAMILY, ANA, compared, 'tok')).kind).toBe('verified');
    expect(appended).toHaveLength(2);
    const verify = parseHeader(family.entries[6]!.header) as { header: VerifyHeader };
    expect(verify.header.pos).toBe(6);
    expect(verify.header.body).toMatchObject({ pos: 4, head: compared.head });
  });

  it('says it failed and leaves nothing in Drive when the server refuses the entry', async () => {
    // A status other than 409 ends the tries at once, and markVerified returns before it signs an
    // anchor or touches the record.
    family.refusals.push(400);
    expect((await markVerified(FAMILY, ANA, await COMPARED(), 'tok')).kind).toBe('failed');
    expect(family.entries).toHaveLength(5);
    expect(drive.files.size).toBe(0);
    expect(await anchorRecord(ANA, FAMILY)).toEqual({});
  });

  it('keeps the anchor on the device without a Drive token, and writes it at the next opening with one', async () => {
    await markVerified(FAMILY, ANA, await COMPARED(), null);
    expect(drive.requests).toBe(0);
    expect((await anchorRecord(ANA, FAMILY)).pending).toBeDefined();
    // This device verified, so it has nothing to check: it only writes what waits.
    expect(await checkAnchorOnOpen(FAMILY, ANA, 'tok')).toBeNull();
    expect(drive.anchor()).not.toBeNull();
    expect((await anchorRecord(ANA, FAMILY)).pending).toBeUndefined();
  });

  it('does not let a waiting anchor replace a later one from another device of the member', async () => {
    const firstStore = memoryDeviceStore();
    setDeviceStore(firstStore);
    await markVerified(FAMILY, ANA, await COMPARED(), null);
    // Ana's other device, whose key the chain has too, verifies later and reaches Drive.
    const otherKeys = memoryKeys();
    setSigningKeyStore(otherKeys);
    const other = await deviceSigningKey(ANA);
    // Added by hand because sync does not take keys from the log; without it the second device
    // would be refused for signing with an unknown key.
    family.state = {
      ...family.state,
      keys: new Map([
        ...family.state.keys,
        [
          other.keyId,
          {
            keyId: other.keyId,
            member: ANA,
            publicKey: bytesToBase64(other.publicKeyRaw),
            addedAt: 5,
            how: 'device',
          },
        ],
      ]),
    };
    setDeviceStore(memoryDeviceStore());
    // The comparison is now at position 5, the first device's verify entry, so this one's own
    // entry is at 6.
    await markVerified(FAMILY, ANA, await COMPARED(), 'tok');
    const later = drive.anchor();
    // The first device opens the family with a token: its older anchor stays off Drive.
    setDeviceStore(firstStore);
    // The waiting anchor's own entry is at 5 and the one in Drive at 6, so flushPending counts it
    // as done without writing, and the pending copy is dropped.
    expect(await checkAnchorOnOpen(FAMILY, ANA, 'tok')).toBeNull();
    expect(drive.anchor()).toEqual(later);
    expect(JSON.parse((later as { statement: string }).statement).own.pos).toBe(6);
    expect((await anchorRecord(ANA, FAMILY)).pending).toBeUndefined();
  });
});

describe('a new device of the member opening the family', () => {
  beforeEach(async () => {
    // Runs after the outer setup, so these tests start with six entries and an anchor whose own
    // entry is at position 5.
    await markVerified(FAMILY, ANA, await COMPARED(), 'tok');
    // A phone of Ana's with nothing on it: another signing key, an empty store.
    device();
  });

  it('accepts the chain that contains the verification, once', async () => {
    await family.foreign(betoKey);
    await family.sync();
    expect((await checkAnchorOnOpen(FAMILY, ANA, 'tok'))?.kind).toBe('accepted');
    expect(await anchorRecord(ANA, FAMILY)).toEqual({ outcome: 'accepted' });
    // The recorded outcome ends the second opening before Drive is asked, so the count must stay
    // the same.
    const before = drive.requests;
    expect(await checkAnchorOnOpen(FAMILY, ANA, 'tok')).toBeNull();
    expect(drive.requests).toBe(before);
  });

  it('refuses a chain the server rolled back past the verification, and the profile asks again', async () => {
    // Cuts the verify entry at 5, and Beto's new entry takes its place. The chain is long enough
    // not to be "short" and still matches at 4, but the hash at 5 differs, which gives "missing".
    family.entries = family.entries.slice(0, 5);
    await family.foreign(betoKey);
    await family.sync();
    const check = await checkAnchorOnOpen(FAMILY, ANA, 'tok');
    expect(check).toEqual({ kind: 'refused', reason: 'missing', since: '2027-01-02T15:30:00.000Z' });
    const record = await anchorRecord(ANA, FAMILY);
    expect(record).toEqual({ outcome: 'refused', since: '2027-01-02T15:30:00.000Z' });
    const view = await keyFingerprintsView({
      state: family.state,
      self: ANA,
      names: new Map(),
      anchorRefused: { since: record.since ?? null },
      dateText: dateOfInstant,
    });
    expect(view.kind === 'codes' && view.askAgain).toMatch(/^verificado desde 2\/1\/2027\. /);
  });

  it('records that Drive holds no anchor, so it does not ask Drive at every opening', async () => {
    drive.files.clear();
    expect(await checkAnchorOnOpen(FAMILY, ANA, 'tok')).toEqual({ kind: 'none' });
    expect(await anchorRecord(ANA, FAMILY)).toEqual({ outcome: 'none' });
  });

  it('checks again at the next opening when Drive could not answer', async () => {
    // The download fails before any outcome is recorded, so the record stays empty and the next
    // opening checks again.
    drive.failing = true;
    expect(await checkAnchorOnOpen(FAMILY, ANA, 'tok')).toBeNull();
    expect(await anchorRecord(ANA, FAMILY)).toEqual({});
    drive.failing = false;
    expect((await checkAnchorOnOpen(FAMILY, ANA, 'tok'))?.kind).toBe('accepted');
  });

  it('cannot mark verified before its own key is in the chain', async () => {
    expect((await markVerified(FAMILY, ANA, await COMPARED(), 'tok')).kind).toBe('failed');
    // The one request is the first device's, from the setup. This device's key is not in the
    // state, so it raises before sending.
    expect(appended).toHaveLength(1);
  });
});
