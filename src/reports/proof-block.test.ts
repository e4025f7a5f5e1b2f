/*
 * Checks the lines, the footer and the `backed` flag that proofBlock gives for a verified history,
 * a migrated one and none at all. proofOf turns an exported text into the proof the block takes,
 * and beforeAll builds two such proofs that the tests share. Tests needing other facts spread a
 * copy of the verdict or proof instead of changing the shared one, so their order does not matter.
 * The last test sends the block through buildAuditReport to see it wrapped and cleaned like any
 * other section.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { exportFixture, exportOf } from '../../contracts/chain/export-fixtures';
import { verifyExport, type Deletion, type ExportVerdict } from '../../contracts/chain/export';
import { makeMember, TestChain, testOpener } from '../../contracts/chain/testing';
import { emptyChainState, verifyEntries } from '../../contracts/chain/verifier';
import { memberCode } from '../../contracts/chain/codes';
import { groupDigits } from '../family/key-fingerprints-model';
import type { FamilyProof } from '../server/chain-export';
import { localDateTimeText } from '../core/dates';
import {
  deletionInPeriod,
  FOOTER_BACKED,
  FOOTER_NOT_BACKED,
  HOW_TO_VERIFY,
  NO_CHAIN_REASON,
  NO_DELETIONS,
  proofBlock,
  proofCodes,
  TIMES_LINE,
} from './proof-block';
import { buildAuditReport, TEXT_WIDTH, type PdfOp, type ReportPeriod } from './audit-report-model';

/**
 * A date and time without a zone is read as local time, so this is noon on 10 January wherever the
 * tests run.
 */
const clock = { now: new Date('2027-01-10T12:00:00'), calendarYear: 2027 };
const names = new Map([
  ['ana@example.com', 'Ana'],
  ['beto@example.com', 'Beto'],
]);
const january: ReportPeriod = { kind: 'month', month: { year: 2027, monthIndex: 0 } };
const february: ReportPeriod = { kind: 'month', month: { year: 2027, monthIndex: 1 } };

/** The proof familyProof makes of an export: its verdict, each member's last signed entry, the state. */
async function proofOf(text: string, entries: TestChain['entries']): Promise<FamilyProof> {
  // Two passes are needed: the export's verdict supplies the family, and replaying the entries
  // from an empty state for that family supplies the keys and members that the codes are made
  // from.
  const verdict = await verifyExport(text);
  // A fixture that does not verify stops here, before its missing family could cause a less clear
  // failure below.
  expect(verdict.ok).toBe(true);
  const { state } = await verifyEntries(emptyChainState(verdict.family!), entries, testOpener);
  // Entries are visited in order and later positions overwrite earlier ones, leaving each member's
  // last signed position. The signer is found through the header's keyId, and an entry whose key
  // the state does not know is skipped.
  const lastSigned = new Map<string, number>();
  for (const e of entries) {
    const member = state.keys.get((JSON.parse(e.header) as { keyId: string }).keyId)?.member;
    if (member) lastSigned.set(member, e.pos);
  }
  return { kind: 'verified', verdict, lastSigned, state };
}

/**
 * Takes the first line of each entry, before any wrapping, so sentences can be compared whole.
 */
const texts = (block: ReturnType<typeof proofBlock>) => block.section.entries.map((e) => e.lines[0]!.text);

describe('the report verification block', () => {
  // Narrowing to the 'verified' kind lets the tests read the verdict and state directly.
  let family: { proof: FamilyProof & { kind: 'verified' }; codes: Map<string, string> };
  let migrated: { proof: FamilyProof & { kind: 'verified' }; codes: Map<string, string> };

  beforeAll(async () => {
    const f = await exportFixture();
    const proof = (await proofOf(f.text, f.chain.entries)) as FamilyProof & { kind: 'verified' };
    family = { proof, codes: await proofCodes(proof.state) };

    const ana = await makeMember('ana@example.com');
    const chain = new TestChain('familia-migrada');
    // This history opens with a checkpoint instead of the creation of a family, and the "migrado"
    // line expected further down depends on that.
    await chain.checkpoint(ana, []);
    await chain.item(ana, {
      type: 'expense',
      record: {
        id: 'e1',
        desc: 'Útiles',
        amount: 9000,
        category: 'Educación',
        date: '5/1/2027',
        createdByEmail: ana.email,
      },
    });
    const mproof = (await proofOf(await exportOf(chain, ana), chain.entries)) as FamilyProof & {
      kind: 'verified';
    };
    migrated = { proof: mproof, codes: await proofCodes(mproof.state) };
  });

  it('states the head, the entries, the codes the profile shows and where each member acknowledged', async () => {
    const block = proofBlock({
      proof: family.proof,
      codes: family.codes,
      names,
      period: { kind: 'all' },
      clock,
      number: 6,
    });
    const v = family.proof.verdict;
    const state = family.proof.state;
    // Ana's code is worked out here from her keys in the state, not copied from `family.codes`, so
    // the printed code is checked against a second calculation. The key ids are sorted so that the
    // order of the map does not enter into it.
    const anaKeys = [...state.keys.values()]
      .filter((k) => k.member === 'ana@example.com')
      .map((k) => k.keyId)
      .sort();
    const anaCode = groupDigits(
      await memberCode('ana@example.com', anaKeys, state.members.get('ana@example.com')!.encryptionKey),
    );
    expect(block.backed).toBe(true);
    expect(block.footer).toBe(FOOTER_BACKED);
    expect(block.section.title).toBe('6. Verificación del historial firmado');
    // Comparing the whole list fixes the order of the lines as well as their text. Positions count
    // from 0: with the last entry at 10 there are 11 entries, printed as "posiciones 0 a 10".
    expect(texts(block)).toEqual([
      `Cabeza del historial (posición ${v.checked!.to}): ${v.checked!.head}`,
      `Entradas del historial: ${v.entries} (posiciones 0 a ${v.entries - 1}).`,
      'El historial empieza con la creación de la familia.',
      `Código de seguridad de Ana: ${anaCode}`,
      `Código de seguridad de Beto: ${family.codes.get('beto@example.com')}`,
      // Ana signed the last entry (her mark, at 10); Beto's latest is his mark at 8, which verified up to 7.
      'Ana reconoció el historial hasta la posición 10 (su última entrada firmada o marca de verificación).',
      'Beto reconoció el historial hasta la posición 8 (su última entrada firmada o marca de verificación).',
      `Eliminado por Ana el ${localDateTimeText(new Date('2027-01-02T08:06:00.000Z'))} (fecha declarada): comunicación «Aviso c2» - 2/1/2027: Viajamos el 3..`,
      TIMES_LINE,
      HOW_TO_VERIFY,
    ]);
    // The first expected line repeats the verdict's own head and would match whatever it held, so
    // its form, 64 lowercase hex digits, is checked separately.
    expect(v.checked!.head).toMatch(/^[0-9a-f]{64}$/);
  });

  it('traces a deletion in the month its record is dated or it was made in, not in another', () => {
    // Keeps the deletion lines together with the sentence that replaces them, so an empty result
    // cannot be mistaken for a month without deletions.
    const traced = (period: ReportPeriod) =>
      texts(proofBlock({ proof: family.proof, codes: family.codes, names, period, clock, number: 4 })).filter(
        (t) => t.startsWith('Eliminado por') || t === NO_DELETIONS,
      );
    // The fixture's deletion was made on 2 January and its record is dated 2/1/2027, so both dates
    // point to January and February has to say there were none.
    expect(traced(january)).toEqual([expect.stringMatching(/^Eliminado por Ana el .*«Aviso c2»/)]);
    expect(traced(february)).toEqual([NO_DELETIONS]);

    // `time` is when the deletion was made, and `date` is the deleted record's own day in
    // day/month/year. Setting them in different months tests each rule by itself.
    const deletion = (time: string, date: string): Deletion => ({
      pos: 5,
      itemId: 'x',
      itemType: 'expense',
      by: 'ana@example.com',
      time,
      what: { id: 'x', desc: 'Médico', amount: 100, date },
    });
    const month = (monthIndex: number): ReportPeriod => ({
      kind: 'month',
      month: { year: 2027, monthIndex },
    });
    // Either date is enough. A record of 10/3/2027 deleted on 3 April belongs to March (monthIndex
    // 2) and April (3), but not May (4). When `what` is null only the time of deletion remains, so
    // March no longer applies.
    const cases: Array<[string, Deletion, ReportPeriod, boolean]> = [
      [
        'record of March deleted in April, March report',
        deletion('2027-04-03T15:00:00.000Z', '10/3/2027'),
        month(2),
        true,
      ],
      ['same, April report', deletion('2027-04-03T15:00:00.000Z', '10/3/2027'), month(3), true],
      ['same, May report', deletion('2027-04-03T15:00:00.000Z', '10/3/2027'), month(4), false],
      [
        'unopened record, deleted in April, April report',
        { ...deletion('2027-04-03T15:00:00.000Z', ''), what: null },
        month(3),
        true,
      ],
      [
        'unopened record, March report',
        { ...deletion('2027-04-03T15:00:00.000Z', ''), what: null },
        month(2),
        false,
      ],
      ['whole history', deletion('2027-04-03T15:00:00.000Z', '10/3/2027'), { kind: 'all' }, true],
    ];
    // The name is passed as the assertion's message, so a failure tells which row broke.
    for (const [name, d, period, expected] of cases)
      expect(deletionInPeriod(d, period, clock), name).toBe(expected);
  });

  it('says plainly what a migrated family cannot prove, and what a family without a verified history lacks', () => {
    // Each row holds a name, a proof, its codes, a check of the lines and the expected `backed`.
    // With `noChain` true the block prints its fixed NO_CHAIN_REASON and not the proof's `reason`;
    // with false it quotes `reason` in parentheses, without its final full stop.
    const cases: Array<[string, FamilyProof, Map<string, string>, (lines: string[]) => void, boolean]> = [
      [
        'migrated',
        migrated.proof,
        migrated.codes,
        (lines) => {
          // Index 2 is the line on how the history begins, after the head and the number of
          // entries. For a migrated family it takes the place of the sentence about the family's
          // creation.
          expect(lines[2]).toBe(
            `migrado: estado del servidor al ${localDateTimeText(new Date('2027-01-02T08:00:00.000Z'))} (fecha declarada). Lo anterior a esa fecha no se puede probar: el historial empieza con el estado que el servidor tenía entonces.`,
          );
          expect(lines).not.toContain('El historial empieza con la creación de la familia.');
          expect(lines).toContain(`Código de seguridad de Ana: ${migrated.codes.get('ana@example.com')}`);
        },
        true,
      ],
      [
        'no history',
        {
          kind: 'none',
          noChain: true,
          reason: 'La familia todavía no tiene un historial firmado para exportar.',
        },
        new Map(),
        (lines) =>
          expect(lines).toEqual([
            `Este reporte no está respaldado por un historial verificado: ${NO_CHAIN_REASON}`,
          ]),
        false,
      ],
      [
        'history not reachable',
        {
          kind: 'none',
          noChain: false,
          reason: 'Para exportar el registro verificable hace falta conexión con el servidor de la familia.',
        },
        new Map(),
        (lines) =>
          expect(lines).toEqual([
            'Este reporte no está respaldado por un historial verificado: no se pudo comprobar el historial firmado (Para exportar el registro verificable hace falta conexión con el servidor de la familia).',
          ]),
        false,
      ],
    ];
    for (const [name, proof, codes, check, backed] of cases) {
      const block = proofBlock({ proof, codes, names, period: january, clock, number: 4 });
      check(texts(block));
      expect(block.backed, name).toBe(backed);
      // The footer must agree with `backed`, or the pages would claim a verified history that the
      // block denies.
      expect(block.footer, name).toBe(backed ? FOOTER_BACKED : FOOTER_NOT_BACKED);
    }
  });

  it('lists every end of a membership and renewal of the key, in history order, with declared dates', () => {
    // The parenthesis stays open on purpose: each expected line goes on with "; posición …" and
    // closes it.
    const at = (iso: string) => `${localDateTimeText(new Date(iso))} (fecha declarada`;
    const base = { change: null, by: 'ana@example.com', unchecked: false };
    // Only the verdict is altered, as the chain itself has no such entries. Removals hold
    // positions 11, 13 and 15 and rotations 12 and 14, in two separate lists, so the expected
    // order 11 to 15 is reached only by merging them by position.
    const v: ExportVerdict = {
      ...family.proof.verdict,
      removals: [
        {
          ...base,
          pos: 11,
          member: 'beto@example.com',
          reason: 'replaced',
          time: '2027-01-05T10:00:00.000Z',
        },
        { ...base, pos: 13, member: 'typo@example.com', reason: 'unnamed', time: '2027-01-06T10:00:00.000Z' },
        {
          ...base,
          pos: 15,
          member: 'caro@example.com',
          reason: 'left',
          by: 'caro@example.com',
          time: '2027-02-06T10:00:00.000Z',
        },
      ],
      rotations: [
        { pos: 12, epoch: 2, by: 'ana@example.com', time: '2027-01-05T10:01:00.000Z', recipients: [] },
        { pos: 14, epoch: 3, by: 'ana@example.com', time: '2027-01-06T10:01:00.000Z', recipients: [] },
      ],
    };
    // The report is for February while four of the five events are dated in January, so a block
    // that filtered them by month would fail.
    const lines = texts(
      proofBlock({
        proof: { ...family.proof, verdict: v },
        codes: family.codes,
        names,
        period: february,
        clock,
        number: 4,
      }),
    );
    // The spaces around the verbs are part of the pattern, which picks out membership and key
    // lines and leaves the other sentences of the block aside.
    const membership = lines.filter((l) => / (salió|dejó de ser|renovada) /.test(l));
    // Whatever the period: they say who could read what from when on.
    expect(membership).toEqual([
      `Beto dejó de ser co-responsable el ${at('2027-01-05T10:00:00.000Z')}; posición 11): lo reemplazó un cambio de perfil confirmado.`,
      `Clave de la familia renovada el ${at('2027-01-05T10:01:00.000Z')}; posición 12, época 2): lo escrito desde entonces no lo abre quien ya no es miembro.`,
      `typo@example.com dejó de ser miembro de la familia el ${at('2027-01-06T10:00:00.000Z')}; posición 13): Ana lo quitó porque no figuraba en el perfil.`,
      `Clave de la familia renovada el ${at('2027-01-06T10:01:00.000Z')}; posición 14, época 3): lo escrito desde entonces no lo abre quien ya no es miembro.`,
      `caro@example.com salió de la familia el ${at('2027-02-06T10:00:00.000Z')}; posición 15).`,
    ]);
    // After the acknowledgements, before the deletions.
    expect(lines.indexOf(membership[0]!)).toBeGreaterThan(lines.findIndex((l) => l.includes('reconoció')));
    // February has no deletions, so NO_DELETIONS marks where that part begins. If it were absent,
    // indexOf would give -1 and the comparison would fail as well.
    expect(lines.indexOf(membership[4]!)).toBeLessThan(lines.indexOf(NO_DELETIONS));
  });

  it('names a member the profile does not by their address, and an unacknowledging member as such', () => {
    // Emptying the verified marks of every member leaves `lastSigned` as the only sign of
    // acknowledgement.
    const v: ExportVerdict = {
      ...family.proof.verdict,
      members: family.proof.verdict.members.map((m) => ({ ...m, verified: [], lastAcknowledged: null })),
    };
    // Ana has a last signed entry at 9 and Beto has none, which gives one line of each kind.
    const proof: FamilyProof = { ...family.proof, verdict: v, lastSigned: new Map([['ana@example.com', 9]]) };
    const lines = texts(
      proofBlock({ proof, codes: new Map(), names: new Map(), period: { kind: 'all' }, clock, number: 4 }),
    );
    expect(lines).toContain(
      'ana@example.com reconoció el historial hasta la posición 9 (su última entrada firmada o marca de verificación).',
    );
    expect(lines).toContain('beto@example.com no reconoció ninguna posición del historial.');
    // The codes map is empty, and a member without a code gets no line instead of a blank one.
    expect(lines.some((l) => l.startsWith('Código de seguridad'))).toBe(false);
  });

  it('is laid out as the report lays out its sections: wrapped, peer text without direction controls, its footer', () => {
    // U+202E and U+202C around the reversed letters must be gone from the output while the letters
    // stay as typed: "Ana odaroB".
    const block = proofBlock({
      proof: family.proof,
      codes: family.codes,
      // An override typed into a name must not reorder the line it is in.
      names: new Map([['ana@example.com', 'Ana \u202eodaroB\u202c']]),
      period: { kind: 'all' },
      clock,
      number: 4,
    });
    // Counts two units for each code point whatever the font, so the row limit can be checked
    // without loading jsPDF.
    const mono = (text: string) => [...text].length * 2;
    const ops = buildAuditReport(
      {
        expenses: [],
        events: [],
        communications: [],
        profile: null,
        children: [],
        period: { kind: 'all' },
        now: clock.now,
        calendarYear: 2027,
        extraSections: [block.section],
        footer: block.footer,
      },
      mono,
    );
    const written = ops
      .filter((op): op is Extract<PdfOp, { op: 'text' }> => op.op === 'text')
      .map((op) => op.text);
    expect(written.every((t) => !/[\u202a-\u202e\u2066-\u2069]/.test(t))).toBe(true);
    expect(written.every((t) => mono(t) <= TEXT_WIDTH)).toBe(true);
    // Wrapping can split a sentence between rows, so the rows are joined before searching for one.
    const joined = written.join(' ');
    expect(joined).toContain('Eliminado por Ana odaroB el');
    // Joining puts a space between rows, so this holds only if the head's 64 characters, 128 units
    // under `mono`, stay together in one row.
    expect(joined).toContain(family.proof.verdict.checked!.head);
    expect(written).toContain('4. Verificación del historial firmado');
    expect(written).toContain(FOOTER_BACKED);

    // The same report without `extraSections` and `footer`. Its measure returns 0, so no text is
    // ever too wide and the footer stays in one row, where it can be compared whole.
    const bare = buildAuditReport(
      {
        expenses: [],
        events: [],
        communications: [],
        profile: null,
        children: [],
        period: { kind: 'all' },
        now: clock.now,
        calendarYear: 2027,
      },
      () => 0,
    );
    // Without a block the report keeps its documented footer.
    expect(bare.some((op) => op.op === 'text' && op.text === FOOTER_BACKED)).toBe(true);
  });
});
