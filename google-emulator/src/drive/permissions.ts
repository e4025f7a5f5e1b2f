// Drive's sharing: the permissions of a file or folder, who may read a file through them, and how a
// permission is answered. The owner is always a reader of their own files; others read a file when it,
// or any folder above it, holds a permission for their address. Only the owner manages permissions
// (the API reaches nothing else: see canSee), and only `user` permissions are emulated.
import type { Emulator } from '../context';
import { GoogleError, errors } from '../google-errors';
import { permissionIdFor, type DriveFile, type PermissionRole } from '../state';
import { applyFields, checkFields, parseFields, type FieldMask } from './fields';

const ROLES: readonly PermissionRole[] = ['reader', 'commenter', 'writer'];
/** Roles Drive has that need an ownership transfer or a shared drive, neither of which is emulated. */
const UNEMULATED_ROLES = ['owner', 'organizer', 'fileOrganizer'];

const DETAIL_FIELDS = { permissionType: true, role: true, inherited: true, inheritedFrom: true } as const;

/** Members a `fields` selection may name on a permission; those not emulated are accepted and left out. */
export const PERMISSION_FIELDS: Record<string, Record<string, unknown> | true> = {
  ...Object.fromEntries(
    [
      'kind',
      'id',
      'type',
      'role',
      'emailAddress',
      'displayName',
      'deleted',
      'pendingOwner',
      'allowFileDiscovery',
      'domain',
      'expirationTime',
      'photoLink',
      'view',
      'inheritedPermissionsDisabled',
    ].map((k) => [k, true as const]),
  ),
  permissionDetails: DETAIL_FIELDS,
};

export const PERMISSION_LIST_FIELDS: Record<string, Record<string, unknown> | true> = {
  kind: true,
  nextPageToken: true,
  permissions: PERMISSION_FIELDS,
};

// Drive always answers a permission's kind, id, type and role, and only those unless asked for more.
const DEFAULT_PERMISSION: FieldMask = new Map([
  ['kind', undefined],
  ['id', undefined],
  ['type', undefined],
  ['role', undefined],
]);
const DEFAULT_PERMISSION_LIST: FieldMask = new Map([
  ['kind', undefined],
  ['permissions', DEFAULT_PERMISSION],
]);

function mask(fields: unknown, fallback: FieldMask, known: typeof PERMISSION_FIELDS): FieldMask {
  if (typeof fields !== 'string' || !fields) return fallback;
  const m = parseFields(fields);
  checkFields(m, known);
  return m;
}

export const permissionFields = (fields: unknown) => mask(fields, DEFAULT_PERMISSION, PERMISSION_FIELDS);
export const permissionListFields = (fields: unknown) =>
  mask(fields, DEFAULT_PERMISSION_LIST, PERMISSION_LIST_FIELDS);

/** The folders above a file, nearest first; a missing folder or a cycle ends the walk. */
function ancestors(emu: Emulator, file: DriveFile): DriveFile[] {
  const out: DriveFile[] = [];
  const seen = new Set([file.id]);
  let parentId = file.parents[0];
  while (parentId && !seen.has(parentId)) {
    const parent = emu.state.files.get(parentId);
    if (!parent) break;
    out.push(parent);
    seen.add(parentId);
    parentId = parent.parents[0];
  }
  return out;
}

/** Whether the account may read the file: its owner, or named by a permission on it or above it. */
export function canRead(emu: Emulator, file: DriveFile, email: string): boolean {
  const who = email.toLowerCase();
  if (file.owner.toLowerCase() === who) return true;
  return [file, ...ancestors(emu, file)].some((f) => f.permissions.some((p) => p.emailAddress === who));
}

interface Entry {
  id: string;
  role: PermissionRole | 'owner';
  emailAddress: string;
  /** Where each grant comes from: the file itself (undefined) or the folder it is inherited from. */
  sources: (string | undefined)[];
}

/** The owner, then the file's own permissions, then those inherited from the folders above it. */
function entries(emu: Emulator, file: DriveFile): Entry[] {
  const byId = new Map<string, Entry>();
  const owner = file.owner.toLowerCase();
  byId.set(permissionIdFor(owner), {
    id: permissionIdFor(owner),
    role: 'owner',
    emailAddress: owner,
    sources: [undefined],
  });
  for (const [from, f] of [
    [undefined, file] as const,
    ...ancestors(emu, file).map((a) => [a.id, a] as const),
  ]) {
    for (const p of f.permissions) {
      const known = byId.get(p.id);
      if (known) known.sources.push(from);
      else byId.set(p.id, { id: p.id, role: p.role, emailAddress: p.emailAddress, sources: [from] });
    }
  }
  return [...byId.values()];
}

function resource(emu: Emulator, entry: Entry): Record<string, unknown> {
  const account = [...emu.state.accounts.values()].find((a) => a.email.toLowerCase() === entry.emailAddress);
  return {
    kind: 'drive#permission',
    id: entry.id,
    type: 'user',
    role: entry.role,
    emailAddress: entry.emailAddress,
    displayName: account?.name ?? entry.emailAddress,
    deleted: false,
    pendingOwner: false,
    permissionDetails: entry.sources.map((from) => ({
      permissionType: 'file',
      role: entry.role,
      inherited: from !== undefined,
      ...(from === undefined ? {} : { inheritedFrom: from }),
    })),
  };
}

export function answerPermissionList(
  emu: Emulator,
  file: DriveFile,
  fields: unknown,
): Record<string, unknown> {
  const list = { kind: 'drive#permissionList', permissions: entries(emu, file).map((e) => resource(emu, e)) };
  return applyFields(list, permissionListFields(fields), PERMISSION_LIST_FIELDS);
}

function answerEntry(emu: Emulator, entry: Entry, fields: unknown): Record<string, unknown> {
  return applyFields(resource(emu, entry), permissionFields(fields), PERMISSION_FIELDS);
}

function requiredMember(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null || v === '')
    throw new GoogleError(400, `The permission ${name} field is required.`, {
      reason: 'required',
      location: `permission.${name}`,
      locationType: 'parameter',
    });
  if (typeof v !== 'string') throw errors.invalidParameter(`permission.${name}`, `Invalid value for ${name}`);
  return v;
}

/**
 * Adds a permission for a user, or changes the role of the one the address already holds (Drive
 * keeps one permission per user and file), and answers it. Without the notification e-mail Drive
 * cannot invite an address that has no Google account; here that is one the emulator never saw.
 */
export function addPermission(
  emu: Emulator,
  file: DriveFile,
  body: Record<string, unknown>,
  notify: boolean,
  fields: unknown,
): Record<string, unknown> {
  permissionFields(fields); // a refused selection changes nothing
  const type = requiredMember(body, 'type');
  const role = requiredMember(body, 'role');
  if (!['user', 'group', 'domain', 'anyone'].includes(type)) throw errors.invalidValue('permission.type');
  if (type !== 'user')
    throw errors.invalidParameter(
      'permission.type',
      `Permissions of type ${type} are not emulated; only type "user" is.`,
    );
  if (UNEMULATED_ROLES.includes(role))
    throw errors.invalidParameter('permission.role', `The role ${role} is not emulated.`);
  if (!ROLES.includes(role as PermissionRole)) throw errors.invalidValue('permission.role');
  const email = requiredMember(body, 'emailAddress').trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw errors.invalidValue('permission.emailAddress');

  const owner = file.owner.toLowerCase();
  if (email === owner) return answerEntry(emu, entries(emu, file)[0], fields);
  const hasAccount = [...emu.state.accounts.keys()].some((a) => a.toLowerCase() === email);
  if (!notify && !hasAccount) throw errors.noAccountToShareWith(email);
  const existing = file.permissions.find((p) => p.emailAddress === email);
  if (existing) existing.role = role as PermissionRole;
  else
    file.permissions.push({
      id: permissionIdFor(email),
      type: 'user',
      role: role as PermissionRole,
      emailAddress: email,
    });
  emu.save();
  const id = permissionIdFor(email);
  return answerEntry(
    emu,
    entries(emu, file).find((e) => e.id === id)!,
    fields,
  );
}

/** Removes one of the file's own permissions; the owner's and inherited ones cannot be removed here. */
export function removePermission(emu: Emulator, file: DriveFile, permissionId: string): void {
  if (permissionId === permissionIdFor(file.owner)) throw errors.cannotRemoveOwner();
  const at = file.permissions.findIndex((p) => p.id === permissionId);
  if (at < 0) {
    if (entries(emu, file).some((e) => e.id === permissionId)) throw errors.inheritedPermission();
    throw errors.permissionNotFound(permissionId);
  }
  file.permissions.splice(at, 1);
  emu.save();
}
