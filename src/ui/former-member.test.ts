import { describe, expect, it } from 'vitest';
import { FORMER_MEMBER_TEXT } from '../server/membership-end';
import { formerNoticeLines, KEPT_TEXT, shownMemberships } from './former-member';

describe('the former member notice', () => {
  it.each([
    ['the open family, nothing unsent', { dropped: 0, atSignIn: false }, [FORMER_MEMBER_TEXT]],
    [
      'the open family, one change dropped',
      { dropped: 1, atSignIn: false },
      [
        FORMER_MEMBER_TEXT,
        'Se descartó 1 cambio que este dispositivo no había enviado: el servidor ya no lo acepta.',
      ],
    ],
    [
      'several dropped',
      { dropped: 3, atSignIn: false },
      [
        FORMER_MEMBER_TEXT,
        'Se descartaron 3 cambios que este dispositivo no había enviado: el servidor ya no los acepta.',
      ],
    ],
    ['a family found ended at a sign-in', { dropped: 0, atSignIn: true }, [FORMER_MEMBER_TEXT, KEPT_TEXT]],
  ])('%s', (_case, m, lines) => {
    expect(formerNoticeLines(m)).toEqual(lines);
  });

  it("shows the open family's end and those found at a sign-in, not another family's that ended here", () => {
    const m = (familyId: string, atSignIn: boolean) => ({
      owner: 'a@x.test',
      familyId,
      dropped: 0,
      atSignIn,
    });
    const all = [m('open', false), m('left-before', true), m('switched-away', false)];
    expect(shownMemberships(all, 'open').map((x) => x.familyId)).toEqual(['open', 'left-before']);
    expect(shownMemberships(all, null).map((x) => x.familyId)).toEqual(['left-before']);
  });
});
