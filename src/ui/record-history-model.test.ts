import { describe, expect, it } from 'vitest';
import { localDateText, localDateTimeText } from '../core/dates';
import { changedFields, historyLines, historyName, type HistoryEntry } from './record-history-model';

const names: Record<string, string> = { 'ana@x.test': 'Ana', 'beto@x.test': 'Beto' };
const name = (email: string) => names[email] ?? email;
const reason = (code: string) => `motivo ${code}`;

const T1 = '2027-01-02T13:00:00.000Z';
const T2 = '2027-01-03T14:30:00.000Z';
const T3 = '2027-01-04T15:45:00.000Z';
const T4 = '2027-01-05T16:00:00.000Z';

const comm = { id: 'c1', title: 'Reunión', body: 'El martes', createdByEmail: 'ana@x.test' };

function entry(
  pos: number,
  op: HistoryEntry['op'],
  author: string,
  time: string,
  more: Partial<HistoryEntry> = {},
): HistoryEntry {
  return { pos, op, author, time, record: null, rejected: null, ...more };
}

const day = (iso: string) => localDateText(new Date(iso));
const when = (iso: string) => `fecha declarada: ${localDateTimeText(new Date(iso))}`;

describe('historyLines', () => {
  const cases: {
    name: string;
    entries: HistoryEntry[];
    lines: { kind: string; title: string; when: string; details: string[] }[];
  }[] = [
    {
      name: 'a created, edited, signed record, given out of order',
      entries: [
        entry(7, 'confirm', 'beto@x.test', T3, {
          record: { ...comm, title: 'Reunión escolar', signedByEmail: 'beto@x.test' },
        }),
        entry(2, 'create', 'ana@x.test', T1, { record: comm }),
        entry(5, 'edit', 'ana@x.test', T2, { record: { ...comm, title: 'Reunión escolar' } }),
      ],
      lines: [
        { kind: 'created', title: 'Creado por Ana', when: when(T1), details: [] },
        {
          kind: 'edited',
          title: 'Editado por Ana',
          when: when(T2),
          details: ['Título: «Reunión» → «Reunión escolar»'],
        },
        { kind: 'confirmed', title: 'Confirmado por Beto', when: when(T3), details: [] },
      ],
    },
    {
      name: 'a deleted record keeps its trace and says what it was',
      entries: [entry(2, 'create', 'ana@x.test', T1, { record: comm }), entry(3, 'delete', 'ana@x.test', T2)],
      lines: [
        { kind: 'created', title: 'Creado por Ana', when: when(T1), details: [] },
        {
          kind: 'deleted',
          title: `Eliminado por Ana el ${day(T2)}`,
          when: when(T2),
          details: ['Era: «Reunión»'],
        },
      ],
    },
    {
      name: 'a refused entry shows as rechazado with its author, and does not become the version edits compare with',
      entries: [
        entry(2, 'create', 'ana@x.test', T1, { record: comm }),
        entry(3, 'edit', 'beto@x.test', T2, { record: { ...comm, body: 'Otro' }, rejected: 'not-creator' }),
        entry(4, 'edit', 'ana@x.test', T3, { record: { ...comm, body: 'El miércoles' } }),
      ],
      lines: [
        { kind: 'created', title: 'Creado por Ana', when: when(T1), details: [] },
        {
          kind: 'rejected',
          title: 'rechazado: cambio de Beto',
          when: when(T2),
          details: ['motivo not-creator'],
        },
        {
          kind: 'edited',
          title: 'Editado por Ana',
          when: when(T3),
          details: ['Mensaje: «El martes» → «El miércoles»'],
        },
      ],
    },
    {
      name: 'a migrated record starts at the checkpoint; its first edit has no earlier version to compare',
      entries: [
        entry(0, 'checkpoint', 'ana@x.test', T1),
        entry(4, 'edit', 'ana@x.test', T2, { record: comm }),
        entry(6, 'delete', 'ana@x.test', T4),
      ],
      lines: [
        {
          kind: 'migrated',
          title: `migrado: estado del servidor al ${day(T1)}`,
          when: when(T1),
          details: ['Lo avaló Ana al empezar el historial firmado.'],
        },
        { kind: 'edited', title: 'Editado por Ana', when: when(T2), details: [] },
        {
          kind: 'deleted',
          title: `Eliminado por Ana el ${day(T4)}`,
          when: when(T4),
          details: ['Era: «Reunión»'],
        },
      ],
    },
    {
      name: "the family profile's memberships: each end by its reason, each renewal of the key",
      entries: [
        entry(1, 'create', 'ana@x.test', T1, { record: { id: 'family_profile', creatorName: 'Ana' } }),
        entry(5, 'replaced', 'ana@x.test', T2, { member: 'beto@x.test' }),
        entry(6, 'rotate', 'ana@x.test', T2),
        entry(9, 'unnamed', 'ana@x.test', T3, { member: 'tipeo@x.test' }),
        entry(11, 'left', 'caro@x.test', T4, { member: 'caro@x.test' }),
      ],
      lines: [
        { kind: 'created', title: 'Creado por Ana', when: when(T1), details: [] },
        {
          kind: 'membership',
          title: `Beto dejó de ser co-responsable el ${day(T2)}`,
          when: when(T2),
          details: ['Lo reemplazó un cambio de perfil confirmado.'],
        },
        {
          kind: 'membership',
          title: `Clave de la familia renovada el ${day(T2)}`,
          when: when(T2),
          details: ['Lo escrito desde entonces no lo abre quien ya no es miembro.'],
        },
        {
          kind: 'membership',
          title: `tipeo@x.test dejó de ser miembro de la familia el ${day(T3)}`,
          when: when(T3),
          details: ['Lo quitó Ana: no figuraba en el perfil.'],
        },
        {
          kind: 'membership',
          title: `caro@x.test salió de la familia el ${day(T4)}`,
          when: when(T4),
          details: [],
        },
      ],
    },
    {
      name: 'an unknown member is named by address',
      entries: [entry(1, 'create', 'otra@x.test', T1, { record: comm })],
      lines: [{ kind: 'created', title: 'Creado por otra@x.test', when: when(T1), details: [] }],
    },
  ];
  it.each(cases)('$name', ({ entries, lines }) => {
    expect(historyLines(entries, name, reason)).toEqual(lines);
  });
});

describe('changedFields', () => {
  it.each([
    [
      'a value changed',
      { desc: 'Útiles', amount: 100 },
      { desc: 'Útiles', amount: 150 },
      ['Monto: «100» → «150»'],
    ],
    [
      'a value added and one removed',
      { title: 'A' },
      { details: 'Traer DNI' },
      ['Título: se quitó «A»', 'Detalles: «Traer DNI»'],
    ],
    ['a flag', { isImportant: false }, { isImportant: true }, ['Importante: no → sí']],
    [
      'unlabelled and confirmation fields are left out',
      { id: 'a', status: 'pending', viewedAt: null },
      { id: 'a', status: 'approved', viewedAt: 'x' },
      [],
    ],
    [
      'a structured field says it changed',
      { repeat: { freq: 'weekly' } },
      { repeat: { freq: 'monthly' } },
      ['Repetición: cambió'],
    ],
    [
      'a long text is shortened',
      { body: 'x'.repeat(100) },
      { body: 'y' },
      [`Mensaje: «${'x'.repeat(59)}…» → «y»`],
    ],
  ])('%s', (_, before, after, lines) => {
    expect(changedFields(before, after)).toEqual(lines);
  });

  it('names a few changes and counts the rest', () => {
    const before = {
      title: 'a',
      body: 'a',
      desc: 'a',
      category: 'a',
      payer: 'a',
      split: 'a',
      details: 'a',
      time: 'a',
    };
    const after = Object.fromEntries(Object.keys(before).map((k) => [k, 'b']));
    const lines = changedFields(before, after);
    expect(lines).toHaveLength(7);
    expect(lines[6]).toBe('y 2 cambios más');
  });
});

describe('historyName', () => {
  // The current profile names Ana and Caro; the verified versions named Beto, and Ana once otherwise.
  const current = (email: string) =>
    (({ 'ana@x.test': 'Ana', 'caro@x.test': 'Caro' }) as Record<string, string>)[email] ?? email;
  const former = new Map([
    ['ana@x.test', 'Ana María'],
    ['beto@x.test', 'Beto'],
  ]);
  it.each([
    ['named by the current profile: as it names them', 'ana@x.test', 'Ana'],
    ['a former member it no longer names: as the last verified version did', 'beto@x.test', 'Beto'],
    ['written in other case by the removal', 'Beto@X.test', 'Beto'],
    ['never named: by the address', 'tipeo@x.test', 'tipeo@x.test'],
  ])('%s', (_, email, expected) => {
    expect(historyName(current, former)(email)).toBe(expected);
  });

  it("names the former member in the line of their membership's end", () => {
    const left = entry(9, 'left', 'beto@x.test', T1, { member: 'beto@x.test' });
    expect(historyLines([left], historyName(current, former), reason)[0]?.title).toBe(
      `Beto salió de la familia el ${day(T1)}`,
    );
  });
});
