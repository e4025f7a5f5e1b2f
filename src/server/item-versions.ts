// The server's version of each item this device holds, per family: what a write names as the version
// it builds on (`itemPrev`). Pulls set them (merge.ts answers the versions after a merge), and so do this
// device's own stored pushes. A change takes its base when it is made, not when it goes out: a change
// kept offline must still name the version its author saw, however many pulls come before it is sent.
// Writes made one after the other on this device would otherwise refuse each other (the second was
// made before the first's answer came), so each stored write is remembered as a step from its base to
// its new version, and a later write of the same base follows those steps.
import { session } from '../core/state';

/** The family's versions as held now (empty for another family, or none yet). */
export function heldVersions(familyId: string): ReadonlyMap<string, number> {
  const held = session.itemVersions;
  return held !== null && held.familyId === familyId ? held.versions : new Map();
}

/** Replaces the family's versions with those a merge answered. */
export function keepVersions(familyId: string, versions: Map<string, number>): void {
  session.itemVersions = { familyId, versions };
}

/** The version a change of the item made now builds on; null when this device holds none. */
export function baseVersion(familyId: string, id: string): number | null {
  return heldVersions(familyId).get(id) ?? null;
}

/** This device's stored writes, per family and item: from the version each built on to the one it made. */
const steps = new Map<string, Map<number | null, number>>();

function stepsOf(familyId: string, id: string): Map<number | null, number> {
  const key = `${familyId}\n${id}`;
  let held = steps.get(key);
  if (!held) {
    held = new Map();
    steps.set(key, held);
  }
  return held;
}

/**
 * The version a write made on `base` names when it goes out: past every write this device stored on
 * that base since (those were made before it, so its record already holds them).
 */
export function versionToSend(
  familyId: string,
  id: string,
  base: number | null | undefined,
): number | null | undefined {
  if (base === undefined) return undefined;
  const own = steps.get(`${familyId}\n${id}`);
  let at = base;
  const seen = new Set<number | null>();
  while (own?.has(at) && !seen.has(at)) {
    seen.add(at);
    at = own.get(at)!;
  }
  return at;
}

/** A write of this device stored: the item is now at `version`, reached from `from`. */
export function recordStored(
  familyId: string,
  id: string,
  from: number | null | undefined,
  version: number,
): void {
  if (from !== undefined) stepsOf(familyId, id).set(from, version);
  const held = session.itemVersions;
  if (held !== null && held.familyId === familyId) held.versions.set(id, version);
  else session.itemVersions = { familyId, versions: new Map([[id, version]]) };
}

/** Sign-out and tests: nothing of one session's writes is followed in the next. */
export function forgetOwnWrites(): void {
  steps.clear();
}
