/*
 * Checks the Spanish texts and calendar marks that custody-view derives from schedules, for a
 * family of two parents and two children. Dates and times are passed in as fixed strings, so
 * results do not depend on the clock. The fixtures are shared, and each test varies them through
 * the schedule helper.
 */
import { describe, expect, it } from 'vitest';
import type { CustodySchedule, FamilyProfile } from '../core/records';
import { contrastRatio } from '../ui/contrast';
import { dayMark, familyMembers, todayRows } from './custody-view';

const A = 'ana@example.com';
const B = 'beto@example.com';
const profile: FamilyProfile = {
  id: 'family_profile',
  creatorEmail: A,
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Beto', email: B }],
};
/**
 * Creator first, so members[0] is Ana and members[1] is Beto, each with the colour at that index.
 */
const members = familyMembers(profile);
const children = [
  { id: 'c1', name: 'Lola', dob: '', school: '', insurance: '' },
  { id: 'c2', name: 'Tomi', dob: '', school: '', insurance: '' },
];
/**
 * By default an approved schedule covering c1 only; c2 is left without one unless a test adds it.
 */
const schedule = (p: Partial<CustodySchedule>): CustodySchedule => ({
  id: 's',
  version: 1,
  status: 'approved',
  childIds: ['c1'],
  pattern: { kind: '2-2-3', parents: [A, B] },
  firstDay: '2026-12-28',
  handoverTime: '18:00',
  handoverPlace: 'Escuela',
  createdAt: '2026-12-01T00:00:00.000Z',
  approvedAt: '2026-12-02T00:00:00.000Z',
  ...p,
});

describe('today at a glance', () => {
  // On the 29th at 10:00 Ana has her second day, so the next change is Wednesday the 30th at
  // 18:00. Tomi's schedule is only pending: it gives no owner and no handover, just the wording
  // for a proposal.
  it('says per child whom they are with and the next handover, or why it cannot', () => {
    const records = {
      schedules: [
        schedule({}),
        schedule({ id: 'p', status: 'pending', childIds: ['c2'], approvedAt: undefined }),
      ],
      swaps: [],
    };
    // 2-2-3 from Monday 28 December: Ana 28-29, Beto 30-31, Ana 1-3 January.
    expect(todayRows(records, children, members, '2026-12-29', '10:00')).toEqual([
      {
        childId: 'c1',
        childName: 'Lola',
        today: 'Hoy con Ana',
        handover: 'Cambio: miércoles 30 de diciembre 18:00, Escuela',
        member: members[0],
      },
      {
        childId: 'c2',
        childName: 'Tomi',
        today: 'Régimen propuesto, sin confirmar',
        handover: null,
        member: null,
      },
    ]);
    // Version 2 is treated as unreadable, which is reported before any handover is worked out.
    const newer = { schedules: [schedule({ version: 2 })], swaps: [] };
    expect(todayRows(newer, children, members, '2026-12-29', '10:00')[0].today).toBe(
      'Régimen: no se puede mostrar en esta versión',
    );
    // With no children a single General row is returned, and with no pending schedule it says
    // nothing is agreed.
    expect(todayRows({ schedules: [], swaps: [] }, [], members, '2026-12-29', '10:00')).toEqual([
      { childId: '', childName: 'General', today: 'Sin régimen acordado', handover: null, member: null },
    ]);
  });

  it("marks a calendar day with the member's initial and colour, and says it in words", () => {
    const records = { schedules: [schedule({})], swaps: [] };
    // The 30th is Beto's first day. The final true is the caller's statement that it is a handover
    // day; dayMark adds the words for it but does not work it out.
    expect(dayMark(records, members, 'c1', '2026-12-30', true)).toEqual({
      initial: 'B',
      color: members[1].color,
      label: 'con Beto, día de cambio',
      handover: true,
    });
    // No schedule covers c2, so the day has no parent and gets no mark.
    expect(dayMark(records, members, 'c2', '2026-12-30', false)).toBeNull();
    // The initial is white on the colour: readable at the small text size.
    for (const m of members) expect(contrastRatio('#ffffff', m.color)).toBeGreaterThanOrEqual(4.5);
  });
});
