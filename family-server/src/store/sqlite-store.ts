// SQLite storage (better-sqlite3). One connection: better-sqlite3 is synchronous, so every method runs
// to completion on the event loop and its transaction cannot interleave with another request's.
// Durability: WAL with synchronous=FULL, so a push that was answered survives a crash of the process
// and of the machine. This file holds the connection, the migrations and the change announcements;
// each concern's queries live in a module of its own (accounts, families, items, quotas).
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { refuseNewerSchema } from './schema-version';
import { SqliteAccounts } from './sqlite-accounts';
import { SqliteChain } from './sqlite-chain';
import { SqliteFamilies } from './sqlite-families';
import { SqliteItems } from './sqlite-items';
import { SQLITE_MIGRATIONS } from './sqlite-migrations';
import { SqliteQuotas } from './sqlite-quotas';
import type {
  AddressLookup,
  AppendOutcome,
  AppendedEntry,
  ChainFacts,
  ChainHead,
  HistoryPage,
  FamilyPositions,
  FamilyUsage,
  GoogleSignIn,
  InvitationRefusal,
  InviteOutcome,
  ItemPage,
  ItemsWritten,
  LookupOutcome,
  MemberInfo,
  Membership,
  PendingInvitationInfo,
  PushLimits,
  PushOutcome,
  SessionAccount,
  SignInOutcome,
  Store,
  PushedItem,
} from './store';

/** The pragmas every connection gets; the benchmark's baseline uses the same. */
export function applySqlitePragmas(db: Database.Database): void {
  // Journal mode is stored in the database file, so the read-only connections opened by takeReader
  // work in WAL without setting it themselves.
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL would sync the log only around checkpoints, so a power loss could drop the
  // latest commits. FULL syncs it at each commit.
  db.pragma('synchronous = FULL');
  // Foreign-key enforcement belongs to the connection, not the file. The schema's ON DELETE
  // CASCADE and SET NULL clauses do nothing on a connection where it is off.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing with
  // SQLITE_BUSY. The wait is synchronous, so it blocks the event loop too.
  db.pragma('busy_timeout = 5000');
}

interface Concerns {
  accounts: SqliteAccounts;
  chain: SqliteChain;
  families: SqliteFamilies;
  items: SqliteItems;
  quotas: SqliteQuotas;
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  /** Made once the tables exist: their statements are prepared against them. */
  private concerns: Concerns | undefined;
  /** One process holds the database (better-sqlite3), so its own pushes are every push there is. */
  private readonly watchers = new Set<(written: ItemsWritten) => void>();

  /**
   * `file` is created with its folder when missing, readable by this user only (SQLite gives its -wal
   * and -shm files the database file's mode); ':memory:' is not durable and only for tools.
   */
  constructor(private readonly file: string) {
    if (file !== ':memory:') {
      // The mode applies only to folders created here; a folder that exists already keeps its own.
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      if (!existsSync(file)) {
        try {
          // Creating the empty file before SQLite opens it fixes its mode at 0600 instead of
          // whatever SQLite's default and the umask would give. SQLite accepts an empty file as a
          // new database. The 'wx' flag fails if the file appeared since the check above.
          closeSync(openSync(file, 'wx', 0o600));
        } catch (err) {
          // Another process made it first: it is theirs, with whatever mode they gave it.
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
    }
    this.db = new Database(file);
    applySqlitePragmas(this.db);
  }

  async migrate(): Promise<void> {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT',
    );
    const applied = new Set(
      this.db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
    );
    refuseNewerSchema(applied, SQLITE_MIGRATIONS);
    const apply = this.db.transaction((version: number, sql: string) => {
      this.db.exec(sql);
      this.db
        .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
        .run(version, Date.now());
    });
    for (const m of SQLITE_MIGRATIONS) if (!applied.has(m.version)) apply.immediate(m.version, m.sql);
    this.concerns?.items.close();
    const families = new SqliteFamilies(this.db);
    const quotas = new SqliteQuotas(this.db, families);
    const items = new SqliteItems(this.db, this.file, families, quotas);
    const chain = new SqliteChain(this.db, families, quotas, () => items.borrowReader());
    items.chain = chain;
    this.concerns = { families, quotas, items, chain, accounts: new SqliteAccounts(this.db, families) };
  }

  /**
   * Goes to the connection directly rather than through q, so it also answers before migrate() has
   * run.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.concerns?.items.close();
    this.db.close();
  }

  private get c(): Concerns {
    if (!this.concerns) throw new Error('SqliteStore: migrate() must run before use');
    return this.concerns;
  }

  async signInWithGoogle(input: GoogleSignIn): Promise<SignInOutcome> {
    return this.c.accounts.signInWithGoogle(input);
  }

  async findSession(tokenHash: string, now: number): Promise<SessionAccount | null> {
    return this.c.accounts.findSession(tokenHash, now);
  }

  async revokeSession(tokenHash: string): Promise<boolean> {
    return this.c.accounts.revokeSession(tokenHash);
  }

  async pruneExpired(now: number, lookupWindowMs: number): Promise<number> {
    const { accounts, quotas } = this.c;
    return this.db
      .transaction((): number => {
        quotas.prune(now, lookupWindowMs);
        return accounts.pruneSessions(now);
      })
      .immediate();
  }

  async recordAddressLookup(input: AddressLookup): Promise<LookupOutcome> {
    return this.c.quotas.recordAddressLookup(input);
  }

  async listFamilies(userId: string): Promise<Membership[]> {
    return this.c.families.listFamilies(userId);
  }

  async findKeyedUserByEmail(key: string): Promise<{ userId: string; publicKey: string } | null> {
    return this.c.accounts.findKeyedUserByEmail(key);
  }

  async createFamily(input: Parameters<Store['createFamily']>[0]): Promise<'created' | 'limit'> {
    return this.c.families.createFamily(input);
  }

  async addMember(input: Parameters<Store['addMember']>[0]): Promise<InviteOutcome> {
    return this.c.families.addMember(input);
  }

  async addPendingInvitation(
    input: Parameters<Store['addPendingInvitation']>[0],
  ): Promise<'ok' | 'no-family' | InvitationRefusal> {
    return this.c.families.addPendingInvitation(input);
  }

  async listPendingInvitations(userId: string, key: string): Promise<PendingInvitationInfo[]> {
    return this.c.families.listPendingInvitations(userId, key);
  }

  async acceptInvitation(input: Parameters<Store['acceptInvitation']>[0]): Promise<Membership | null> {
    return this.c.families.acceptInvitation(input);
  }

  async declineInvitation(input: Parameters<Store['declineInvitation']>[0]): Promise<boolean> {
    return this.c.families.declineInvitation(input);
  }

  async listMembers(familyId: string, userId: string): Promise<MemberInfo[] | null> {
    return this.c.families.listMembers(familyId, userId);
  }

  async pushItems(
    familyId: string,
    userId: string,
    items: readonly PushedItem[],
    now: number,
    limits: PushLimits,
  ): Promise<PushOutcome> {
    const { outcome, position } = this.c.items.pushItems(familyId, userId, items, now, limits);
    const head = items[items.length - 1]?.entry?.pos;
    if (outcome.kind === 'stored')
      this.announce({ kind: 'written', familyId, position, ...(head === undefined ? {} : { head }) });
    return outcome;
  }

  async chainFacts(
    familyId: string,
    userId: string,
    keyIds: readonly string[],
    positions: readonly number[],
  ): Promise<ChainFacts | null> {
    return this.c.chain.facts(familyId, userId, keyIds, positions);
  }

  async appendEntries(
    familyId: string,
    userId: string,
    entries: readonly AppendedEntry[],
    now: number,
    limits: PushLimits,
    itemsPosition?: number,
  ): Promise<AppendOutcome> {
    const outcome = this.c.chain.appendEntries(familyId, userId, entries, now, limits, itemsPosition);
    if (outcome.kind === 'appended') this.announce({ kind: 'chain', familyId, head: outcome.head.pos });
    return outcome;
  }

  async chainInfo(
    familyId: string,
    userId: string,
  ): Promise<{ head: ChainHead | null; logBytes: number } | null> {
    return this.c.chain.chainInfo(familyId, userId);
  }

  async *historyPages(
    familyId: string,
    since: number | null,
    maxBytes: number,
  ): AsyncGenerator<HistoryPage, void, undefined> {
    yield* this.c.chain.historyPages(familyId, since, maxBytes);
  }

  /** After the commit, and never from inside the store's own call: a listener's failure is its own. */
  private announce(written: ItemsWritten): void {
    // Queued before pushItems resolves, so listeners run ahead of the code awaiting the push. One
    // that unsubscribes after this point still receives this announcement.
    for (const watcher of this.watchers) queueMicrotask(() => watcher(written));
  }

  async announceInvitee(familyIds: readonly string[]): Promise<void> {
    for (const familyId of familyIds) this.announce({ kind: 'invitee', familyId });
  }

  /**
   * The listeners form a set: registering the same function twice keeps one entry, and either
   * returned function removes it.
   */
  async watchWrites(listener: (written: ItemsWritten) => void): Promise<() => void> {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  async familyPosition(familyId: string, userId: string): Promise<number | null> {
    return this.c.items.familyPosition(familyId, userId);
  }

  async familyPositions(familyIds: readonly string[]): Promise<FamilyPositions[]> {
    return this.c.items.familyPositions(familyIds);
  }

  async familyUsage(familyId: string, userId: string): Promise<FamilyUsage | null> {
    return this.c.quotas.familyUsage(familyId, userId);
  }

  async *itemPages(familyId: string, since: number | null = null): AsyncGenerator<ItemPage, void, undefined> {
    yield* this.c.items.itemPages(familyId, since);
  }
}
