// What the family's verified history has to tell the user, on every screen: a server whose history no
// longer agrees with what this device verified (`#history-warning`, until a pull agrees again), and a
// key of the signed-in member that this device did not add (`#own-key-warning`, until dismissed). The
// texts are decided by pure functions here; the elements sit above the screens in the page.
import { byId, setShown } from '../core/dom';
import { session, signedInUser } from '../core/state';
import { onStoreChanged } from '../core/store-events';
import type { ServerFault } from '../../contracts/chain/verifier';
import { loadedChainReader, whenChainReaderLoads } from '../server/chain-reader';
import type { ChainFault } from '../server/chain-state';
import { setRejectedLines } from './rejected-changes';
import { rejectedLines } from './rejected-lines';

export const HISTORY_WARNING_ID = 'history-warning';
export const OWN_KEY_WARNING_ID = 'own-key-warning';
export const HISTORY_WARNING_TEXT =
  'El historial de la familia no coincide con el que este dispositivo ya verificó.';

const FAULT_REASONS: Record<ServerFault['reason'], string> = {
  link: 'no sigue a la entrada anterior',
  signature: 'tiene una firma que no es válida',
  order: 'está fuera de orden o falta una entrada antes',
  form: 'está mal formada',
  'unknown-key': 'está firmada con una clave que la familia no tiene',
  fork: 'el servidor muestra un historial que no contiene lo ya verificado',
  'payload-hash': 'su contenido no es el que se firmó',
  family: 'es de otra familia',
  'family-key': 'la clave de la familia que entregó el servidor no es la que se firmó al crearla',
};

/** The warning's whole text: the fixed sentence, then where the history broke and what is shown. */
export function historyWarningText(fault: ChainFault): string {
  const reason = FAULT_REASONS[fault.fault.reason] ?? 'no se pudo verificar';
  const where =
    fault.fault.reason === 'fork'
      ? `Falla: ${reason} (el servidor dice estar en la entrada ${fault.fault.pos}).`
      : `Falla en la entrada ${fault.fault.pos}: ${reason}.`;
  const verified = fault.verified
    ? `Este dispositivo verificó hasta la entrada ${fault.verified.pos} y muestra los registros de ese punto.`
    : 'Este dispositivo todavía no verificó ninguna entrada.';
  return `${HISTORY_WARNING_TEXT} ${where} ${verified}`;
}

/** A date as people read it here (day, month in words, year), from an ISO time; null when none. */
function readableDate(iso: string | null): string | null {
  if (iso === null) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return d.toLocaleDateString('es-AR', { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The warning about keys of the signed-in member this device did not add. */
export function ownKeyWarningText(times: readonly (string | null)[]): string {
  const dates = [...new Set(times.map(readableDate).filter((d): d is string => d !== null))];
  const when = dates.length > 0 ? ` el ${dates.join(', el ')}` : '';
  const count =
    times.length === 1 ? 'Se agregó una clave nueva' : `Se agregaron ${times.length} claves nuevas`;
  return (
    `${count} a tu cuenta${when}, y no fue desde este dispositivo. ` +
    'Si no fuiste vos desde otro dispositivo, avisale al otro responsable y compará los códigos de seguridad en Familia.'
  );
}

function showFault(fault: ChainFault | null): void {
  const node = byId(HISTORY_WARNING_ID);
  if (!node) return;
  if (fault) node.textContent = historyWarningText(fault);
  setShown(node, fault !== null);
}

/** How this device finds its own signing key's id for the signed-in member (the writer's key store). */
export type KeyIdLookup = (email: string) => Promise<string | null>;
let ownKeyId: KeyIdLookup = async () => null;

let shownKeys: string[] = [];

async function refreshOwnKeys(): Promise<void> {
  const node = byId(OWN_KEY_WARNING_ID);
  const familyId = session.activeFamilyId;
  const me = signedInUser()?.email ?? null;
  if (!node) return;
  const reader = loadedChainReader();
  const unknown =
    reader && familyId !== null && me !== null ? reader.unknownOwnKeys(familyId, me, await ownKeyId(me)) : [];
  shownKeys = unknown.map((k) => k.keyId);
  const text = node.querySelector('.own-key-warning-text');
  if (text && unknown.length > 0) text.textContent = ownKeyWarningText(unknown.map((k) => k.time));
  setShown(node, unknown.length > 0);
}

function refresh(): void {
  const familyId = session.activeFamilyId;
  showFault(familyId === null ? null : (loadedChainReader()?.chainFault(familyId) ?? null));
  void refreshOwnKeys().catch((err: unknown) =>
    console.error('No se pudo revisar las claves de la cuenta:', err),
  );
}

/**
 * Wires both warnings, and the refused changes' lines on the records' rows, to the history's news;
 * the page's elements are found when they are needed. Loaded with the reader, and wired then.
 */
export function wireHistoryWarnings(lookup: KeyIdLookup): void {
  ownKeyId = lookup;
  setRejectedLines(rejectedLines);
  // Nothing of the history is known before its reader loads (with the first family opened).
  whenChainReaderLoads((reader) => {
    reader.onChainFault((familyId, fault) => {
      if (familyId === session.activeFamilyId) showFault(fault);
    });
    reader.onChainChange(() => refresh());
  });
  // A pull of another family (a switch, a sign-out) shows that family's news, or none.
  onStoreChanged((change) => {
    if (change.source === 'pull') refresh();
  });
  if (typeof document === 'undefined') return;
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest?.(`#${OWN_KEY_WARNING_ID} button`)) return;
    const familyId = session.activeFamilyId;
    const node = byId(OWN_KEY_WARNING_ID);
    if (node) setShown(node, false);
    if (familyId !== null) void loadedChainReader()?.dismissOwnKeys(familyId, shownKeys);
  });
}

// A record's history dialog loads with these warnings (the same chunk, on the first "Historial").
export { openHistoryDialog } from './record-history';
