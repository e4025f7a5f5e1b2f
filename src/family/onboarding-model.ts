// The decisions of family creation that need no page, network or keys: how the typed values are
// normalised, which message refuses them, the names under which photos go to Drive, and the profile
// the creation stores. The screen (onboarding.ts) and the creation steps (family-creation.ts) use them.
import { isAfterToday } from '../core/dates';
import { GOOGLE_THUMBNAIL_BASE } from '../core/settings';
import type { Child, FamilyProfile } from '../core/records';

export const MSG_NEEDS_SERVER = 'Necesitás conexión con el servidor para crear la familia.';
export const MSG_REQUIRED_FIELDS = 'Completá todos los campos obligatorios.';
export const MSG_CO_IS_SELF = 'El co-responsable debe ser otra cuenta Gmail distinta a la tuya.';
export const MSG_FAMILY_EXISTS =
  'Esta cuenta ya tiene una familia. Volvé a entrar con el mismo navegador donde la creaste.';
export const MSG_AT_LEAST_ONE_CHILD = 'Debe haber al menos un hijo/a.';
export const CREATE_LABEL = 'Crear familia';
export const CREATE_BUSY_LABEL = 'Creando familia...';

/**
 * The co-responsable already has an account: they are invited, and get access only once they accept
 * (they may decline).
 */
export function msgCoInvited(coName: string, coEmail: string): string {
  return `Familia creada. Invitamos a ${coName} (${coEmail}): va a tener acceso cuando acepte la invitación al entrar a Tandora.`;
}

/** No account yet: the invitation waits for their first sign-in, and access for their acceptance. */
export function msgPendingInvite(coName: string, coEmail: string): string {
  return `Familia creada. Pedile a ${coName} que entre a Tandora con Google usando ${coEmail}. Ahí va a ver tu invitación y, cuando la acepte, va a tener acceso.`;
}

/** A child cannot be born after today; the name says which block to mend when there are several. */
export function msgFutureBirthDate(childName: string): string {
  return `La fecha de nacimiento de ${childName} no puede ser posterior a hoy.`;
}

/**
 * The message refusing the first child whose birth date lies after the local day of `now` (today when
 * omitted), or null. Both child forms use it: family creation and the proposal form.
 */
export function birthDateRefusal(
  children: readonly { name: string; dob: string }[],
  now?: Date,
): string | null {
  const unborn = children.find((c) => isAfterToday(c.dob, now));
  return unborn ? msgFutureBirthDate(unborn.name) : null;
}

export function msgCreateFailed(message: string): string {
  return `Error al crear la familia: ${message}`;
}

/** One child block as typed, before trimming. */
export interface ChildBlockValues {
  name: string;
  dob: string;
  school: string;
  insurance: string;
}

/** The onboarding form as typed. */
export interface OnboardingForm {
  creatorName: string;
  coName: string;
  coEmail: string;
  children: ChildBlockValues[];
}

/** The form after normalisation: names trimmed, the co-responsable's address trimmed and lower-cased. */
export interface OnboardingInputs {
  creatorName: string;
  coName: string;
  coEmail: string;
  /** Child records without photo, each with the id the caller gave it. */
  children: Child[];
}

/** Normalises the form; `makeId` gives each child its identifier (a fresh UUID in the app). */
export function normaliseOnboardingForm(form: OnboardingForm, makeId: () => string): OnboardingInputs {
  return {
    creatorName: form.creatorName.trim(),
    coName: form.coName.trim(),
    coEmail: form.coEmail.trim().toLowerCase(),
    children: form.children.map((c) => ({
      id: makeId(),
      name: c.name.trim(),
      dob: c.dob,
      school: c.school.trim(),
      insurance: c.insurance.trim(),
      photoDriveId: null,
      photoUrl: null,
    })),
  };
}

/**
 * The message that refuses the inputs, or null when creation may go ahead. The page's own validation
 * has run before, but it accepts a required field holding only spaces; after trimming such a field is
 * empty and counts as missing, for a child's name and birth date as well as for the three names.
 * A birth date after today (`now`'s local day) is refused next. The comparison with one's own
 * address ignores letter case on both sides.
 */
export function onboardingRefusal(
  inputs: OnboardingInputs,
  signedInEmail: string,
  now?: Date,
): string | null {
  const childMissing = inputs.children.some((c) => c.name === '' || c.dob === '');
  if (
    inputs.creatorName === '' ||
    inputs.coName === '' ||
    inputs.coEmail === '' ||
    inputs.children.length === 0 ||
    childMissing
  ) {
    return MSG_REQUIRED_FIELDS;
  }
  const unborn = birthDateRefusal(inputs.children, now);
  if (unborn) return unborn;
  if (inputs.coEmail === signedInEmail.toLowerCase()) return MSG_CO_IS_SELF;
  return null;
}

/** The Drive name of a child's photo: "foto_{trimmed name}_{ms since the epoch}". */
export function photoFileName(childName: string, ms: number): string {
  return `foto_${childName.trim()}_${ms}`;
}

/** The thumbnail address the records keep for a Drive file. */
export function thumbnailUrl(driveFileId: string): string {
  return `${GOOGLE_THUMBNAIL_BASE}/thumbnail?id=${encodeURIComponent(driveFileId)}`;
}

/** The family profile as creation stores it; the first child is the active one. */
export function buildCreatedProfile(
  creatorEmail: string,
  inputs: OnboardingInputs,
  driveFolderId: string | null,
): FamilyProfile {
  return {
    id: 'family_profile',
    creatorEmail,
    creatorName: inputs.creatorName,
    coResponsibles: [{ name: inputs.coName, email: inputs.coEmail }],
    children: inputs.children,
    activeChildId: inputs.children[0]?.id ?? null,
    driveFolderId,
  };
}
