// Change proposals: nobody edits the family profile directly. A member proposes a complete new
// profile on "profile-edit"; the other member confirms it (only then does it become the profile) or
// rejects it. A success text is shown only when the server stored the change: when a push fails,
// the sync notice says that the change stayed on this device, and a success text beside it would
// tell the user that the other member will see something they never will.
import { instantText } from '../../core/dates';
import { byId, clear, el } from '../../core/dom';
import { onSubmit, onTap } from '../../core/listeners';
import { newId } from '../../core/queries';
import type { Child, FamilyProfile, ProfileChange } from '../../core/records';
import { navigateTo } from '../../core/router';
import { runInBackground } from '../../core/background';
import type { Screen } from '../../core/screens';
import { commitChange } from '../../core/commit';
import { AppState, session, signedInUser } from '../../core/state';
import { shareAppFolderWithFamily } from '../../drive/folder-sharing';
import { showAlert, showConfirm, showPrompt } from '../../platform/dialogs';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { pushPermanentItem, saveFamilyProfile } from '../../server/sync';
import {
  CHILD_BLOCK_CLASS,
  childBlocks,
  childTextFields,
  readChildBlock,
  removeChildButton,
} from '../../family/child-blocks';
import {
  buildProposedProfile,
  getPendingProfileChange,
  isOwnChange,
  proposalRefusal,
  type ProposalChildBlock,
} from '../../family/profile-model';

export const MSG_NO_PROFILE = 'Aún no hay perfil familiar cargado.';
export const MSG_OWN_PENDING = 'Ya enviaste una propuesta pendiente de confirmación.';
export const MSG_PROPOSAL_SENT = 'Propuesta enviada. El co-responsable debe confirmarla.';
export const MSG_CANNOT_APPROVE_OWN = 'No podés confirmar tu propia propuesta.';
export const CONFIRM_APPROVE = '¿Confirmar los cambios propuestos al perfil familiar?';
export const MSG_PROFILE_UPDATED = 'Perfil familiar actualizado.';
export const PROMPT_REJECT_REASON = 'Motivo del rechazo (opcional):';
export const MSG_PROPOSAL_REJECTED = 'Propuesta rechazada.';

const CHILD_LIST_ID = 'profile-edit-child-list';

function setValue(id: string, value: string | undefined): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = value ?? '';
}

function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** A block prefilled from `child`; it carries the child's id (empty for a new block) and no photo field. */
export function createProfileChildBlock(child?: Child): HTMLElement {
  const block = el('div', { className: CHILD_BLOCK_CLASS });
  block.dataset.childId = child ? String(child.id) : '';
  block.append(...childTextFields(child ?? {}, false), removeChildButton());
  return block;
}

/** "+ Agregar" on the proposal form. */
export function addProfileChild(): void {
  byId(CHILD_LIST_ID)?.append(createProfileChildBlock());
}

/** Opens the proposal form rebuilt from the current profile; edits never sent are lost. */
export function openProfileEditModal(): void {
  const profile = AppState.familyProfile;
  if (!profile) {
    showAlert(MSG_NO_PROFILE);
    return;
  }
  const pending = getPendingProfileChange(AppState.profileChanges);
  if (pending && isOwnChange(pending, signedInUser()?.email)) {
    showAlert(MSG_OWN_PENDING);
    return;
  }
  const co = profile.coResponsibles?.[0];
  setValue('pe-creator-name', profile.creatorName);
  setValue('pe-co-name', co?.name);
  setValue('pe-co-email', co?.email);
  const list = byId(CHILD_LIST_ID);
  if (list) {
    clear(list);
    const children = Array.isArray(profile.children) ? profile.children : AppState.children;
    for (const child of children) list.append(createProfileChildBlock(child));
  }
  navigateTo('profile-edit');
}

function readProposalBlocks(): ProposalChildBlock[] {
  const list = byId(CHILD_LIST_ID);
  if (!list) return [];
  return childBlocks(list).map((block) => ({ id: block.dataset.childId ?? '', ...readChildBlock(block) }));
}

/** The proposal form's submit, after the page's own validation of required fields and the address. */
export async function submitProfileChangeProposal(_event?: SubmitEvent): Promise<void> {
  const current = AppState.familyProfile;
  const user = signedInUser();
  if (!current || !user) return;
  const profile: FamilyProfile = buildProposedProfile(
    {
      creatorName: value('pe-creator-name'),
      coName: value('pe-co-name'),
      coEmail: value('pe-co-email'),
      children: readProposalBlocks(),
    },
    { current, heldChildren: AppState.children, memoryFolderId: session.googleDriveFolderId, makeId: newId },
  );
  const refusal = proposalRefusal(profile);
  if (refusal) {
    showAlert(refusal);
    return;
  }
  const change: ProfileChange = {
    id: newId(),
    status: 'pending',
    createdByEmail: user.email,
    createdAt: instantText(),
    profile,
  };
  // Decided proposals leave the local list until the next pull brings them back; in place, since
  // other modules may hold the list.
  await commitChange(['profile_change'], async () => {
    const list = AppState.profileChanges;
    const kept = list.filter((c) => c.status === 'pending');
    list.splice(0, list.length, change, ...kept);

    const pushed = await pushPermanentItem('profile_change', change);
    noticeUnlessStored(pushed);
    navigateTo('perfil');
    if (pushed.kind === 'stored') showAlert(MSG_PROPOSAL_SENT);
  });
}

/** The record in the store for the change shown, so the decision lands in the list the pull replaces. */
function heldRecord(change: ProfileChange): ProfileChange {
  return AppState.profileChanges.find((c) => c.id === change.id) ?? change;
}

/** "Confirmar cambios": the other member's proposal becomes the family profile. */
export async function approveProfileChange(change: ProfileChange): Promise<void> {
  const user = signedInUser();
  if (!user) return;
  if (isOwnChange(change, user.email)) {
    showAlert(MSG_CANNOT_APPROVE_OWN);
    return;
  }
  if (!showConfirm(CONFIRM_APPROVE)) return;
  const record = heldRecord(change);
  if (!record.profile) return;
  const { profile } = record;
  const [profilePushed, changePushed] = await commitChange(['family_profile', 'profile_change'], async () => {
    const profilePushed = await saveFamilyProfile({ ...profile, id: 'family_profile' });
    noticeUnlessStored(profilePushed);
    record.status = 'approved';
    record.approvedByEmail = user.email;
    record.approvedAt = instantText();
    const changePushed = await pushPermanentItem('profile_change', record);
    noticeUnlessStored(changePushed);
    return [profilePushed, changePushed];
  });
  // A new co-responsable reaches this user's files, and the one replaced no longer does.
  runInBackground('shareAppFolderWithFamily', shareAppFolderWithFamily());
  // The replaced co-responsable's membership ends in the family's history, and the family key is
  // renewed so they cannot read what is written from now on.
  const familyId = session.activeFamilyId;
  if (changePushed.kind === 'stored' && familyId !== null)
    runInBackground(
      'reconcileMembership',
      import('../../server/chain-membership').then((m) => m.reconcileMembership(familyId)),
    );
  if (profilePushed.kind === 'stored' && changePushed.kind === 'stored') showAlert(MSG_PROFILE_UPDATED);
}

/** "Rechazar": cancelling the reason prompt still rejects, with an empty reason. */
export async function rejectProfileChange(change: ProfileChange): Promise<void> {
  const user = signedInUser();
  if (!user || isOwnChange(change, user.email)) return;
  const reason = showPrompt(PROMPT_REJECT_REASON) ?? '';
  const record = heldRecord(change);
  const pushed = await commitChange(['profile_change'], async () => {
    record.status = 'rejected';
    record.rejectedByEmail = user.email;
    record.rejectedAt = instantText();
    record.rejectReason = reason;
    const pushed = await pushPermanentItem('profile_change', record);
    noticeUnlessStored(pushed);
    return pushed;
  });
  if (pushed.kind === 'stored') showAlert(MSG_PROPOSAL_REJECTED);
}

export const profileEditScreen: Screen = {
  name: 'profile-edit',
  title: 'Proponer cambios',
  navigation: 'unmarked',
  wire() {
    onTap('btn-profile-add-child', 'addProfileChild', addProfileChild);
    onSubmit('profile-edit-form', 'submitProfileChangeProposal', submitProfileChangeProposal);
  },
};
