// "Tus familias" on the profile: shown to a member of more than one family, one card per family with
// who else is in it, the open one marked, the others with a button that opens them (and makes them the
// one this device opens next time).
import { byId, el, setShown } from '../../core/dom';
import { runInBackground } from '../../core/background';
import { session, signedInUser } from '../../core/state';
import { apiGetFamilyMembers } from '../../server/api';
import { switchToFamily } from '../../signin/family-switch';
import { drawList } from '../../ui/rows';

export const OPEN_FAMILY_TAG = 'Abierta';
export const OPEN_OTHER_LABEL = 'Abrir esta familia';

/** A family's card title by its place in the list, and its line naming the other members. */
export function familyCardTexts(
  index: number,
  others: readonly string[] | null,
): { title: string; line: string } {
  const title = `Familia ${index + 1}`;
  if (others === null) return { title, line: '' };
  return { title, line: others.length > 0 ? `Con ${others.join(', ')}` : 'Todavía sin otro co-responsable' };
}

async function otherMembers(familyId: string, me: string): Promise<string[] | null> {
  try {
    const answer = await apiGetFamilyMembers(familyId);
    if (answer.kind !== 'ok' || !Array.isArray(answer.data.members)) return null;
    return answer.data.members.map((m) => m.email).filter((email) => email !== me);
  } catch {
    return null;
  }
}

/** Draws the list from the session's memberships; hidden for a member of one family or none. */
export function renderFamilyList(): void {
  const section = byId('profile-families-section');
  const container = byId('profile-families');
  const memberships = session.memberships;
  const me = signedInUser()?.email ?? '';
  setShown(section, memberships.length > 1);
  if (memberships.length < 2) return;
  drawList(container, memberships, {
    row: (membership) => {
      const index = memberships.indexOf(membership);
      const open = membership.familyId === session.activeFamilyId;
      const texts = familyCardTexts(index, null);
      const line = el('span', { className: 'card-line' });
      const card = el(
        'div',
        { className: 'person-card family-card' },
        open ? el('span', { className: 'card-role', textContent: OPEN_FAMILY_TAG }) : null,
        el('span', { className: 'card-name', textContent: texts.title }),
        line,
        open
          ? null
          : el('button', {
              type: 'button',
              className: 'btn btn-secondary',
              textContent: OPEN_OTHER_LABEL,
              attrs: { 'aria-label': `${OPEN_OTHER_LABEL}: ${texts.title}` },
              onclick: () => void switchToFamily(membership.familyId),
            }),
      );
      runInBackground(
        'Tus familias',
        otherMembers(membership.familyId, me).then((others) => {
          line.textContent = familyCardTexts(index, others).line;
        }),
      );
      return card;
    },
  });
}
