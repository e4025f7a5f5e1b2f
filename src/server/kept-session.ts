// The session kept on the device across reloads: the family server account and its token, and the
// keys of the families opened here. Both are secret entries of the device store, sealed by the device
// key as the private key is (the shell's secure storage inside the Android shell); only the address
// whose session is kept is an ordinary entry, so that a reload knows whose entries to open. The
// token lives as long as the server lets it (30 days by default); "Cerrar sesión", or a server that
// no longer knows it, ends it here too.
import type { PublicKeyText } from '../crypto/primitives';
import { exportAESKey, importAESKey } from '../crypto/primitives';
import { session, signedInUser } from '../core/state';
import { deviceStore } from '../platform/device-store';
import { familyKeysEntry, outboxEntry, sessionEntry, SIGNED_IN_ENTRY } from '../platform/storage-keys';

/** What a reload needs to sign in again without Google (the private key stays in its own entry). */
export interface KeptSession {
  userId: string;
  email: string;
  token: string;
  publicKeyB64: PublicKeyText | '';
  displayName: string;
}

function isKeptSession(value: unknown): value is KeptSession {
  const v = value as Partial<Record<keyof KeptSession, unknown>> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.userId === 'string' &&
    typeof v.email === 'string' &&
    v.email !== '' &&
    typeof v.token === 'string' &&
    v.token !== '' &&
    typeof v.publicKeyB64 === 'string' &&
    typeof v.displayName === 'string'
  );
}

/** Keeps the signed-in session, replacing whoever's was kept before. */
export async function keepSession(kept: KeptSession): Promise<void> {
  const store = deviceStore();
  const previous = await store.get(SIGNED_IN_ENTRY);
  if (previous !== null && previous !== kept.email) await forgetKeptSession(previous);
  const { userId, email, token, publicKeyB64, displayName } = kept;
  await store.set(sessionEntry(email), JSON.stringify({ userId, email, token, publicKeyB64, displayName }));
  await store.set(SIGNED_IN_ENTRY, email);
}

/** The kept session, or null when there is none or it cannot be read (then it is forgotten). */
export async function readKeptSession(): Promise<KeptSession | null> {
  const store = deviceStore();
  const email = await store.get(SIGNED_IN_ENTRY);
  if (email === null) return null;
  const text = await store.get(sessionEntry(email));
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (isKeptSession(parsed) && parsed.email === email) return parsed;
  } catch {
    // Damaged: dropped below like a missing one.
  }
  await forgetKeptSession(email);
  return null;
}

async function readFamilyKeys(email: string): Promise<Record<string, string>> {
  const text = await deviceStore().get(familyKeysEntry(email));
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [familyId, key] of Object.entries(parsed)) if (typeof key === 'string') out[familyId] = key;
    return out;
  } catch {
    return {};
  }
}

/** Keeps the key of a family opened here, so a start without a connection can open its copy. */
export async function keepFamilyKey(email: string, familyId: string, key: CryptoKey): Promise<void> {
  const keys = await readFamilyKeys(email);
  const text = await exportAESKey(key);
  if (keys[familyId] === text) return;
  keys[familyId] = text;
  await deviceStore().set(familyKeysEntry(email), JSON.stringify(keys));
}

/** Forgets the kept keys of every family but `familyIds` (the families the server lists now). */
export async function retainFamilyKeys(email: string, familyIds: readonly string[]): Promise<void> {
  const keys = await readFamilyKeys(email);
  const kept = Object.fromEntries(Object.entries(keys).filter(([id]) => familyIds.includes(id)));
  if (Object.keys(kept).length === Object.keys(keys).length) return;
  if (Object.keys(kept).length === 0) await deviceStore().remove(familyKeysEntry(email));
  else await deviceStore().set(familyKeysEntry(email), JSON.stringify(kept));
}

/** The kept key of the family, or null (none kept, or one that does not import). */
export async function keptFamilyKey(email: string, familyId: string): Promise<CryptoKey | null> {
  const text = (await readFamilyKeys(email))[familyId];
  if (text === undefined) return null;
  try {
    return await importAESKey(text);
  } catch (err) {
    console.error('Llave de familia guardada ilegible:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * Forgets the session kept for `email` with its family keys. Its unsent changes stay unless
 * `withUnsent` (a sign-out): a token the server let run out must not cost the user their changes,
 * which go out at their next sign-in.
 */
export async function forgetKeptSession(email: string, withUnsent = false): Promise<void> {
  const store = deviceStore();
  await store.remove(sessionEntry(email));
  await store.remove(familyKeysEntry(email));
  if (withUnsent) await store.remove(outboxEntry(email));
  if ((await store.get(SIGNED_IN_ENTRY)) === email) await store.remove(SIGNED_IN_ENTRY);
}

/** The address whose session is kept, if any. */
export function keptSessionOwner(): Promise<string | null> {
  return deviceStore().get(SIGNED_IN_ENTRY);
}

/**
 * Keeps the signed-in session and the open family's key, after a login, a family creation or a
 * switch to another family. A failure is logged: the session then simply does not outlive the page.
 */
export async function keepOpenSession(): Promise<void> {
  const user = signedInUser();
  if (!user) return;
  try {
    await keepSession({
      userId: user.id,
      email: user.email,
      token: user.token,
      publicKeyB64: user.publicKeyB64,
      displayName: user.displayName,
    });
    const { activeFamilyId, activeFamilyKey } = session;
    if (activeFamilyId !== null && activeFamilyKey)
      await keepFamilyKey(user.email, activeFamilyId, activeFamilyKey);
  } catch (err) {
    console.error('No se pudo guardar la sesión en el dispositivo:', err);
  }
}
