/*
 * Exercises the family record export from both ends: chains built by fixtures become export text,
 * and that text goes back through verifyExport, whose verdict is compared field by field and as
 * Spanish text. Damaged files come from parsing the good text, changing the copy and serialising
 * it again, so the shared fixtures keep their content. Expected positions are indexes into the
 * fixture chains, so a change in the order of fixture entries shifts many numbers here. Later
 * groups cover a chain with a removal and a key rotation, the entry verifier run without payloads,
 * and the building and naming of the file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical';
import { signHeader } from './ecdsa';
import { buildExport, exportFileName, verifyExport, type ChainExport } from './export';
import {
  exportFixture,
  exportOf,
  note,
  rotatedFixture,
  type ExportFixture,
  type RotatedFixture,
} from './export-fixtures';
import { verdictHeadline, verdictLines } from './export-text';
import { LABELS } from './hashes';
import { makeMember, TestChain, testOpener, type TestMember } from './testing';
import { emptyChainState, verifyEntries } from './verifier';

let f: ExportFixture;
let stranger: TestMember;

// Runs once for the whole file, so tests treat f as read-only. Anything that needs these values
// must wait until a test runs, because they are unset while the describe blocks are being
// collected.
beforeAll(async () => {
  f = await exportFixture();
  stranger = await makeMember('mallory@example.com');
});

/**
 * The default argument is evaluated on each call, so f.text is read after the setup has filled it.
 * Each call parses anew and gives an independent object that a test may change.
 */
const parsed = (text = f.text) => JSON.parse(text) as ChainExport;
/**
 * The result loses the indentation buildExport writes, which does no harm: signatures cover the
 * header strings and the statement text inside the JSON, not the layout of the file around them.
 */
const edited = (change: (file: ChainExport) => void, text = f.text): string => {
  const file = parsed(text);
  change(file);
  return JSON.stringify(file);
};
/** The file with one character of the string `value` of entry `pos`'s header replaced. */
const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === '0' ? '1' : '0') + s.slice(at + 1);

describe('verifyExport of a whole export', () => {
  it('holds, and tells the members, their marks, the deletion with what it was, and what it cannot prove', async () => {
    const v = await verifyExport(f.text);
    expect(v.failure).toBeNull();
    expect(v.ok).toBe(true);
    // With no failure the last good position is that of the chain's head, so the range covers all
    // 11 entries and the hash is the one of entry 10.
    expect(v.checked).toEqual({ from: 0, to: 10, head: f.chain.hashAt(10) });
    expect(v.start).toBe('genesis');
    expect(v.statement).toMatchObject({ signer: 'ana@example.com', keyId: f.a.keyId });
    expect(v.entries).toBe(11);
    // Counts opened item entries only. Unopened is item entries minus this number, here 6 - 6 = 0;
    // entries of other kinds, such as the verify entry at 8, are in neither count.
    expect(v.opened).toBe(6);
    expect(v.unopened).toBe(0);
    const [ana, beto] = v.members;
    expect(ana).toMatchObject({ member: 'ana@example.com', since: 0, entries: 8, lastAcknowledged: 9 });
    expect(beto).toMatchObject({ member: 'beto@example.com', since: 2, entries: 3, lastAcknowledged: 7 });
    // Two positions are involved: 8 is where the verify entry sits in the chain, 7 is the position
    // it acknowledges. The largest acknowledged position becomes lastAcknowledged.
    expect(beto!.verified).toEqual([{ at: 8, pos: 7, peer: 'ana@example.com', head: f.chain.hashAt(7) }]);
    // The content in "what" comes from the last opened record of c2 before entry 6, with its
    // _nonce removed, not from the plaintext of the deleting entry.
    expect(v.deletions).toEqual([
      {
        pos: 6,
        itemId: 'c2',
        itemType: 'communication',
        by: 'ana@example.com',
        time: '2027-01-02T08:06:00.000Z',
        what: note('c2', 'ana@example.com'),
      },
    ]);
    expect(v.rejected).toEqual([]);
    // The order is fixed by the code that fills the list. In each fork-after pair the position is
    // the other member's last acknowledgement, so the pair that ends in beto carries 7 and the
    // reverse pair carries 9.
    expect(v.cannotProve).toEqual([
      { code: 'after-head', pos: 10 },
      { code: 'fork-after', member: 'ana@example.com', other: 'beto@example.com', pos: 7 },
      { code: 'fork-after', member: 'beto@example.com', other: 'ana@example.com', pos: 9 },
      { code: 'times' },
    ]);
    const lines = verdictLines(v);
    expect(lines[0]).toBe('Verificado: las entradas 0 a 10 de la familia familia-perez se sostienen.');
    expect(lines).toContain(
      `- entrada 6: Eliminado por ana@example.com el 2027-01-02T08:06:00.000Z (fecha declarada); comunicación c2; era: ${canonicalJson(note('c2', 'ana@example.com'))}.`,
    );
  });

  it('carries no ciphertext, and the plaintext of every opened entry with its nonce', () => {
    const file = parsed();
    expect(f.text).not.toContain('ciphertext');
    expect(f.text).not.toContain('encrypted_payload');
    // Headers are compared as exact strings because hashes and signatures are taken over that
    // text; an equal object serialised differently would no longer verify.
    expect(file.entries.map((e) => e.header)).toEqual(f.chain.entries.map((e) => e.header));
    // The gaps at 0, 1, 2, 8 and 10 are entries that are neither items nor a checkpoint, the two
    // kinds buildExport lets into the opened list.
    expect(file.opened.map((o) => o.pos)).toEqual([3, 4, 5, 6, 7, 9]);
    for (const o of file.opened) expect(JSON.parse(o.plaintext)).toHaveProperty('_nonce');
  });

  it('with chosen records opens only their entries, keeps every header, and counts the rest as not opened', async () => {
    // Closing records leaves the chain intact, since links and signatures depend on headers alone.
    // Of the six item entries two belong to c1, which gives 2 opened and 4 unopened.
    const text = await exportOf(f.chain, f.b, { only: new Set(['c1']) });
    expect(parsed(text).entries).toHaveLength(11);
    const v = await verifyExport(text);
    expect(v.ok).toBe(true);
    expect(v.opened).toBe(2);
    expect(v.unopened).toBe(4);
    // The deletion stands on its header; what was deleted is not in the file.
    expect(v.deletions).toMatchObject([{ pos: 6, itemId: 'c2', what: null }]);
    expect(v.cannotProve).toContainEqual({ code: 'unopened', count: 4 });
    expect(verdictLines(v).join('\n')).toContain(
      'sin abrir: 4 (comprobadas solo por firma, enlace, posición y clave)',
    );
  });

  it('lists an entry its author got wrong as rejected and still holds', async () => {
    const c = new TestChain('familia-perez');
    await c.family2(f.a, f.b);
    await c.item(f.a, { type: 'communication', record: note('c1', f.a.email) });
    // The second record lands at position 4, after three family entries and the first note. Its
    // plaintext does match its commitment, so the reason is not one of the mismatch reasons and
    // the entry is listed as rejected instead of failing the file.
    await c.item(f.a, { type: 'communication', record: note('c1', f.a.email, { signedByEmail: f.a.email }) });
    const v = await verifyExport(await exportOf(c, f.a));
    expect(v.ok).toBe(true);
    expect(v.rejected).toMatchObject([{ pos: 4, author: 'ana@example.com', reason: 'own-confirmation' }]);
  });

  it('starting from a migration, says the past before it cannot be proved', async () => {
    const c = new TestChain('familia-perez');
    await c.checkpoint(f.a, []);
    const v = await verifyExport(await exportOf(c, f.a));
    expect(v.ok).toBe(true);
    expect(v.start).toBe('checkpoint');
    expect(v.cannotProve).toContainEqual({ code: 'before-checkpoint', time: '2027-01-02T08:00:00.000Z' });
    const closed = edited(
      (file) => {
        // Empties the list that carried the checkpoint's plaintext at position 0. The verifier
        // looks for that plaintext before it reads the statement, so the result is
        // checkpoint-closed and not statement-opened.
        file.opened = [];
      },
      await exportOf(c, f.a),
    );
    // The statement still names the checkpoint as opened; re-signing it cannot hide the missing list.
    expect((await verifyExport(closed)).failure).toMatchObject({ pos: 0, code: 'checkpoint-closed' });
  });
});

describe('verifyExport of a damaged, cut or foreign file', () => {
  // Changes the file in place. The text must be canonical JSON again and signed with the statement
  // label in front, or the verdict would stop at the statement's form or signature before reaching
  // the field under test.
  const resign = async (file: ChainExport, statement: Record<string, unknown>, by: TestMember) => {
    file.statement.text = canonicalJson({ ...JSON.parse(file.statement.text), ...statement });
    file.statement.signature = await signHeader(by.privateKey, LABELS.statement + file.statement.text);
  };
  // Each file is made by a function because this table is built at collection time, before f
  // exists. A null position means the fault belongs to the file as a whole; a number is the entry
  // the verdict must name.
  const cases: Array<[string, () => Promise<string> | string, { pos: number | null; code: string }]> = [
    ['empty text', () => '', { pos: null, code: 'not-json' }],
    ['cut in the middle', () => f.text.slice(0, f.text.length / 2), { pos: null, code: 'not-json' }],
    ['another JSON file', () => '{"name":"tandora","version":"0.1.0"}', { pos: null, code: 'not-export' }],
    ['a JSON array', () => '[1,2,3]', { pos: null, code: 'not-export' }],
    [
      'a later format',
      () => edited((x) => ((x as { format: string }).format = 'tandora-registro/v9')),
      { pos: null, code: 'version' },
    ],
    [
      'an unknown member',
      () => edited((x) => Object.assign(x, { extra: 1 })),
      { pos: null, code: 'bad-field' },
    ],
    ['no entries', () => edited((x) => (x.entries = [])), { pos: null, code: 'empty' }],
    [
      'an entry with a payload',
      () => edited((x) => Object.assign(x.entries[3]!, { encrypted_payload: 'x' })),
      { pos: null, code: 'bad-field' },
    ],
    [
      'entries dropped from the end',
      () => edited((x) => (x.entries = x.entries.slice(0, 7))),
      { pos: 7, code: 'missing-entries' },
    ],
    [
      'an entry dropped from the middle',
      () =>
        edited(
          (x) =>
            (x.entries = [...x.entries.slice(0, 4), ...x.entries.slice(5)].map((e, pos) => ({ ...e, pos }))),
        ),
      { pos: 4, code: 'order' },
    ],
    [
      'two entries swapped',
      () =>
        edited((x) => {
          const [e4, e5] = [x.entries[4]!, x.entries[5]!];
          // The outer pos is renumbered because the parser demands that it equal the index. The
          // signed header keeps its own position, so index 4 holds a header claiming 5 and the
          // form fault is reported as order.
          x.entries[4] = { ...e5, pos: 4 };
          x.entries[5] = { ...e4, pos: 5 };
        }),
      { pos: 4, code: 'order' },
    ],
    [
      'a signature of another entry',
      () => edited((x) => (x.entries[5]!.signature = x.entries[7]!.signature)),
      { pos: 5, code: 'signature' },
    ],
    [
      'an opened plaintext replaced',
      () => edited((x) => (x.opened[1]!.plaintext = x.opened[0]!.plaintext)),
      { pos: 4, code: 'opened-mismatch' },
    ],
    [
      'a plaintext for an entry without content',
      () => edited((x) => x.opened.unshift({ pos: 1, plaintext: '{}' })),
      { pos: 1, code: 'opened-kind' },
    ],
    [
      'an opened entry left out',
      () => edited((x) => x.opened.splice(2, 1)),
      { pos: null, code: 'statement-opened' },
    ],
    [
      'a key added to the list',
      () => edited((x) => x.keys.push({ ...x.keys[0]!, keyId: stranger.keyId })),
      { pos: null, code: 'keys' },
    ],
    [
      'the statement changed',
      () => edited((x) => (x.statement.text = x.statement.text.replace('"v":1', '"v":1 '))),
      { pos: null, code: 'statement' },
    ],
    [
      'the statement re-signed by a stranger',
      async () => {
        const file = parsed();
        // The signature is valid for the stranger's key, but that key is not in the chain's state.
        // The key lookup comes before the signature check, hence statement-key.
        await resign(file, { signer: stranger.email, keyId: stranger.keyId }, stranger);
        return JSON.stringify(file);
      },
      { pos: null, code: 'statement-key' },
    ],
    [
      'the statement signature of another text',
      () => edited((x) => (x.statement.text = x.statement.text.replace('09:00:00', '09:00:01'))),
      { pos: null, code: 'statement-signature' },
    ],
    [
      'another family named',
      async () => {
        const file = parsed();
        file.family = 'otra-familia';
        // Signing again keeps the statement in agreement with the renamed file. The verdict still
        // falls on entry 0, because the chain is verified against the name the file gives and the
        // signed headers carry the former one.
        await resign(file, { family: 'otra-familia' }, f.a);
        return JSON.stringify(file);
      },
      { pos: 0, code: 'family' },
    ],
    [
      're-signed to claim fewer entries',
      async () => {
        const file = parsed();
        // The last entry is 10, so a statement that stops at 8 makes 9 the first extra one. The
        // head still belongs to entry 10, but positions are compared before heads.
        await resign(file, { pos: 8 }, f.a);
        return JSON.stringify(file);
      },
      { pos: 9, code: 'extra-entries' },
    ],
  ];

  it.each(cases)(
    '%s: names what does not hold and never says "Verificado"',
    async (_name, make, expected) => {
      // The await accepts both kinds of maker, those returning a string and those returning a
      // promise.
      const v = await verifyExport(await make());
      expect(v.ok).toBe(false);
      expect(v.failure).toMatchObject(expected);
      const headline = verdictHeadline(v);
      expect(headline).toMatch(/^NO VERIFICADO: /);
      // Faults of the whole file have no entry to name, so this wording is expected only when a
      // position is given.
      if (expected.pos !== null) expect(headline).toContain(`la entrada ${expected.pos} no se sostiene`);
    },
  );

  it('one changed character in any entry, or in any opened plaintext, fails naming that entry', async () => {
    for (const [pos, entry] of f.chain.entries.entries()) {
      // A digit of the declared time: the header stays well formed, so only the signature can tell.
      const at = entry.header.indexOf('"time":"') + 23;
      // The offset 23 passes the 8 characters of the "time" label and lands on index 15 of the
      // timestamp, the last digit of the minutes: 08:06 becomes 08:00, and 08:00 becomes 08:01.
      // The character changes whatever digit was there.
      const v = await verifyExport(
        edited((x) => (x.entries[pos]!.header = flip(x.entries[pos]!.header, at))),
      );
      expect(v.failure, `entry ${pos}`).toMatchObject({ pos, code: 'signature' });
    }
    // Here the header and signature stay whole and the first character of the title changes, so
    // the commitment is what exposes the edit.
    for (const [i, o] of parsed().opened.entries()) {
      const at = o.plaintext.indexOf('"title":"') + 9;
      const v = await verifyExport(
        edited(
          (x) =>
            (x.opened[i]!.plaintext =
              x.opened[i]!.plaintext.slice(0, at) + 'X' + x.opened[i]!.plaintext.slice(at + 1)),
        ),
      );
      expect(v.failure, `plaintext of ${o.pos}`).toMatchObject({ pos: o.pos, code: 'opened-mismatch' });
      // The chain verifier carries on past a rejected entry, so later entries have verdicts too.
      // The export verdict cuts them off at the failing position minus one: a changed plaintext at
      // 3 leaves 2 as the last good entry.
      expect(v.checked?.to).toBe(o.pos - 1);
    }
  });

  it('a failed check reports only what held before the failing entry', async () => {
    const v = await verifyExport(edited((x) => (x.entries[6]!.signature = x.entries[5]!.signature)));
    expect(v.checked).toEqual({ from: 0, to: 5, head: f.chain.hashAt(5) });
    // The deletion is entry 6 itself, the failing one, so it must not be reported as a fact.
    expect(v.deletions).toEqual([]);
    // This member joined at 2 and stays listed, but their verify entry sits at 8, beyond the last
    // good position 5, so the mark is dropped.
    expect(v.members.find((m) => m.member === 'beto@example.com')?.verified).toEqual([]);
  });
});

describe('an export after a membership ended and the key rotated', () => {
  let r: RotatedFixture;
  beforeAll(async () => {
    r = await rotatedFixture();
  });

  it('holds, lists the removal and the rotation, and says the rotation was not opened', async () => {
    const v = await verifyExport(r.text);
    expect(v.failure).toBeNull();
    expect(v.rejected).toEqual([]);
    // The reason is checked against profile change p1, whose record is opened in this export; that
    // is why unchecked is false.
    expect(v.removals).toEqual([
      {
        pos: 8,
        member: 'beto@example.com',
        reason: 'replaced',
        change: 'p1',
        by: 'beto@example.com',
        time: '2027-01-02T08:08:00.000Z',
        unchecked: false,
      },
    ]);
    expect(v.rotations).toEqual([
      {
        pos: 9,
        epoch: 2,
        by: 'ana@example.com',
        time: '2027-01-02T08:09:00.000Z',
        recipients: ['ana@example.com'],
      },
    ]);
    expect(v.cannotProve).toContainEqual({ code: 'rotation-keys', count: 1 });
    // The former member is still in the history, with where their membership ended.
    expect(v.members.map((m) => [m.member, m.since, m.removedAt])).toEqual([
      ['ana@example.com', 0, undefined],
      ['carla@example.com', 12, undefined],
      ['beto@example.com', 2, 8],
    ]);
    // Records of both epochs are opened, the rotation never.
    expect(parsed(r.text).opened.map((o) => o.pos)).toEqual([3, 4, 5, 6, 7, 10, 13]);
    // Searches the whole text, so the key would be found in any field and not only among the
    // opened plaintexts.
    expect(r.text).not.toContain(r.firstKey);
    const lines = verdictLines(v);
    expect(lines[0]).toBe('Verificado: las entradas 0 a 13 de la familia familia-perez se sostienen.');
    expect(lines).toContain(
      '- beto@example.com dejó de ser miembro en la posición 8: reemplazado (cambio de perfil p1); firmó beto@example.com el 2027-01-02T08:08:00.000Z (fecha declarada).',
    );
    expect(lines).toContain(
      '- clave de la familia renovada en la posición 9 (época 2) por ana@example.com el 2027-01-02T08:09:00.000Z (fecha declarada), para ana@example.com; su contenido no se abrió.',
    );
    expect(lines.join('\n')).toContain('este archivo no abre su contenido, porque son claves de la familia');
  });

  it("never carries a rotation's plaintext, even when the caller passes one", async () => {
    const rotate = r.chain.entries[9]!;
    const plaintext = (await testOpener.open(rotate, JSON.parse(rotate.header)))!;
    // Guards the test itself: unless this plaintext really holds the key, finding no key in the
    // export further down would prove nothing.
    expect(plaintext).toContain(r.firstKey);
    // Run only to obtain the chain's keys, since the file's key list must match the verified state
    // exactly.
    const result = await verifyEntries(emptyChainState(r.chain.family), r.chain.entries, testOpener);
    const text = await buildExport({
      family: r.chain.family,
      entries: r.chain.entries,
      opened: new Map([
        [4, (await testOpener.open(r.chain.entries[4]!, JSON.parse(r.chain.entries[4]!.header)))!],
        [9, plaintext],
      ]),
      keys: [...result.state.keys.values()],
      signer: { member: r.a.email, keyId: r.a.keyId, privateKey: r.a.privateKey },
      time: new Date('2027-01-02T09:00:00.000Z'),
    });
    expect(text).not.toContain(r.firstKey);
    // Position 9 is filtered out before the statement is composed, so the signed list of opened
    // positions is [4] as well and the file verifies.
    expect(parsed(text).opened.map((o) => o.pos)).toEqual([4]);
    expect((await verifyExport(text)).ok).toBe(true);
  });

  it("a former member's export up to the end of their membership holds, signed by their key", async () => {
    const upToRemoval = new TestChain(r.chain.family);
    // Copies entries 0 to 8, the removal included, one at a time and in order. The rotation at 9
    // stays out.
    for (const e of r.chain.entries.slice(0, 9)) await upToRemoval.push(e);
    const v = await verifyExport(await exportOf(upToRemoval, r.b));
    expect(v.failure).toBeNull();
    // The signer is no longer a member at this head. Their key is still accepted because the state
    // keeps it with the position of its removal.
    expect(v.statement).toMatchObject({ signer: 'beto@example.com' });
    expect(v.removals).toMatchObject([{ pos: 8, member: 'beto@example.com' }]);
    expect(v.rotations).toEqual([]);
  });

  it('with the profile change left closed, the removal holds on its signature and says its reason was not checked', async () => {
    // Leaves the record of p1 closed, so the reason for the removal cannot be compared with it.
    // The removal entry itself still verifies by signature, link and position.
    const text = await exportOf(r.chain, r.a, { only: new Set(['c1', 'c2']) });
    const v = await verifyExport(text);
    expect(v.ok).toBe(true);
    expect(v.removals).toMatchObject([{ pos: 8, unchecked: true }]);
    expect(verdictLines(v).join('\n')).toContain('del motivo no se comprobó nada');
  });

  it('a changed removal or rotation, or a rotation opened in the file, fails naming that entry', async () => {
    for (const pos of [8, 9]) {
      const header = parsed(r.text).entries[pos]!.header;
      const at = header.indexOf('"time":"') + 23;
      const v = await verifyExport(edited((x) => (x.entries[pos]!.header = flip(header, at)), r.text));
      expect(v.failure, `entry ${pos}`).toMatchObject({ pos, code: 'signature' });
      expect(verdictHeadline(v)).toContain(`la entrada ${pos} no se sostiene`);
    }
    // The opened positions are 3, 4, 5, 6, 7, 10 and 13, so index 5 puts 9 between 7 and 10. The
    // parser requires ascending order and would otherwise report bad-field before the kind of the
    // entry is looked at.
    const opened = edited((x) => x.opened.splice(5, 0, { pos: 9, plaintext: '{}' }), r.text);
    expect((await verifyExport(opened)).failure).toMatchObject({ pos: 9, code: 'opened-kind' });
    // The removal dropped from the file (the positions renumbered): the entries after it do not follow.
    const dropped = edited(
      (x) => (x.entries = [...x.entries.slice(0, 8), ...x.entries.slice(9)].map((e, pos) => ({ ...e, pos }))),
      r.text,
    );
    // After renumbering, index 8 holds the rotation, whose signed header still claims position 9.
    expect((await verifyExport(dropped)).failure).toMatchObject({ pos: 8, code: 'order' });
  });
});

describe('the verifier without payloads', () => {
  it('leaves out exactly the payload hash: without the option a missing payload is the server fault it always was', async () => {
    const bare = f.chain.entries.map(({ encrypted_payload: _, ...e }) => e);
    // Answers from the export's plaintexts by position and gives null for the rest, the same
    // contract verifyExport builds for its own opener.
    const opener = {
      open: (entry: { pos: number }) =>
        Promise.resolve(parsed().opened.find((o) => o.pos === entry.pos)?.plaintext ?? null),
    };
    const live = await verifyEntries(emptyChainState(f.chain.family), bare, opener);
    // Position 3 is the first entry with opened content, and the run stops there with a fault
    // rather than rejecting the entry and going on.
    expect(live.fault).toEqual({ pos: 3, reason: 'payload-hash' });
    const exported = await verifyEntries(emptyChainState(f.chain.family), bare, opener, {
      withoutPayloads: true,
    });
    expect(exported.fault).toBeNull();
    expect(exported.verdicts.every((v) => v.verdict === 'ok')).toBe(true);
    // The deletion must reach the resulting state too, not merely pass with an ok verdict.
    expect(exported.state.items.get('c2')?.deleted).toBe(true);
  });
});

describe('buildExport', () => {
  it('refuses an empty chain and names the file after the family and the day', async () => {
    // The empty chain is refused before anything is signed, as there is no head for a statement to
    // name.
    await expect(
      buildExport({
        family: 'x',
        entries: [],
        opened: new Map(),
        keys: [],
        signer: { member: f.a.email, keyId: f.a.keyId, privateKey: f.a.privateKey },
        time: new Date(),
      }),
    ).rejects.toThrow('No hay historial para exportar.');
    // Accents are split off and dropped, so "é" becomes "e", and the run " / " turns into a single
    // hyphen. The date is the UTC day.
    expect(exportFileName('Familia Pérez / Gómez', new Date('2027-01-02T10:00:00Z'))).toBe(
      'tandora-registro-familia-perez-gomez-2027-01-02.json',
    );
    // A name with no usable characters shrinks to one hyphen, which is trimmed to nothing, and the
    // fallback word takes its place.
    expect(exportFileName('***', new Date('2027-01-02T10:00:00Z'))).toBe(
      'tandora-registro-familia-2027-01-02.json',
    );
  });
});
