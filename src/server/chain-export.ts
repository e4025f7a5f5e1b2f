// "Exportar registro verificable": the family's signed history as this device verified it, in the
// export form of contracts/chain/export.ts. The entries come from the log this device kept as it
// verified them (chain-state.ts's verifiedLog), or, when that log is short (a copy from before it was
// kept), from the server's log, up to the head this device verified; either way they are verified again
// from the start with the family key (each entry's plaintext opened), and they must end at that very
// head: a server that hands another history gets nothing exported. A member whose membership ended
// exports from the kept log alone, without the server. The statement is signed with this device's
// key, which must be one the history holds for the signed-in member. Loaded on first use, with the
// summary's export.
import {
  buildExport,
  exportFileName,
  parseExport,
  verifyExport,
  type ExportVerdict,
} from '../../contracts/chain/export';
import { verdictLines } from '../../contracts/chain/export-text';
import {
  emptyChainState,
  verifyEntries,
  type ChainEntry,
  type Opener,
  type ChainState,
  type RejectReason,
} from '../../contracts/chain/verifier';
import { existingSigningKey } from '../core/signing-key';
import { AppState, session, signedInUser } from '../core/state';
import { decryptAESText } from '../crypto/primitives';
import { apiOpenHistory } from './api';
import { familyKeys, syncChain, verifiedChain, verifiedLog } from './chain-state';
import { membershipEnded } from './membership-end';

export const EXPORT_OFFLINE =
  'Para exportar el registro verificable hace falta conexión con el servidor de la familia.';
export const EXPORT_NO_CHAIN = 'La familia todavía no tiene un historial firmado para exportar.';
export const EXPORT_MISMATCH =
  'El historial que envía el servidor no coincide con el que este dispositivo verificó: no se exportó nada.';
export const VERIFIABLE_SAVED =
  'Registro verificable guardado. Se comprueba con «Verificar un registro» o con el comando npm run verify.';
export const verifiableNotMadeText = (reason: string): string =>
  `No se pudo exportar el registro verificable: ${reason}`;
export const verifiableNotSavedText = (reason: string): string =>
  `No se pudo guardar el registro verificable: ${reason}`;
export const EXPORT_NO_KEY =
  'La clave de este dispositivo no está en el historial de la familia, así que no puede firmar la exportación.';
export const EXPORT_NO_LOCAL_LOG =
  'este dispositivo no guardó todas las entradas del historial que verificó, y el servidor ya no las entrega.';

/** Refusals that mean the entry's plaintext is not the one it signed: such an entry is not opened. */
const NOT_OPENED: ReadonlySet<RejectReason> = new Set(['decrypt', 'not-canonical', 'nonce', 'commit', 'id']);

export interface BuiltExport {
  name: string;
  text: string;
}

/** Every entry of the log from the start up to `upTo`, read page by page. */
async function readLog(familyId: string, upTo: number): Promise<ChainEntry[]> {
  const entries: ChainEntry[] = [];
  let since: number | null = null;
  for (;;) {
    const res = await apiOpenHistory(familyId, since);
    if (!res.ok) throw new Error(EXPORT_OFFLINE);
    const page = (await res.json().catch(() => null)) as { entries?: unknown; more?: unknown } | null;
    if (!page || !Array.isArray(page.entries)) throw new Error(EXPORT_MISMATCH);
    for (const e of page.entries as ChainEntry[]) {
      if (typeof e?.pos !== 'number' || e.pos > upTo) continue;
      entries.push({
        pos: e.pos,
        header: e.header,
        signature: e.signature,
        ...(typeof e.encrypted_payload === 'string' ? { encrypted_payload: e.encrypted_payload } : {}),
      });
    }
    const last = entries[entries.length - 1];
    if (!last || last.pos >= upTo || page.more !== true) return entries;
    since = last.pos;
  }
}

/** Which family an export is of, and the key it is opened with. */
export interface ExportSource {
  familyId: string;
  key: CryptoKey;
}

/**
 * The entries to export, up to the verified head: the kept log, else (still a member, online) the
 * server's, which the history's reader first tries to keep (it then needs no re-read next time).
 */
async function entriesToExport(
  familyId: string,
  head: { pos: number },
  member: boolean,
): Promise<ChainEntry[]> {
  const kept = await verifiedLog(familyId, member && session.isServerOnline);
  if (kept) return kept.slice(0, head.pos + 1) as ChainEntry[];
  if (!member || !session.isServerOnline) throw new Error(EXPORT_NO_LOCAL_LOG);
  return readLog(familyId, head.pos);
}

/**
 * The export of the open family (or of `source`: a family whose membership ended, whose verified copy
 * chain-state.ts holds): every record opened unless `only` names the item ids to open (every header is
 * kept either way). Raises with a Spanish message when nothing could be exported.
 */
export async function buildFamilyExport(
  now: Date,
  options: { only?: ReadonlySet<string>; familyName?: string; source?: ExportSource } = {},
): Promise<BuiltExport> {
  const familyId = options.source?.familyId ?? session.activeFamilyId;
  const key = options.source?.key ?? session.activeFamilyKey;
  const user = signedInUser();
  if (!familyId || !key || !user) throw new Error(EXPORT_OFFLINE);
  // A former member's device asks the server nothing: it exports what it verified while a member.
  const member = !membershipEnded(familyId);
  if (member) {
    if (!session.isServerOnline) throw new Error(EXPORT_OFFLINE);
    const outcome = await syncChain(familyId);
    if (outcome.kind === 'no-chain') throw new Error(EXPORT_NO_CHAIN);
    if (outcome.kind === 'fault') throw new Error(EXPORT_MISMATCH);
    if (outcome.kind !== 'synced') throw new Error(EXPORT_OFFLINE);
  }
  const head = verifiedChain(familyId)?.head;
  if (!head) throw new Error(EXPORT_NO_CHAIN);

  const entries = await entriesToExport(familyId, head, member);
  const texts = new Map<number, string>();
  // Each payload opens with its epoch's key, as the sync just worked them out.
  const keys = familyKeys(familyId, options.source?.key);
  const opener: Opener = {
    async open(entry, header) {
      const epochKey = keys.get(header.epoch);
      if (typeof entry.encrypted_payload !== 'string' || !epochKey) return null;
      const text = await decryptAESText(epochKey, entry.encrypted_payload).catch(() => null);
      // A rotation's payload holds family keys: it is checked, never exported.
      if (text !== null && (header.kind === 'item' || header.kind === 'checkpoint'))
        texts.set(entry.pos, text);
      return text;
    },
  };
  const result = await verifyEntries(emptyChainState(familyId), entries, opener);
  if (result.fault || result.state.head?.pos !== head.pos || result.state.head.hash !== head.hash)
    throw new Error(EXPORT_MISMATCH);

  const refused = new Map<number, RejectReason>();
  for (const v of result.verdicts) if (v.verdict === 'rejected') refused.set(v.pos, v.reason);
  const opened = new Map<number, string>();
  for (const entry of entries) {
    const text = texts.get(entry.pos);
    const reason = refused.get(entry.pos);
    if (text === undefined || (reason !== undefined && NOT_OPENED.has(reason))) continue;
    if (options.only) {
      const itemId = (JSON.parse(entry.header) as { itemId?: unknown }).itemId;
      if (typeof itemId === 'string' && !options.only.has(itemId)) continue;
    }
    opened.set(entry.pos, text);
  }

  const device = await existingSigningKey(user.email);
  const own = device ? result.state.keys.get(device.keyId) : undefined;
  if (!device || !own || own.member !== user.email) throw new Error(EXPORT_NO_KEY);
  const text = await buildExport({
    family: familyId,
    entries,
    opened,
    keys: [...result.state.keys.values()],
    signer: { member: user.email, keyId: device.keyId, privateKey: device.privateKey },
    time: now,
  });
  return { name: exportFileName(options.familyName ?? 'familia', now), text };
}

/** What the PDF report's verification block is made from (src/reports/proof-block.ts). */
export type FamilyProof =
  | {
      kind: 'verified';
      verdict: ExportVerdict;
      /** The last position each member signed an entry at: signing it acknowledged all before it. */
      lastSigned: ReadonlyMap<string, number>;
      /** The state this device verified, which the profile's codes are made from. */
      state: ChainState;
    }
  | { kind: 'none'; noChain: boolean; reason: string };

/**
 * The proof behind the report: the very export "Exportar registro verificable" would save now, built by
 * the same verified re-read of the log and checked again by the export's own verifier, so the report
 * states exactly the head, counts and traces the matching export proves. Never raises: without a
 * verified history it says why.
 */
export async function familyProof(now: Date): Promise<FamilyProof> {
  let text: string;
  try {
    text = (await buildFamilyExport(now)).text;
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return { kind: 'none', noChain: reason === EXPORT_NO_CHAIN, reason };
  }
  const verdict = await verifyExport(text);
  const parsed = parseExport(text);
  if (!verdict.ok || !parsed.ok) return { kind: 'none', noChain: false, reason: EXPORT_MISMATCH };
  const keyOwner = new Map(parsed.file.keys.map((k) => [k.keyId, k.member]));
  const lastSigned = new Map<string, number>();
  for (const e of parsed.file.entries) {
    const keyId = (JSON.parse(e.header) as { keyId?: unknown }).keyId;
    const member = typeof keyId === 'string' ? keyOwner.get(keyId) : undefined;
    if (member) lastSigned.set(member, e.pos);
  }
  const state = verifiedChain(parsed.file.family);
  if (!state) return { kind: 'none', noChain: false, reason: EXPORT_MISMATCH };
  return { kind: 'verified', verdict, lastSigned, state };
}

/**
 * The page's facilities the export and its check use, handed in by their callers: this chunk imports
 * nothing of the start-up code that the history reader does not, so the start-up bundle keeps its shape.
 */
export interface ExportPage {
  saveFile(name: string, file: Blob): Promise<'saved' | 'cancelled'>;
  showAlert(message: string): void;
}

/**
 * The children's names, as the family knows itself: from the verified family profile of `familyId`
 * (also of a family not open), else from the open family's store.
 */
function familyNameOf(familyId: string | null): string {
  const profile = familyId === null ? undefined : verifiedChain(familyId)?.items.get('family_profile');
  const children = (profile?.plaintext as { children?: unknown } | null | undefined)?.children;
  const names = Array.isArray(children)
    ? children.map((c) => (c as { name?: unknown } | null)?.name).filter((n) => typeof n === 'string')
    : [];
  if (names.length > 0) return names.join(' ');
  return (familyId === session.activeFamilyId && AppState.children.map((c) => c.name).join(' ')) || 'familia';
}

/**
 * Builds the export of the open family (or of `source`, a family whose membership ended) and offers it
 * to the user; every failure is said, nothing half-made saved.
 */
export async function saveFamilyExport(
  now: Date,
  { saveFile, showAlert }: ExportPage,
  source?: ExportSource,
): Promise<void> {
  let built: BuiltExport;
  // The file is named after the children, as the family knows itself.
  const familyName = familyNameOf(source?.familyId ?? session.activeFamilyId);
  try {
    built = await buildFamilyExport(now, { familyName, ...(source ? { source } : {}) });
  } catch (err) {
    console.error('No se pudo exportar el registro verificable:', err);
    showAlert(verifiableNotMadeText(err instanceof Error ? err.message : String(err)));
    return;
  }
  try {
    const file = new Blob([built.text], { type: 'application/json' });
    if ((await saveFile(built.name, file)) === 'cancelled') return;
  } catch (err) {
    console.error('No se pudo guardar el registro verificable:', err);
    showAlert(verifiableNotSavedText(err instanceof Error ? err.message : String(err)));
    return;
  }
  showAlert(VERIFIABLE_SAVED);
}

// --- "Verificar un registro" ---------------------------------------------------------------------

const MAX_FILE_BYTES = 512 * 1024 * 1024;
export const VERIFY_READ_FAILED = 'No se pudo leer el archivo elegido.';
export const VERIFY_TOO_LARGE =
  'NO VERIFICADO: el archivo es demasiado grande para ser un registro exportado.';

let closeWired = false;
// Text from a file may carry direction controls that would reorder what is shown: they are dropped.
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const shown = (text: string): string => text.replace(DIRECTION_CONTROLS, '');
const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The verdict in its dialog: the headline, then a line each (a line ending in ':' starts a section). */
function showVerdict(ok: boolean, lines: readonly string[]): void {
  const modal = byId('verify-modal');
  const close = byId('btn-close-verify-modal');
  if (!modal) return;
  if (!closeWired) {
    closeWired = true;
    const hide = () => modal.classList.remove('active');
    close?.addEventListener('click', hide);
    modal.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') hide();
    });
  }
  const headline = byId('verify-headline');
  if (headline) {
    headline.textContent = shown(lines[0] ?? '');
    headline.classList.toggle('verify-ok', ok);
    headline.classList.toggle('verify-failed', !ok);
  }
  const list = byId('verify-lines');
  if (list) {
    list.replaceChildren();
    for (const line of lines.slice(1)) {
      const item = document.createElement('li');
      if (line.endsWith(':')) item.className = 'verify-section';
      item.dir = 'auto';
      item.textContent = shown(line);
      list.append(item);
    }
  }
  modal.classList.add('active');
  close?.focus();
}

/** Checks the text of an export with the chain code the app ships, and shows the verdict. */
export async function verifyExportText(text: string): Promise<void> {
  const verdict = await verifyExport(text);
  showVerdict(verdict.ok, verdictLines(verdict));
}

/** Reads the file chosen in `input` (then clears the choice, so the same file can be chosen again). */
export async function verifyChosenFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  if (file.size > MAX_FILE_BYTES) {
    showVerdict(false, [VERIFY_TOO_LARGE]);
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    console.error(VERIFY_READ_FAILED, err);
    showVerdict(false, [VERIFY_READ_FAILED]);
    return;
  }
  await verifyExportText(text);
}
