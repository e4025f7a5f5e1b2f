// Runs inside the benchmark page: the app's real pull (syncData) and the baseline it is measured
// against, a plain loop decrypting the same payloads one after the other.
import { AppState, resetState, session, type SignedInUser } from '../src/core/state';
import { decryptAES, importAESKey } from '../src/crypto/primitives';
import { setHttpClient } from '../src/platform/http';
import { API_URL } from '../src/server/api-base';
import { syncChanges, syncData } from '../src/server/sync';

let familyKey: CryptoKey;
const payloads = new Map<string, string[]>();

/** The page's base is http://localhost:3001/api (a local page); the bench server runs on its own port. */
export async function prepare(keyText: string, origin: string, familyIds: readonly string[]): Promise<void> {
  familyKey = await importAESKey(keyText);
  setHttpClient((url, init) => globalThis.fetch(url.replace(API_URL, `${origin}/api`), init));
  for (const id of familyIds) {
    const body = (await (await fetch(`${origin}/api/sync?familyId=${id}`)).json()) as {
      items: { encrypted_payload: string; is_deleted: number }[];
    };
    payloads.set(
      id,
      body.items.filter((i) => !i.is_deleted).map((i) => i.encrypted_payload),
    );
  }
}

/** A pull runs for a signed-in member; the bench's server checks no token. */
function signedInForBench(): void {
  session.currentUser = { id: 'bench', email: 'bench@example.com', token: 'bench' } as SignedInUser;
}

/** Milliseconds from the request to the end of the merge, into an empty store. */
export async function pull(familyId: string): Promise<{ ms: number; held: number }> {
  resetState();
  session.isServerOnline = true;
  session.activeFamilyId = familyId;
  session.activeFamilyKey = familyKey;
  signedInForBench();
  const t0 = performance.now();
  await syncData();
  const ms = performance.now() - t0;
  const held =
    AppState.expenses.length +
    AppState.events.length +
    AppState.documents.length +
    AppState.communications.length +
    AppState.profileChanges.length;
  resetState();
  return { ms, held };
}

/**
 * Milliseconds of a changes-only pull (the bench server answers ten changed items) into the store a
 * full pull of the family left.
 */
export async function pullChanges(familyId: string): Promise<number> {
  resetState();
  session.isServerOnline = true;
  session.activeFamilyId = familyId;
  session.activeFamilyKey = familyKey;
  signedInForBench();
  await syncData();
  session.syncCursor = { familyId, cursor: 'c1' };
  // A live pull comes long after the login's full one: its garbage is not this pull's.
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  await syncChanges();
  const ms = performance.now() - t0;
  resetState();
  return ms;
}

/** Milliseconds to decrypt the family's payloads in a plain sequential loop. */
export async function baseline(familyId: string): Promise<number> {
  const list = payloads.get(familyId) ?? [];
  const out: unknown[] = new Array(list.length);
  const t0 = performance.now();
  for (let i = 0; i < list.length; i++) out[i] = await decryptAES(familyKey, list[i]);
  return performance.now() - t0;
}
