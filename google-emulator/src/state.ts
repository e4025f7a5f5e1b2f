// Everything the emulator remembers: accounts, access tokens and Drive files, per Google account.
// In memory by default; with a data dir every change is written through (see persistence.ts) before
// the request that made it is answered, so an acknowledged upload survives a restart.
import { createHash, randomBytes } from 'node:crypto';
import { DiskStore, contentHash } from './persistence';

export type Space = 'drive' | 'appDataFolder';

export interface Account {
  email: string;
  /** Stable per e-mail address: derived from it, so it stays the same across resets and data dirs. */
  sub: string;
  name?: string;
}

export interface AccessToken {
  token: string;
  email: string;
  scopes: string[];
  /** OAuth client that asked for it: drive.file and the application-data folder are per client. */
  clientId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A reader, commenter or writer added to a file or folder; the owner is not one of these. */
export interface Permission {
  /** The user's permission id, the same on every file (as Drive's is): see `permissionIdFor`. */
  id: string;
  type: 'user';
  role: PermissionRole;
  /** Lower case: Google compares addresses without regard to case. */
  emailAddress: string;
}

export type PermissionRole = 'reader' | 'commenter' | 'writer';

export interface DriveFile {
  id: string;
  owner: string;
  clientId: string;
  name: string;
  mimeType: string;
  parents: string[];
  space: Space;
  trashed: boolean;
  createdTime: number;
  modifiedTime: number;
  /** Absent for folders, which have no content. */
  content?: Buffer;
  /** Added by the owner; a folder's reach everything inside it. */
  permissions: Permission[];
}

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

/** The scopes an account has granted an OAuth client, as Google remembers them between tokens. */
export interface Grant {
  email: string;
  clientId: string;
  scopes: string[];
}

interface Snapshot {
  version: 1;
  signingKey?: unknown;
  accounts: Account[];
  tokens: AccessToken[];
  /** Absent in data dirs written before grants were remembered. */
  grants?: Grant[];
  files: (Omit<DriveFile, 'content' | 'permissions'> & {
    contentHash?: string;
    permissions?: Permission[];
  })[];
}

function grantKey(email: string, clientId: string): string {
  return `${email.toLowerCase()}\n${clientId}`;
}

export function subFor(email: string): string {
  const digest = createHash('sha256').update(`sub:${email}`).digest();
  // 21 digits starting with 1, the shape of Google's subject identifiers.
  return `1${(digest.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(20, '0')}`;
}

/**
 * A user's permission id: one per address on every file, as Drive's is, so a client may keep it.
 * Derived from the address in lower case, like the addresses permissions hold.
 */
export function permissionIdFor(email: string): string {
  const digest = createHash('sha256').update(`permission:${email.toLowerCase()}`).digest();
  return `0${(digest.readBigUInt64BE(0) % 10n ** 19n).toString().padStart(19, '0')}`;
}

export class EmulatorState {
  readonly accounts = new Map<string, Account>();
  readonly tokens = new Map<string, AccessToken>();
  /** Keyed by `grantKey(email, clientId)`. */
  readonly grants = new Map<string, Grant>();
  /** In creation order, which is the order searches list them. */
  readonly files = new Map<string, DriveFile>();
  signingKey: unknown;

  constructor(private readonly disk?: DiskStore) {
    const snap = disk?.readSnapshot() as Snapshot | undefined;
    if (!snap) return;
    if (snap.version !== 1)
      throw new Error(`emulator data in ${disk?.dir} has unknown version ${String(snap.version)}`);
    this.signingKey = snap.signingKey;
    for (const a of snap.accounts) this.accounts.set(a.email, a);
    for (const t of snap.tokens) this.tokens.set(t.token, t);
    for (const g of snap.grants ?? []) this.grants.set(grantKey(g.email, g.clientId), g);
    for (const { contentHash: hash, ...f } of snap.files) {
      // Data dirs written before permissions existed hold files without the member.
      const permissions = f.permissions ?? [];
      this.files.set(f.id, {
        ...f,
        permissions,
        ...(hash === undefined ? {} : { content: disk!.readBlob(hash) }),
      });
    }
  }

  account(email: string, name?: string): Account {
    const existing = this.accounts.get(email);
    const account: Account = {
      email,
      sub: existing?.sub ?? subFor(email),
      ...(name ? { name } : existing?.name ? { name: existing.name } : {}),
    };
    this.accounts.set(email, account);
    return account;
  }

  newToken(email: string, scopes: string[], clientId: string, expiresAt: number): AccessToken {
    const t: AccessToken = {
      token: `ya29.emu-${randomBytes(24).toString('base64url')}`,
      email,
      scopes,
      clientId,
      expiresAt,
    };
    this.tokens.set(t.token, t);
    return t;
  }

  /** Adds `scopes` to what `email` has granted `clientId` (a consent answered). */
  grant(email: string, clientId: string, scopes: string[]): Grant {
    const key = grantKey(email, clientId);
    const held = new Set(this.grants.get(key)?.scopes ?? []);
    for (const s of scopes) held.add(s);
    const g: Grant = { email, clientId, scopes: [...held] };
    this.grants.set(key, g);
    return g;
  }

  grantedScopes(email: string, clientId: string): string[] {
    return this.grants.get(grantKey(email, clientId))?.scopes ?? [];
  }

  /** Ends one access token; with `grants`, also what its account granted its client (the app's access removed). */
  revoke(token: string, grants = false): AccessToken | undefined {
    const t = this.tokens.get(token);
    if (!t) return undefined;
    this.tokens.delete(token);
    if (grants) this.grants.delete(grantKey(t.email, t.clientId));
    return t;
  }

  newFileId(): string {
    return `1${randomBytes(24).toString('base64url')}`;
  }

  filesOf(email: string): DriveFile[] {
    return [...this.files.values()].filter((f) => f.owner === email);
  }

  /** Forgets one account (its tokens and files too), or everything but the signing key. */
  reset(email?: string): void {
    if (email === undefined) {
      this.accounts.clear();
      this.tokens.clear();
      this.grants.clear();
      this.files.clear();
      return;
    }
    this.accounts.delete(email);
    for (const [k, g] of this.grants) if (g.email === email) this.grants.delete(k);
    for (const [k, t] of this.tokens) if (t.email === email) this.tokens.delete(k);
    for (const [k, f] of this.files) if (f.owner === email) this.files.delete(k);
    const forgotten = email.toLowerCase();
    for (const f of this.files.values())
      f.permissions = f.permissions.filter((p) => p.emailAddress !== forgotten);
  }

  /** Writes through to disk when there is a data dir; expired tokens are dropped on the way. */
  save(now: number): void {
    if (!this.disk) return;
    for (const [k, t] of this.tokens) if (t.expiresAt <= now) this.tokens.delete(k);
    const blobs = new Map<string, Buffer>();
    const files: Snapshot['files'] = [];
    for (const { content, ...meta } of this.files.values()) {
      if (content === undefined) {
        files.push(meta);
      } else {
        const hash = contentHash(content);
        blobs.set(hash, content);
        files.push({ ...meta, contentHash: hash });
      }
    }
    const snap: Snapshot = {
      version: 1,
      signingKey: this.signingKey,
      accounts: [...this.accounts.values()],
      tokens: [...this.tokens.values()],
      grants: [...this.grants.values()],
      files,
    };
    this.disk.write(snap, blobs);
  }
}
