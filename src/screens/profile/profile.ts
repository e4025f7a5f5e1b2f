// The profile screen ("perfil"): the account (with "Cerrar sesión"), the two co-responsables with their last sign-in as the
// family server records it, the children, the members' key codes, the proposal banner and the edit button. Drawn from the
// store on every entry, after every pull and after each proposal action; the member cards fill in
// when the server answers, also if the user has left the screen meanwhile.
import type { FamilyMember } from '../../../contracts/api';
import { formatLastLogin } from '../../core/dates';
import { byId, clear, el, setShown, setText } from '../../core/dom';
import { onTap } from '../../core/listeners';
import type { FamilyProfile } from '../../core/records';
import { runInBackground } from '../../core/background';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { AppState, session, signedInUser } from '../../core/state';
import { deviceStore } from '../../platform/device-store';
import { lastLoginEntry } from '../../platform/storage-keys';
import { apiGetFamilyMembers } from '../../server/api';
import { childPhotoSource } from '../../family/child-photos';
import { isDrivePhotoChanged, PHOTO_CHANGED } from '../../drive/drive-thumbnail';
import { signOut } from '../../signin/sign-out';
import { renderFamilyList } from './family-list';
import { keyCodesHost } from './key-codes-host';
import { approveProfileChange, openProfileEditModal, rejectProfileChange } from './profile-edit';
import { drawRows } from '../../ui/rows';
import { historyButton } from '../../ui/widgets';
import {
  bannerView,
  childRow,
  CONFIRM_LABEL,
  NO_CHANGES_TEXT,
  REJECT_LABEL,
  editButtonView,
  memberCards,
  memberRow,
  NO_CHILDREN_TEXT,
  NO_FAMILY_TEXT,
  NO_VALUE,
  REMOVE_MEMBER_LABEL,
  type BannerView,
} from '../../family/profile-model';
import { membershipEnded } from '../../server/membership-end';
import { leaveFamilyFromProfile, removeUnnamedFromProfile } from './membership-actions';

/**
 * The family's members with their last sign-in. An empty list, without a request, when no family is
 * active or no family server token is held; an empty list also on any refusal or failure.
 */
export async function fetchFamilyMembersInfo(): Promise<FamilyMember[]> {
  const familyId = session.activeFamilyId;
  if (!familyId || !signedInUser()?.token) return [];
  try {
    const answer = await apiGetFamilyMembers(familyId);
    return answer.kind === 'ok' && Array.isArray(answer.data.members) ? answer.data.members : [];
  } catch {
    return [];
  }
}

async function fillAccount(): Promise<void> {
  const email = signedInUser()?.email;
  setText('profile-email', email || NO_VALUE);
  if (!email) {
    setText('profile-last-login', NO_VALUE);
    return;
  }
  let stored: string | null = null;
  try {
    stored = await deviceStore().get(lastLoginEntry(email));
  } catch (err) {
    console.error('Último ingreso:', err);
  }
  setText('profile-last-login', formatLastLogin(stored));
}

function drawMemberCards(profile: FamilyProfile, members: readonly FamilyMember[]): void {
  const cards = memberCards(profile, members, signedInUser()?.email).map((card) => ({
    ...memberRow(card),
    card,
  }));
  const host = byId('profile-members');
  // A redraw that drops the focused control ("Quitar de la familia" on the card of the member just
  // removed) would leave focus on the page's body: it goes to the list instead.
  const hadFocus = !!host?.contains(document.activeElement);
  drawRows(host, cards, {
    rowClass: 'person-card',
    decorate(row, { card }) {
      if (!card.removable) return;
      row.append(
        el('button', {
          type: 'button',
          className: 'btn btn-secondary btn-small remove-member-btn',
          textContent: REMOVE_MEMBER_LABEL,
          attrs: { 'aria-label': `${REMOVE_MEMBER_LABEL}: ${card.email}` },
          onclick: () =>
            runInBackground(
              REMOVE_MEMBER_LABEL,
              removeUnnamedFromProfile(card.email, stillMember(card.email)).then(() => renderProfile()),
            ),
        }),
      );
    },
  });
  if (host && hadFocus && !host.contains(document.activeElement)) {
    if (!host.hasAttribute('tabindex')) host.setAttribute('tabindex', '-1');
    host.focus();
  }
}

/** Asks the server whether `email` is still a member of the open family. */
function stillMember(email: string): () => Promise<boolean> {
  return async () =>
    (await fetchFamilyMembersInfo()).some((m) => m.email.toLowerCase() === email.toLowerCase());
}

/** The family profile's history: its versions, and who left or was removed and when the key was renewed. */
function drawMembersHistory(shown: boolean): void {
  const host = byId('profile-members-history');
  if (!host) return;
  clear(host);
  if (shown) host.append(historyButton('family_profile', 'family_profile'));
}

/** "Salir de la familia": shown while a family is open whose membership has not ended. */
function drawLeaveButton(): void {
  const button = byId('btn-leave-family');
  if (button) setShown(button, AppState.familyProfile !== null && !membershipEnded(session.activeFamilyId));
}

function drawChildCards(): void {
  drawRows(
    byId('profile-children'),
    AppState.children.map((child) => ({ ...childRow(child), child })),
    {
      rowClass: 'person-card',
      emptyText: NO_CHILDREN_TEXT,
      decorate(row, { child }) {
        const src = childPhotoSource(child);
        if (src) row.prepend(el('img', { className: 'child-card-photo', src, alt: `Foto de ${child.name}` }));
        else if (isDrivePhotoChanged(child.photoDriveId))
          row.append(el('p', { className: 'file-check changed', textContent: PHOTO_CHANGED }));
      },
    },
  );
}

function decisionButton(label: string, className: string, act: () => Promise<void>): HTMLButtonElement {
  const button = el('button', { type: 'button', className, textContent: label });
  button.addEventListener('click', () => runInBackground(label, act()));
  return button;
}

function drawBanner(view: BannerView): void {
  const banner = byId('profile-change-banner');
  if (!banner) return;
  clear(banner);
  banner.classList.remove('waiting', 'action');
  if (view.kind === 'none') {
    setShown(banner, false);
    return;
  }
  if (view.kind === 'waiting') {
    banner.classList.add('waiting');
    banner.append(
      el(
        'p',
        null,
        el('strong', { textContent: 'Propuesta pendiente' }),
        ' — Esperando confirmación del co-responsable.',
      ),
    );
  } else {
    const { change } = view;
    banner.classList.add('action');
    banner.append(
      el('p', null, el('strong', { textContent: 'Cambios propuestos' }), ` por ${view.proposer}`),
      view.changes.length === 0
        ? el('p', { textContent: NO_CHANGES_TEXT })
        : el(
            'ul',
            { className: 'change-list', attrs: { 'aria-label': 'Qué cambia' } },
            ...view.changes.map((c) =>
              el(
                'li',
                { className: 'change-item' },
                el('span', { className: 'change-field', textContent: `${c.field}: ` }),
                el('span', { className: 'change-before', textContent: c.before }),
                el('span', { className: 'change-arrow', textContent: ' → ' }),
                el('span', { className: 'change-after', textContent: c.after }),
              ),
            ),
          ),
      el(
        'div',
        { className: 'banner-actions' },
        decisionButton(CONFIRM_LABEL, 'btn btn-primary', () => approveProfileChange(change)),
        decisionButton(REJECT_LABEL, 'btn btn-secondary', () => rejectProfileChange(change)),
      ),
    );
  }
  banner.append(historyButton('profile_change', view.change.id));
  setShown(banner, true);
}

function drawEditButton(): void {
  const button = byId<HTMLButtonElement>('btn-edit-profile');
  if (!button) return;
  const view = editButtonView(AppState.profileChanges, signedInUser()?.email);
  button.disabled = view.disabled;
  button.textContent = view.label;
}

/**
 * The key codes section is a chunk of its own (with the chain's code hashing and the verification it
 * writes): the welcome screen never needs it. A failed load is logged (runInBackground) and leaves the
 * section as it was; the next draw loads again.
 */
function drawKeyCodes(): void {
  runInBackground(
    'Códigos de seguridad',
    import('./key-fingerprints').then((codes) => codes.renderKeyFingerprints(keyCodesHost())),
  );
}

/** Draws the profile screen from the store. */
export function renderProfile(): void {
  runInBackground('Cuenta en el perfil', fillAccount());
  renderFamilyList();
  const profile = AppState.familyProfile;
  if (!profile) {
    // No family yet: no member rows, only the text saying so; no child rows and no text.
    drawRows(byId('profile-members'), [], { rowClass: 'person-card', emptyText: NO_FAMILY_TEXT });
    drawRows(byId('profile-children'), [], { rowClass: 'person-card' });
    drawBanner({ kind: 'none' });
    drawLeaveButton();
    drawMembersHistory(false);
    return;
  }
  // The cards keep their previous content until the server answers; whichever answer comes last wins.
  runInBackground(
    'Co-responsables',
    fetchFamilyMembersInfo().then((members) => drawMemberCards(profile, members)),
  );
  drawChildCards();
  drawKeyCodes();
  drawBanner(bannerView(AppState.profileChanges, signedInUser()?.email, profile));
  drawEditButton();
  drawLeaveButton();
  drawMembersHistory(true);
}

export const profileScreen: Screen = {
  name: 'perfil',
  title: 'Familia y perfil',
  wire() {
    onTap('btn-edit-profile', 'openProfileEditModal', openProfileEditModal);
    onTap('btn-sign-out', 'signOut', signOut);
    onTap('btn-leave-family', 'leaveFamily', () => leaveFamilyFromProfile().then(() => renderProfile()));
  },
  draw: renderProfile,
  redrawOn: ['family_profile', 'child_photo', ...typesShownOn('perfil')],
};
