// What the communications list shows, decided from explicit inputs (the records, the user's e-mail):
// which records a tab holds, each row's icon, texts and signature line, and the records a signature
// or a new communication write. communications.ts and comm-row.ts only turn these into elements.
import { isCommFullySigned } from '../../core/queries';
import type { Communication } from '../../core/records';
import { recordsOfTab, type TabFilters } from '../../ui/tabs';
import { filterRecords, type ListQuery } from '../../ui/list-filter';

export type CommTab = 'todas' | 'importantes' | 'leidas';

export const EMPTY_TAB_TEXT = 'No hay comunicaciones en esta categoría.';
export const NO_MATCHING_COMMS = 'Ninguna comunicación coincide con la búsqueda.';
export const OWN_SIGNATURE_ALERT = 'No podés firmar tu propia comunicación. El co-responsable debe firmarla.';
export const SIGNED_EDIT_ALERT = 'No se puede editar una comunicación ya firmada.';
export const EDIT_TITLE_PROMPT = 'Editar título:';
export const EDIT_BODY_PROMPT = 'Editar mensaje:';
export const MISSING_CHILD_ALERT = 'Seleccioná el hijo/a relacionado con esta comunicación.';
export const BLANK_TEXT_ALERT = 'Completá el título y el detalle del mensaje.';

/** A title or a detail of blanks says nothing, as an empty one would not: both are refused alike. */
export function isBlankCommunication(title: string, body: string): boolean {
  return title.trim() === '' || body.trim() === '';
}

/** The signature confirmation, naming the communication between double quotes. */
export function signatureQuestion(title: string): string {
  return `¿Desea registrar su firma digital para la lectura del mensaje: "${title}"? Este registro es inmutable.`;
}

/** A legacy record marked "seen" without a signature counts as read too. */
export const COMM_TAB_FILTERS: TabFilters<CommTab, Communication> = {
  todas: () => true,
  importantes: (comm) => comm.isImportant === true,
  leidas: (comm) => isCommFullySigned(comm) || comm.status === 'seen',
};

/** What the list shows: the tab's communications, narrowed by the search (title, message, child, sender) and the child. */
export function shownCommunications(
  comms: readonly Communication[],
  tab: CommTab,
  query: ListQuery,
): Communication[] {
  return filterRecords(
    recordsOfTab(comms, tab, COMM_TAB_FILTERS),
    query,
    (c) => [c.title, c.body, c.childName, c.createdByLabel, c.date],
    (c) => c.childId,
  );
}

export interface CommIcon {
  name: 'alert-circle' | 'shield-check' | 'message-square';
  tint: 'tint-orange' | 'tint-teal' | 'tint-purple';
}

/** Importance outranks the signature: an important one keeps its warning icon once signed. */
export function commIcon(comm: Communication): CommIcon {
  if (comm.isImportant === true) return { name: 'alert-circle', tint: 'tint-orange' };
  if (isCommFullySigned(comm)) return { name: 'shield-check', tint: 'tint-teal' };
  return { name: 'message-square', tint: 'tint-purple' };
}

export type SignatureLine =
  | { kind: 'signed'; text: 'Firmado por ambos'; icon: 'shield-check'; tone: 'text-teal' }
  | { kind: 'sent'; text: 'Enviado — pendiente de firma del co-responsable'; tone: 'text-teal' }
  | { kind: 'sign'; text: 'Firmar lectura'; icon: 'pen-tool'; tone: 'text-orange' };

/**
 * The signed state first; unsigned, the sender sees it waiting and anyone else (a record naming no
 * sender included) is offered the signature.
 */
export function signatureLine(comm: Communication, userEmail: string | null | undefined): SignatureLine {
  if (isCommFullySigned(comm)) {
    return { kind: 'signed', text: 'Firmado por ambos', icon: 'shield-check', tone: 'text-teal' };
  }
  const sender = comm.createdByEmail;
  if (typeof userEmail === 'string' && userEmail !== '' && sender === userEmail) {
    return { kind: 'sent', text: 'Enviado — pendiente de firma del co-responsable', tone: 'text-teal' };
  }
  return { kind: 'sign', text: 'Firmar lectura', icon: 'pen-tool', tone: 'text-orange' };
}

/** The fields a signature writes: final, so the record can no longer be edited. */
export function signatureOf(
  userEmail: string,
  signatureTime: string,
): Pick<Communication, 'signedBy' | 'signedByEmail' | 'status' | 'signatureTime'> {
  return { signedBy: 'Ambos', signedByEmail: userEmail, status: 'seen', signatureTime };
}

export interface NewCommInput {
  title: string;
  body: string;
  isImportant: boolean;
  /** None when the picker is empty or disabled. */
  childId: string | null;
  /** The chosen child's current name; none when the id names no child. */
  childName: string | null;
  date: string;
  userLabel: string;
  userEmail: string;
}

/** Title and body are kept as typed: a formal message is stored exactly as it was written. */
export function newCommRecord(input: NewCommInput, id: string): Communication {
  return {
    id,
    title: input.title,
    body: input.body,
    date: input.date,
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    signatureTime: null,
    isImportant: input.isImportant,
    createdByEmail: input.userEmail,
    createdByLabel: input.userLabel,
    childId: input.childId,
    childName: input.childName,
  };
}
