// Test fixtures of the verifiable export: a family's chain with records, edits, a confirmation and a
// deletion, and its export as the app builds it. For tests and benchmarks only.
import { buildExport } from './export';
import { TestChain, makeMember, testFamilyKey, testOpener, type TestMember } from './testing';
import { emptyChainState, verifyEntries } from './verifier';

export interface ExportFixture {
  chain: TestChain;
  a: TestMember;
  b: TestMember;
  text: string;
}

export const note = (id: string, by: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Aviso ${id}`,
  body: 'Viajamos el 3.',
  date: '2/1/2027',
  status: 'unseen',
  signedBy: null,
  signedByEmail: null,
  createdByEmail: by,
  ...extra,
});

/**
 * The export of `chain` signed by `signer`: every item and checkpoint entry opened unless `only`
 * names the item ids to open (the checkpoint is always opened).
 */
export async function exportOf(
  chain: TestChain,
  signer: TestMember,
  options: { only?: ReadonlySet<string>; time?: Date } = {},
): Promise<string> {
  const result = await verifyEntries(emptyChainState(chain.family), chain.entries, testOpener);
  if (result.fault) throw new Error(`fixture chain does not verify: ${JSON.stringify(result.fault)}`);
  const opened = new Map<number, string>();
  for (const entry of chain.entries) {
    const header = JSON.parse(entry.header) as { kind: string; itemId?: string };
    if (header.kind !== 'item' && header.kind !== 'checkpoint') continue;
    if (header.kind === 'item' && options.only && !options.only.has(header.itemId!)) continue;
    const text = await testOpener.open(entry, JSON.parse(entry.header));
    if (text !== null) opened.set(entry.pos, text);
  }
  return buildExport({
    family: chain.family,
    entries: chain.entries,
    opened,
    keys: [...result.state.keys.values()],
    signer: { member: signer.email, keyId: signer.keyId, privateKey: signer.privateKey },
    time: options.time ?? new Date('2027-01-02T09:00:00.000Z'),
  });
}

/**
 * Ana and Beto's family: three notices by Ana (one signed by Beto, one deleted, one edited), a
 * verification mark by each, then `extra` more notices by Ana. Positions: 0–2 the family, 3–9 the
 * records and marks, from 10 the extra ones.
 */
export async function exportFixture(extra = 0): Promise<ExportFixture> {
  const [a, b] = await Promise.all([makeMember('ana@example.com'), makeMember('beto@example.com')]);
  const chain = new TestChain('familia-perez');
  await chain.family2(a, b);
  await chain.item(a, { type: 'communication', record: note('c1', a.email) }); // 3
  await chain.item(b, {
    type: 'communication',
    record: note('c1', a.email, { signedBy: 'Beto', signedByEmail: b.email, status: 'signed' }),
  }); // 4
  await chain.item(a, { type: 'communication', record: note('c2', a.email) }); // 5
  await chain.item(a, { type: 'communication', id: 'c2', deleted: true }); // 6
  await chain.item(a, { type: 'communication', record: note('c3', a.email) }); // 7
  await chain.verify(b, a.email); // 8
  await chain.item(a, { type: 'communication', record: note('c3', a.email, { body: 'Cambio' }) }); // 9
  for (let i = 0; i < extra; i++)
    await chain.item(a, { type: 'communication', record: note(`x${i}`, a.email) });
  await chain.verify(a, b.email);
  return { chain, a, b, text: await exportOf(chain, a) };
}

export interface RotatedFixture extends ExportFixture {
  c: TestMember;
  /** The key of epoch 1, which the rotation's payload lists. */
  firstKey: string;
}

/**
 * Ana and Beto's family after a confirmed change of co-responsable: 0–2 the family, 3 Ana's profile
 * naming Beto, 4 Ana's notice, 5–7 Ana proposes a profile naming Carla and Beto approves it, 8 Beto's
 * membership ends (replaced, signed by Beto), 9 Ana rotates the key, 10 a notice under the new key,
 * 11–12 Carla joins, 13 Carla signs the notice. The export is Ana's.
 */
export async function rotatedFixture(): Promise<RotatedFixture> {
  const [a, b, c] = await Promise.all([
    makeMember('ana@example.com'),
    makeMember('beto@example.com'),
    makeMember('carla@example.com'),
  ]);
  const [k1, k2] = await Promise.all([testFamilyKey(1), testFamilyKey(2)]);
  const chain = new TestChain('familia-perez');
  const profile = (co: string) => ({
    id: 'family_profile',
    creatorEmail: a.email,
    creatorName: 'Ana',
    coResponsibles: [{ name: 'Co', email: co }],
  });
  await chain.genesis(a, k1.check);
  await chain.invite(a, b.email, b.encryptionKey);
  await chain.accept(b, 1);
  await chain.item(a, { type: 'family_profile', record: profile(b.email) }); // 3
  await chain.item(a, { type: 'communication', record: note('c1', a.email) }); // 4
  const change = {
    id: 'p1',
    status: 'pending',
    createdByEmail: a.email,
    createdAt: '2027-01-02T08:05:00.000Z',
    profile: profile(c.email),
  };
  await chain.item(a, { type: 'profile_change', record: change }); // 5
  await chain.item(b, { type: 'family_profile', record: profile(c.email) }); // 6
  await chain.item(b, {
    type: 'profile_change',
    record: {
      ...change,
      status: 'approved',
      approvedByEmail: b.email,
      approvedAt: '2027-01-02T08:07:00.000Z',
    },
  }); // 7
  await chain.remove(b, b.email, 'replaced', 'p1'); // 8
  await chain.rotate(a, { keyCheck: k2.check, keys: [k1], recipients: [a] }); // 9
  await chain.item(a, { type: 'communication', record: note('c2', a.email) }); // 10
  await chain.invite(a, c.email, c.encryptionKey); // 11
  await chain.accept(c, 11); // 12
  await chain.item(c, {
    type: 'communication',
    record: note('c2', a.email, { signedBy: 'Carla', signedByEmail: c.email, status: 'signed' }),
  }); // 13
  return { chain, a, b, c, firstKey: k1.key, text: await exportOf(chain, a) };
}
