// Confirmations: what the member who did not write a record adds to it — the signature of a
// communication, the read mark of an event, the approval or dispute of an expense, the decision on a
// profile change or on a custody proposal. One table for every place that needs to know: the device's
// rebase and merge (confirmations only move forward) and the chain's verifier (only the other member
// confirms, and a confirmation names its signer).

type Rec = Record<string, unknown>;

export interface ConfirmationRule {
  /** The fields the confirming member writes; every other field is the record's content. */
  readonly fields: readonly string[];
  /** Whether the record carries its confirmation. */
  readonly given: (record: Rec) => boolean;
  /**
   * The field that must name the confirming member for this confirmation to count, or null when the
   * confirmation names nobody (a dispute: the signer alone says who disputed).
   */
  readonly namedBy: (record: Rec) => string | null;
}

const decided = (r: Rec): string | null =>
  r.status === 'approved' ? 'approvedByEmail' : r.status === 'rejected' ? 'rejectedByEmail' : null;

/** The item types whose records carry a confirmation. */
export const CONFIRMATIONS: Readonly<Record<string, ConfirmationRule>> = {
  communication: {
    fields: ['signedBy', 'signedByEmail', 'signatureTime', 'status'],
    given: (r) => r.signedBy === 'Ambos' || (typeof r.signedByEmail === 'string' && r.signedByEmail !== ''),
    namedBy: () => 'signedByEmail',
  },
  event: {
    fields: ['status', 'viewedAt', 'viewedByEmail'],
    given: (r) => r.status === 'seen',
    namedBy: () => 'viewedByEmail',
  },
  expense: {
    fields: ['status', 'approvedByEmail', 'auditor'],
    given: (r) => r.status === 'compartido' || r.status === 'disputa' || r.status === 'pagado',
    namedBy: (r) => (r.status === 'disputa' ? null : 'approvedByEmail'),
  },
  profile_change: {
    fields: ['status', 'approvedByEmail', 'approvedAt', 'rejectedByEmail', 'rejectedAt', 'rejectReason'],
    given: (r) => r.status === 'approved' || r.status === 'rejected',
    namedBy: decided,
  },
  // Custody proposals and swap requests are decided by the member who did not make them, like a
  // profile change.
  custody_schedule: {
    fields: ['status', 'approvedByEmail', 'approvedAt', 'rejectedByEmail', 'rejectedAt', 'rejectReason'],
    given: (r) => r.status === 'approved' || r.status === 'rejected',
    namedBy: decided,
  },
  custody_swap: {
    fields: ['status', 'answeredByEmail', 'answeredAt', 'declineReason'],
    given: (r) => r.status === 'accepted' || r.status === 'declined',
    namedBy: () => 'answeredByEmail',
  },
};

/** Whether a field of a confirmation names a member (its value is an address). */
export function isNamingField(field: string): boolean {
  return field.endsWith('ByEmail');
}

/**
 * Whether the record carries the other member's confirmation, by its own fields: from then on its
 * creator may neither change nor delete it (the chain's verifier rejects such an entry, and the
 * family server refuses it by who signed the item's entries).
 */
export function isConfirmed(itemType: string, record: Rec): boolean {
  const rule = CONFIRMATIONS[itemType];
  return rule !== undefined && rule.given(record);
}

/** What a member is told when they try to delete a confirmed record. */
export const CONFIRMED_DELETE_REFUSAL =
  'Este registro ya fue confirmado por el otro co-responsable y no se puede borrar.';
/** What a member is told when they try to change a confirmed record. */
export const CONFIRMED_EDIT_REFUSAL =
  'Este registro ya fue confirmado por el otro co-responsable y no se puede modificar.';
