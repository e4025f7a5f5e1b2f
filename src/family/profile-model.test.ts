/*
 * Checks the decisions of profile-model on plain data, with no page or server. The fixtures
 * `current` and `held` are shared by the tests and never mutated here: a test that needs a variant
 * spreads them into a new object. `form`, `block` and `ctx` build the arguments of
 * `buildProposedProfile`, and the completeness test passes its result on to
 * `proposalIsIncomplete`. The banner and member tests instead call their functions directly with
 * short hand-made lists. Most expectations are reduced to tuples, so the order of the results is
 * checked along with their values.
 */
import { describe, expect, it } from 'vitest';
import { localDateTimeText } from '../core/dates';
import type { Child, FamilyProfile, ProfileChange } from '../core/records';
import {
  bannerView,
  profileChanges,
  buildProposedProfile,
  editButtonView,
  memberCards,
  UNNAMED_ROLE,
  proposalIsIncomplete,
  type ProposalChildBlock,
  type ProposalContext,
} from './profile-model';

const ME = 'ana@example.com';
const OTHER = 'beto@example.com';

/**
 * One child has a photo and the other has none, so a photo carried over by position instead of by
 * id would land on the wrong child and show in the results.
 */
const held: Child[] = [
  {
    id: 'c1',
    name: 'Lola',
    dob: '2018-04-02',
    school: 'Escuela 1',
    insurance: 'OSDE',
    photoDriveId: 'drv-1',
    photoUrl: 'http://thumb/1',
  },
  {
    id: 'c2',
    name: 'Tomi',
    dob: '2020-01-15',
    school: '',
    insurance: '',
    photoDriveId: null,
    photoUrl: null,
  },
];

const current: FamilyProfile = {
  id: 'family_profile',
  creatorEmail: ME,
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Beto', email: OTHER }],
  children: held,
  activeChildId: 'c1',
  driveFolderId: 'folder-profile',
};

/**
 * An empty `id` stands for a block added in this edit. `extra` is spread last, so it overrides the
 * blank defaults.
 */
function block(id: string, name: string, extra: Partial<ProposalChildBlock> = {}): ProposalChildBlock {
  return { id, name, dob: '', school: '', insurance: '', ...extra };
}

/**
 * The counter starts again with each call, so the first new child of a test is 'new-1' whatever
 * ran before. `over` replaces whole properties: to vary one field of `current`, a test has to
 * spread `current` itself.
 */
function ctx(over: Partial<ProposalContext> = {}): ProposalContext {
  let n = 0;
  return {
    current,
    heldChildren: held,
    memoryFolderId: 'folder-memory',
    makeId: () => `new-${++n}`,
    ...over,
  };
}

const form = (children: ProposalChildBlock[]) => ({
  creatorName: ' Ana María ',
  coName: ' Beto ',
  coEmail: ' Beto@Example.COM ',
  children,
});

describe('what a proposal changes', () => {
  const base: FamilyProfile = {
    id: 'family_profile',
    creatorEmail: 'ana@example.com',
    creatorName: 'Ana',
    coResponsibles: [{ name: 'Beto', email: 'beto@example.com' }],
    children: [
      { id: 'c1', name: 'Lola', dob: '2018-04-02', school: '', insurance: 'OSDE' },
      { id: 'c2', name: 'Tomi', dob: '', school: '', insurance: '' },
    ],
    activeChildId: 'c1',
  };
  // Each row gives a title, the fields laid over `base`, and the expected [field, before, after]
  // lines. In the last row c1 matches by id, so its four fields are compared under the old name,
  // Lola, although it becomes Lolita; n1 matches nothing and gives one line with its name only; c2
  // is gone, and its line comes last because removals are collected after the proposed children.
  it.each<[string, Partial<FamilyProfile>, [string, string, string][]]>([
    ['nothing', {}, []],
    [
      'the creator and the address',
      { creatorName: 'Ana María', coResponsibles: [{ name: 'Beto', email: 'b2@example.com' }] },
      [
        ['Nombre del creador/a', 'Ana', 'Ana María'],
        ['Gmail del co-responsable', 'beto@example.com', 'b2@example.com'],
      ],
    ],
    [
      'a child changed, one removed, one added',
      {
        children: [
          { id: 'c1', name: 'Lolita', dob: '2018-04-03', school: 'Normal 3', insurance: '' },
          { id: 'n1', name: 'Juana', dob: '', school: '', insurance: '' },
        ],
      },
      [
        ['Lola: nombre', 'Lola', 'Lolita'],
        ['Lola: nacimiento', '2018-04-02', '2018-04-03'],
        ['Lola: escuela', '—', 'Normal 3'],
        ['Lola: obra social', 'OSDE', '—'],
        ['Hijo/a nuevo/a', '—', 'Juana'],
        ['Hijo/a que se quita', 'Tomi', '—'],
      ],
    ],
  ])('%s', (_name, over, expected) => {
    // The overlay is shallow, so a row that gives `children` replaces the whole list.
    expect(profileChanges(base, { ...base, ...over }).map((c) => [c.field, c.before, c.after])).toEqual(
      expected,
    );
  });
});

describe('buildProposedProfile', () => {
  it('trims the names, lower-cases the address and keeps the creator e-mail of the profile in force', () => {
    const p = buildProposedProfile(form([block('c1', 'Lola')]), ctx());
    expect(p).toMatchObject({
      id: 'family_profile',
      creatorEmail: ME,
      creatorName: 'Ana María',
      coResponsibles: [{ name: 'Beto', email: 'beto@example.com' }],
    });
  });

  // [case, blocks, expected children as [id, name, photoDriveId, photoUrl], activeChildId]
  const cases: [
    string,
    ProposalChildBlock[],
    [string, string, string | null, string | null][],
    string | null,
  ][] = [
    [
      'photos ride along by id, whatever the block order',
      [block('c2', 'Tomás'), block('c1', 'Lola')],
      [
        ['c2', 'Tomás', null, null],
        ['c1', 'Lola', 'drv-1', 'http://thumb/1'],
      ],
      'c1',
    ],
    [
      'blank names are dropped, spaces only included',
      [block('c1', '   '), block('c2', 'Tomi'), block('', '')],
      [['c2', 'Tomi', null, null]],
      'c1',
    ],
    [
      'a new block gets a new id and no photo',
      [block('c1', 'Lola'), block('', ' Juana ')],
      [
        ['c1', 'Lola', 'drv-1', 'http://thumb/1'],
        ['new-1', 'Juana', null, null],
      ],
      'c1',
    ],
    ['removing the active child keeps its id', [block('c2', 'Tomi')], [['c2', 'Tomi', null, null]], 'c1'],
  ];
  it.each(cases)('%s', (_name, blocks, expected, active) => {
    const p = buildProposedProfile(form(blocks), ctx());
    expect((p.children ?? []).map((c) => [c.id, c.name, c.photoDriveId, c.photoUrl])).toEqual(expected);
    expect(p.activeChildId).toBe(active);
  });

  // The held child has '2018-04-02', yet the result is '': an emptied birth date is not filled in
  // again from the stored record.
  it('keeps the typed birth date as entered and trims school and insurance', () => {
    const p = buildProposedProfile(
      form([block('c1', 'Lola', { dob: '', school: ' Normal 3 ', insurance: ' IOMA ' })]),
      ctx(),
    );
    expect(p.children?.[0]).toMatchObject({ dob: '', school: 'Normal 3', insurance: 'IOMA' });
  });

  // The empty string has to count as no active child; a bare `??` would keep it. The first block
  // has no id, so the child that becomes active carries the generated 'new-1'.
  it('a profile without active child takes the first proposed child', () => {
    const p = buildProposedProfile(
      form([block('', 'Juana'), block('c2', 'Tomi')]),
      ctx({ current: { ...current, activeChildId: '' } }),
    );
    expect(p.activeChildId).toBe('new-1');
  });

  // [case, profile's folder, folder in memory, expected]
  const folders: [string, string | null | undefined, string | null, string | null][] = [
    ["the profile's folder first", 'folder-profile', 'folder-memory', 'folder-profile'],
    ['then the one held in memory', null, 'folder-memory', 'folder-memory'],
    ['an empty profile value counts as none', '', 'folder-memory', 'folder-memory'],
    ['absent from the profile', undefined, 'folder-memory', 'folder-memory'],
    ['otherwise JSON null', null, null, null],
  ];
  it.each(folders)('folder: %s', (_name, profileFolder, memory, expected) => {
    const p = buildProposedProfile(
      form([block('c1', 'Lola')]),
      ctx({ current: { ...current, driveFolderId: profileFolder }, memoryFolderId: memory }),
    );
    // `toBe` tells null from undefined, which matters for the last row: JSON keeps a null property
    // but drops an undefined one.
    expect(p.driveFolderId).toBe(expected);
  });

  it('refuses a proposal whose names or children are missing', () => {
    // The form goes through `buildProposedProfile` first because `proposalIsIncomplete` compares
    // with '' and does not trim: a name of two spaces is refused only once it has been trimmed.
    const build = (f: ReturnType<typeof form>) => proposalIsIncomplete(buildProposedProfile(f, ctx()));
    expect(build(form([block('c1', 'Lola')]))).toBe(false);
    // Both blocks are dropped for their blank names, which leaves no children at all.
    expect(build(form([block('c1', ' '), block('', '')]))).toBe(true);
    expect(build({ ...form([block('c1', 'Lola')]), creatorName: '  ' })).toBe(true);
    expect(build({ ...form([block('c1', 'Lola')]), coName: '' })).toBe(true);
    expect(build({ ...form([block('c1', 'Lola')]), coEmail: ' ' })).toBe(true);
  });
});

describe('banner and edit button', () => {
  // Every change has the same `createdAt`, so only list order can decide which pending one comes
  // first. Without `by` the author's key is absent altogether.
  const change = (id: string, status: string, by?: string): ProfileChange => ({
    id,
    status,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...(by ? { createdByEmail: by } : {}),
  });

  // [case, changes, banner kind, button disabled, button label]
  const cases: [string, ProfileChange[], string, boolean, string][] = [
    [
      'nothing pending',
      [change('a', 'approved', OTHER), change('b', 'rejected', ME)],
      'none',
      false,
      'Proponer cambios al perfil',
    ],
    [
      'own proposal pending first',
      [change('a', 'pending', ME), change('b', 'pending', OTHER)],
      'waiting',
      true,
      'Propuesta en revisión',
    ],
    [
      "the other's pending first",
      [change('a', 'approved', ME), change('b', 'pending', OTHER), change('c', 'pending', ME)],
      'action',
      false,
      'Proponer cambios al perfil',
    ],
    [
      "a proposal naming no author is not one's own",
      [change('a', 'pending')],
      'action',
      false,
      'Proponer cambios al perfil',
    ],
    [
      'letter case counts in the own check',
      [change('a', 'pending', 'ANA@example.com')],
      'action',
      false,
      'Proponer cambios al perfil',
    ],
  ];
  // Both views are checked on the same list because they must agree: the button is disabled
  // exactly when the banner is 'waiting'. In the third row one's own proposal, c, stands behind b
  // and so holds nothing.
  it.each(cases)('%s', (_name, changes, kind, disabled, label) => {
    expect(bannerView(changes, ME).kind).toBe(kind);
    expect(editButtonView(changes, ME)).toEqual({ disabled, label });
  });

  it('the action banner is bound to the first pending change and names its proposer', () => {
    // No profile is passed here, so the proposer is the bare address.
    const view = bannerView([change('x', 'rejected', OTHER), change('y', 'pending', OTHER)], ME);
    expect(view).toMatchObject({ kind: 'action', proposer: OTHER, change: { id: 'y' } });
    // Named by the profile when it knows the address.
    const known = {
      id: 'family_profile',
      creatorEmail: ME,
      creatorName: 'Ana',
      coResponsibles: [{ name: 'Beto', email: OTHER }],
      children: [],
    } as FamilyProfile;
    expect(bannerView([change('y', 'pending', OTHER)], ME, known)).toMatchObject({
      proposer: `Beto (${OTHER})`,
    });
  });
});

describe('memberCards', () => {
  it('matches the server members by address ignoring case, and says "Sin registro" otherwise', () => {
    const cards = memberCards(current, [
      { email: 'ANA@Example.com', lastLoginAt: '2026-03-05T12:07:03.000Z' },
      { email: 'someone@else.com', lastLoginAt: '2026-03-05T12:00:00.000Z' },
    ]);
    expect(cards.map((c) => [c.role, c.name, c.email])).toEqual([
      ['Creador/a', 'Ana', ME],
      ['Co-responsable', 'Beto', OTHER],
      // A member the profile does not name has a card of their own.
      [UNNAMED_ROLE, '—', 'someone@else.com'],
    ]);
    // The expected text is made with the same local-time helper, so the test holds in any time
    // zone.
    expect(cards[0].lastLogin).toBe(localDateTimeText(new Date('2026-03-05T12:07:03.000Z')));
    expect(cards[1].lastLogin).toBe('Sin registro');
  });

  it.each([
    ['the creator', ME, [false, false, true]],
    ['the creator, in capitals', ME.toUpperCase(), [false, false, true]],
    ['the co-responsable', OTHER, [false, false, false]],
    ['nobody signed in', null, [false, false, false]],
  ] as const)('lets %s remove only a member the profile does not name', (_who, user, removable) => {
    // The co-responsable's address is in capitals to show that it still counts as named: only the
    // mistyped address gets a third card.
    const members = [
      { email: ME, lastLoginAt: null },
      { email: OTHER.toUpperCase(), lastLoginAt: null },
      { email: 'typo@example.com', lastLoginAt: null },
    ];
    // `removable` is left out, not set to false, when it does not apply; comparing with true turns
    // both into a plain boolean.
    expect(memberCards(current, members, user).map((c) => c.removable === true)).toEqual(removable);
  });

  it('a member without a recorded sign-in, or no co-responsable at all', () => {
    const cards = memberCards({ ...current, creatorName: '', coResponsibles: [] }, [
      { email: ME, lastLoginAt: null },
    ]);
    // The two named cards appear even with nothing to fill them, and the sole member adds no third
    // one because the profile names that address as its creator.
    expect(cards).toEqual([
      { role: 'Creador/a', name: '—', email: ME, lastLogin: 'Sin registro' },
      { role: 'Co-responsable', name: '—', email: '—', lastLogin: 'Sin registro' },
    ]);
  });
});
