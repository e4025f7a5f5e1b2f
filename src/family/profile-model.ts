// The decisions of the profile screens, apart from drawing: which proposal is the pending one and
// whose, what the banner and the edit button show, what the member and child cards say, and the
// complete profile a proposal carries.
import type { FamilyMember } from '../../contracts/api';
import { formatLastLogin } from '../core/dates';
import { sameId } from '../core/queries';
import type { Child, FamilyProfile, ProfileChange } from '../core/records';
import { birthDateRefusal, MSG_REQUIRED_FIELDS, type ChildBlockValues } from './onboarding-model';
import type { RowView } from '../ui/rows';

export const EDIT_LABEL = 'Proponer cambios al perfil';
export const EDIT_IN_REVIEW_LABEL = 'Propuesta en revisión';
export const NO_FAMILY_TEXT =
  'No hay datos de familia cargados. Si acabás de entrar, esperá unos segundos o tocá sincronizar desde inicio.';
export const NO_CHILDREN_TEXT = 'Sin hijos/as registrados.';
export const NO_VALUE = '—';

/** The first proposal in list order whose status is "pending"; the banner and the button look only at it. */
export function getPendingProfileChange(changes: readonly ProfileChange[]): ProfileChange | null {
  return changes.find((c) => c.status === 'pending') ?? null;
}

/** Whether the change was proposed by the signed-in user (exact e-mail comparison). */
export function isOwnChange(change: ProfileChange, userEmail: string | null | undefined): boolean {
  return typeof change.createdByEmail === 'string' && !!userEmail && change.createdByEmail === userEmail;
}

export const CONFIRM_LABEL = 'Confirmar y aplicar los cambios';
export const REJECT_LABEL = 'Rechazar y dejar el perfil como está';
export const NO_CHANGES_TEXT = 'La propuesta no cambia ningún dato del perfil.';

/** One field a proposal changes: what it is, its value now and its value once confirmed. */
export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

export type BannerView =
  | { kind: 'none' }
  | { kind: 'waiting'; change: ProfileChange }
  | { kind: 'action'; change: ProfileChange; proposer: string; changes: FieldChange[] };

/**
 * The proposer as people know them: the name the profile gives that address, with the address
 * beside it ("Beto (beto@example.com)"); the address alone when the profile does not name it.
 */
export function proposerLabel(email: string | undefined, profile: FamilyProfile | null): string {
  const address = email ?? '';
  const wanted = address.toLowerCase();
  const people = [
    { name: profile?.creatorName, email: profile?.creatorEmail },
    ...(profile?.coResponsibles ?? []),
  ];
  const name = people.find((p) => typeof p.email === 'string' && p.email.toLowerCase() === wanted)?.name;
  return name ? `${name} (${address})` : address;
}

const shown = (value: string | null | undefined): string =>
  typeof value === 'string' && value.trim() !== '' ? value : NO_VALUE;

/**
 * Every field the proposed profile changes, before → after, in the form's order: the creator's name,
 * the co-responsable's name and Gmail, then each child by id (a changed field, one added, one
 * removed). Photos, the active child and the folder are not part of what a proposal edits.
 */
export function profileChanges(current: FamilyProfile, proposed: FamilyProfile): FieldChange[] {
  const out: FieldChange[] = [];
  const add = (field: string, before: string | null | undefined, after: string | null | undefined) => {
    if (shown(before) !== shown(after)) out.push({ field, before: shown(before), after: shown(after) });
  };
  add('Nombre del creador/a', current.creatorName, proposed.creatorName);
  const [co, next] = [current.coResponsibles?.[0], proposed.coResponsibles?.[0]];
  add('Nombre del co-responsable', co?.name, next?.name);
  add('Gmail del co-responsable', co?.email, next?.email);
  const before = current.children ?? [];
  const after = proposed.children ?? [];
  for (const child of after) {
    const old = before.find((c) => sameId(c.id, child.id));
    if (!old) {
      out.push({ field: 'Hijo/a nuevo/a', before: NO_VALUE, after: shown(child.name) });
      continue;
    }
    const who = shown(old.name);
    add(`${who}: nombre`, old.name, child.name);
    add(`${who}: nacimiento`, old.dob, child.dob);
    add(`${who}: escuela`, old.school, child.school);
    add(`${who}: obra social`, old.insurance, child.insurance);
  }
  for (const old of before) {
    if (!after.some((c) => sameId(c.id, old.id)))
      out.push({ field: 'Hijo/a que se quita', before: shown(old.name), after: NO_VALUE });
  }
  return out;
}

export function bannerView(
  changes: readonly ProfileChange[],
  userEmail: string | null | undefined,
  current: FamilyProfile | null = null,
): BannerView {
  const pending = getPendingProfileChange(changes);
  if (!pending) return { kind: 'none' };
  if (isOwnChange(pending, userEmail)) return { kind: 'waiting', change: pending };
  return {
    kind: 'action',
    change: pending,
    proposer: proposerLabel(pending.createdByEmail, current),
    changes: current && pending.profile ? profileChanges(current, pending.profile) : [],
  };
}

/** The edit button is held exactly while the pending proposal is one's own. */
export function editButtonView(
  changes: readonly ProfileChange[],
  userEmail: string | null | undefined,
): { disabled: boolean; label: string } {
  const pending = getPendingProfileChange(changes);
  const own = !!pending && isOwnChange(pending, userEmail);
  return { disabled: own, label: own ? EDIT_IN_REVIEW_LABEL : EDIT_LABEL };
}

export interface MemberCardView {
  role: string;
  name: string;
  email: string;
  lastLogin: string;
  /** The creator may remove this member alone: the profile does not name them. */
  removable?: boolean;
}

/** The role of a member the family's profile does not name (a mistyped address, say). */
export const UNNAMED_ROLE = 'No figura en el perfil';
export const REMOVE_MEMBER_LABEL = 'Quitar de la familia';
export const removeMemberConfirm = (email: string): string =>
  `¿Quitar a ${email} de la familia? Va a dejar de ver los registros nuevos; lo que ya vio lo conserva.`;
export const LEAVE_LABEL = 'Salir de la familia';
export const LEAVE_CONFIRM =
  '¿Salir de la familia? Vas a dejar de ver sus registros nuevos. Antes podés exportar tu registro verificable.';

/** Whether the profile names the address: as its creator or as any co-responsable (letter case ignored). */
export function profileNames(profile: FamilyProfile, email: string): boolean {
  const wanted = email.trim().toLowerCase();
  if (wanted === '') return false;
  if ((profile.creatorEmail ?? '').toLowerCase() === wanted) return true;
  return (profile.coResponsibles ?? []).some((c) => (c?.email ?? '').toLowerCase() === wanted);
}

/** The server's last sign-in of the member with that address, matched ignoring letter case. */
function lastLoginOf(email: string, members: readonly FamilyMember[]): string {
  if (email === '') return formatLastLogin(null);
  const wanted = email.toLowerCase();
  const member = members.find((m) => typeof m.email === 'string' && m.email.toLowerCase() === wanted);
  return formatLastLogin(member?.lastLoginAt ?? null);
}

/**
 * The creator's card, then the first co-responsable's; "—" for what is missing. Then a card for each
 * member the server lists that the profile does not name, removable when `userEmail` is the creator's.
 */
export function memberCards(
  profile: FamilyProfile,
  members: readonly FamilyMember[],
  userEmail?: string | null,
): MemberCardView[] {
  const co = profile.coResponsibles?.[0];
  const card = (role: string, name: string | undefined, email: string | undefined): MemberCardView => ({
    role,
    name: name || NO_VALUE,
    email: email || NO_VALUE,
    lastLogin: lastLoginOf(email ?? '', members),
  });
  const named = [
    card('Creador/a', profile.creatorName, profile.creatorEmail),
    card('Co-responsable', co?.name, co?.email),
  ];
  // A member the server lists and the profile does not name: the creator may remove them alone.
  const creator = (userEmail ?? '').toLowerCase() === (profile.creatorEmail ?? '').toLowerCase();
  const unnamed = members
    .filter((m) => typeof m.email === 'string' && !profileNames(profile, m.email))
    .map((m) => ({
      ...card(UNNAMED_ROLE, '', m.email),
      ...(creator && userEmail ? { removable: true } : {}),
    }));
  return [...named, ...unnamed];
}

/** A child card's three lines; the birth date is shown as stored. */
export function childCardLines(child: Child): string[] {
  return [
    `Nacimiento: ${child.dob || NO_VALUE}`,
    `Escuela: ${child.school || NO_VALUE}`,
    `Obra social: ${child.insurance || NO_VALUE}`,
  ];
}

/** A member card as a row of the list kit: the role as its tag, the name, the address, the last sign-in. */
export function memberRow(card: MemberCardView): RowView {
  return { tag: card.role, title: card.name, lines: [card.email, `Último ingreso: ${card.lastLogin}`] };
}

/** A child card as a row of the list kit. */
export function childRow(child: Child): RowView {
  return { title: child.name, lines: childCardLines(child) };
}

/** One block of the proposal form: its child's id (empty for a block added in this edit) and values. */
export interface ProposalChildBlock extends ChildBlockValues {
  id: string;
}

export interface ProposalForm {
  creatorName: string;
  coName: string;
  coEmail: string;
  children: ProposalChildBlock[];
}

export interface ProposalContext {
  /** The family profile in force. */
  current: FamilyProfile;
  /** The children held in the store, from which photos are carried over by id. */
  heldChildren: readonly Child[];
  /** The app folder known on this device (`googleDriveFolderId`). */
  memoryFolderId: string | null;
  makeId: () => string;
}

/**
 * The complete profile a proposal carries. A proposal cannot change photos: an existing child keeps
 * the photo held for its id, a new child has none. Blocks whose name is blank are dropped. The active
 * child and the folder are carried over, so a proposal that removes the active child keeps its id and
 * the first child acts as active.
 */
export function buildProposedProfile(form: ProposalForm, ctx: ProposalContext): FamilyProfile {
  const children: Child[] = [];
  for (const block of form.children) {
    const name = block.name.trim();
    if (name === '') continue;
    const id = block.id !== '' ? block.id : ctx.makeId();
    const held = ctx.heldChildren.find((c) => sameId(c.id, id));
    children.push({
      id,
      name,
      dob: block.dob,
      school: block.school.trim(),
      insurance: block.insurance.trim(),
      photoDriveId: held?.photoDriveId ?? null,
      // The photo's hash goes with it; a child from before hashes gains no field.
      ...(held?.photoSha256 ? { photoSha256: held.photoSha256 } : {}),
      photoUrl: held?.photoUrl ?? null,
    });
  }
  const nonEmpty = (v: string | null | undefined): string | null =>
    typeof v === 'string' && v !== '' ? v : null;
  return {
    id: 'family_profile',
    creatorEmail: ctx.current.creatorEmail,
    creatorName: form.creatorName.trim(),
    coResponsibles: [{ name: form.coName.trim(), email: form.coEmail.trim().toLowerCase() }],
    children,
    activeChildId: nonEmpty(ctx.current.activeChildId) ?? children[0]?.id ?? null,
    driveFolderId: nonEmpty(ctx.current.driveFolderId) ?? nonEmpty(ctx.memoryFolderId),
  };
}

/** Whether a proposed profile lacks a required value: the two names, the address, or every child. */
export function proposalIsIncomplete(profile: FamilyProfile): boolean {
  const co = profile.coResponsibles[0];
  return (
    profile.creatorName === '' ||
    !co ||
    co.name === '' ||
    co.email === '' ||
    (profile.children ?? []).length === 0
  );
}

/**
 * The message refusing a proposed profile, or null: a missing required value first, then a birth
 * date after the local day of `now` (today when omitted).
 */
export function proposalRefusal(profile: FamilyProfile, now?: Date): string | null {
  if (proposalIsIncomplete(profile)) return MSG_REQUIRED_FIELDS;
  return birthDateRefusal(profile.children ?? [], now);
}
