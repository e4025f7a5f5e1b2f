/*
 * Checks the rebase rules by running tables of hand-written records through the three imported
 * functions and comparing what they decide. The records start from unconfirmed bases, and the
 * variants spread a base and override a few fields, so each row turns on a small known difference
 * between its two sides. Function declarations at the end build the expected decisions; they are
 * hoisted, so the tables above can call them.
 */
import { describe, expect, it } from 'vitest';
import { isConfirmed, keepForward, rebaseChange, type RebaseDecision, type Version } from './rebase';

/**
 * Creator of every communication, event and expense below. rebaseChange compares `me` with that
 * address, so a confirmed change sent as BETO is judged as a confirmation, while the same one sent
 * as ANA is judged as an edit.
 */
const ANA = 'ana@example.com';
const BETO = 'beto@example.com';

// Ana's communication, as it stands before anyone touched it, and what each side may do to it.
const comm = { id: 'c1', title: 'Vacaciones', body: 'Del 3 al 10', createdByEmail: ANA, status: 'unseen' };
/**
 * Title and body stay those of `comm`: the signature is re-applied only while both sides' content,
 * compared without the confirmation fields, is equal.
 */
const signed = {
  ...comm,
  signedBy: 'Ambos',
  signedByEmail: BETO,
  signatureTime: '3/1/2027, 10:00:00',
  status: 'seen',
};
const retitled = { ...comm, title: 'Vacaciones de invierno' };
/**
 * Confirmed like `signed` but with other content, to show that a confirmed version may still
 * replace a confirmed one.
 */
const retitledSigned = { ...signed, title: 'Vacaciones de invierno' };

const event = { id: 'e1', title: 'Acto', createdByEmail: ANA, status: 'unseen' };
const read = { ...event, status: 'seen', viewedAt: '3/1/2027, 10:00:00', viewedByEmail: BETO };

const expense = {
  id: 'x1',
  desc: 'Dentista',
  amount: 100,
  createdByEmail: ANA,
  status: 'pendiente',
  auditor: '',
};
const approved = { ...expense, status: 'compartido', approvedByEmail: BETO, auditor: 'Aprobado por Beto' };
/**
 * Carries no approver's address and still has to count as confirmed. Its status and auditor differ
 * from those of `approved`, which is what makes an approval over it `already` rather than `same`.
 */
const disputed = { ...expense, status: 'disputa', auditor: 'Disputado: caro' };

const rec = (record: Record<string, unknown>): Version => ({ deleted: false, record });
const gone: Version = { deleted: true };

// Each row takes one path through rebaseChange. For example, in the first, ANA is the creator, so
// her retitling is no confirmation; the current version is signed and her copy lacks that
// signature, hence `confirmed`. In the read mark row both sides hold the same mark, so the edit
// goes on.
describe('rebaseChange', () => {
  // [case, type, mine, current, me, decision]
  const cases: [string, string, Version, Version, string, RebaseDecision][] = [
    // The owner's content edit.
    ['edit over a signature', 'communication', rec(retitled), rec(signed), ANA, keep('confirmed')],
    [
      'edit over a read mark',
      'event',
      rec({ ...event, title: 'Acto escolar' }),
      rec(read),
      ANA,
      keep('confirmed'),
    ],
    [
      'edit over an approval',
      'expense',
      rec({ ...expense, amount: 90 }),
      rec(approved),
      ANA,
      keep('confirmed'),
    ],
    [
      'edit over a dispute',
      'expense',
      rec({ ...expense, amount: 90 }),
      rec(disputed),
      ANA,
      keep('confirmed'),
    ],
    [
      'edit over an unconfirmed newer version',
      'communication',
      rec(retitled),
      rec(comm),
      ANA,
      again(retitled),
    ],
    // An edit made on the confirmed version itself keeps the confirmation it saw: nothing is erased.
    [
      'edit that kept the read mark',
      'event',
      rec({ ...read, title: 'Acto de fin de año' }),
      rec(read),
      ANA,
      again({ ...read, title: 'Acto de fin de año' }),
    ],
    ['deletion over a signature', 'communication', gone, rec(signed), ANA, keep('confirmed')],
    ['deletion over an unconfirmed version', 'communication', gone, rec(retitled), ANA, again(gone)],
    ['edit of a deleted record', 'communication', rec(retitled), gone, ANA, keep('deleted')],
    ['deletion of a deleted record', 'communication', gone, gone, ANA, keep('same')],
    // The other member's confirmation.
    ['signature of the content seen', 'communication', rec(signed), rec(comm), BETO, again(signed)],
    [
      'signature of content changed since',
      'communication',
      rec(signed),
      rec(retitled),
      BETO,
      keep('changed'),
    ],
    [
      'read mark of content changed since',
      'event',
      rec(read),
      rec({ ...event, title: 'Otro' }),
      BETO,
      keep('changed'),
    ],
    [
      'approval of an amount changed since',
      'expense',
      rec(approved),
      rec({ ...expense, amount: 90 }),
      BETO,
      keep('changed'),
    ],
    ['the same signature from another device', 'communication', rec(signed), rec(signed), BETO, keep('same')],
    [
      'approval after a dispute from another device',
      'expense',
      rec(approved),
      rec(disputed),
      BETO,
      keep('already'),
    ],
    ['signature of a deleted record', 'communication', rec(signed), gone, BETO, keep('deleted')],
    // Types without confirmations: the change goes on whole, as every write did before.
    [
      'a document',
      'document',
      rec({ id: 'd1', name: 'b' }),
      rec({ id: 'd1', name: 'a' }),
      ANA,
      again({ id: 'd1', name: 'b' }),
    ],
    [
      'the profile',
      'family_profile',
      rec({ id: 'family_profile', creatorName: 'B' }),
      rec({ id: 'family_profile' }),
      BETO,
      again({ id: 'family_profile', creatorName: 'B' }),
    ],
  ];
  // Compared by structure, since a re-applied confirmation is a new object built from the current
  // record.
  it.each(cases)('%s', (_label, type, mine, current, me, want) => {
    expect(rebaseChange(type, mine, current, me)).toEqual(want);
  });
});

describe('confirmations only move forward', () => {
  // [case, type, held, incoming, kept]
  const cases: [string, string, object, object, 'held' | 'incoming'][] = [
    ['a stale unsigned version after a signature', 'communication', signed, retitled, 'held'],
    ['an unread version after a read mark', 'event', read, event, 'held'],
    ['a pending version after an approval', 'expense', approved, expense, 'held'],
    ['a pending version after a dispute', 'expense', disputed, expense, 'held'],
    [
      'a pending change after its decision',
      'profile_change',
      { id: 'p', status: 'approved' },
      { id: 'p', status: 'pending' },
      'held',
    ],
    ['a signature arriving', 'communication', comm, signed, 'incoming'],
    ['a confirmed edit after a confirmed version', 'communication', signed, retitledSigned, 'incoming'],
    ['a dispute turned approval', 'expense', disputed, approved, 'incoming'],
    ['an unconfirmed edit of an unconfirmed record', 'communication', comm, retitled, 'incoming'],
    ['a type without confirmations', 'document', { id: 'd', name: 'a' }, { id: 'd', name: 'b' }, 'incoming'],
  ];
  // Compared by identity: keepForward must hand back one of its two arguments whole, never a merge
  // or a copy.
  it.each(cases)('%s', (_label, type, held, incoming, kept) => {
    expect(keepForward(type, held, incoming)).toBe(kept === 'held' ? held : incoming);
  });

  // The index picks the type: 0 to 2 communications, 3 and 4 events, the rest expenses, so a
  // record added to the list shifts these bounds. The third one shows that `signedBy` is enough
  // even with the status still `unseen`.
  it('what counts as confirmed', () => {
    expect(
      [comm, signed, { ...comm, signedBy: 'Ambos' }, event, read, expense, approved, disputed].map((r, i) =>
        isConfirmed(i < 3 ? 'communication' : i < 5 ? 'event' : 'expense', r),
      ),
    ).toEqual([false, true, true, false, true, false, true, true]);
    // The rule is looked up by type, so signature fields on a document mean nothing.
    expect(isConfirmed('document', signed)).toBe(false);
  });
});

/**
 * The cast lets any string through, so a misspelt reason compiles and shows up only as a failing
 * row.
 */
function keep(reason: string): RebaseDecision {
  return { kind: 'keep-current', reason } as RebaseDecision;
}

/**
 * Takes a bare record or `gone`. A version already wrapped by `rec` would be wrapped a second
 * time, because only `deleted: true` is recognised.
 */
function again(write: Version | Record<string, unknown>): RebaseDecision {
  return {
    kind: 'reapply',
    write: 'deleted' in write && write.deleted === true ? gone : rec(write as Record<string, unknown>),
  };
}
