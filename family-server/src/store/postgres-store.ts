// PostgreSQL storage (pg pool). Several server processes may share one database, so everything a
// request needs is read from it; nothing lives in this process that another process would need. This
// file holds the pool, the migrations and the change listener; each concern's queries live in a
// module of its own (accounts, families, items, quotas).
import pg from 'pg';
import { PostgresAccounts } from './postgres-accounts';
import { PostgresChain } from './postgres-chain';
import { inTransaction } from './postgres-connection';
import { PostgresFamilies } from './postgres-families';
import { PostgresItems } from './postgres-items';
import { WriteListener } from './postgres-listener';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import { PostgresQuotas } from './postgres-quotas';
import { refuseNewerSchema } from './schema-version';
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

// Any constant works; it only has to be the same in every process that migrates this database.
const MIGRATION_LOCK = 7_361_020_417;

/**
 * The connection string and schema go to both the pool and the change listener, so the two work on
 * the same database and schema.
 */
export interface PostgresStoreOptions {
  connectionString: string;
  /** Schema to work in (tests use a fresh one each); the connection's default otherwise. */
  schema?: string;
  /**
   * Upper bound on the pool's open connections, 10 when omitted. The listener is given the
   * connection string but not this number.
   */
  max?: number;
}

/**
 * Each call is handed to the module for its concern, and all modules share one pool. migrate has
 * to finish before the other queries, which expect its tables, and close comes last, since the
 * pool takes no queries afterwards.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  /** Every process on this database hears every push through it (LISTEN/NOTIFY). */
  private readonly writes: WriteListener;
  private readonly accounts: PostgresAccounts;
  private readonly families: PostgresFamilies;
  private readonly items: PostgresItems;
  private readonly quotas: PostgresQuotas;
  private readonly chain: PostgresChain;

  constructor(options: PostgresStoreOptions) {
    // The name goes unquoted into the connection options below, so only a plain lower-case
    // identifier passes: "test_1" is accepted, while "Test", "1a" and "a b" throw before any pool
    // exists.
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema))
      throw new Error('invalid schema name');
    // The search path is a startup option, so it holds on each connection the pool opens. A SET
    // query would reach only the one connection that ran it, and unqualified table names would
    // resolve differently on the others.
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.max ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle connection dropped by the database must not take the process down; the next query reconnects.
    this.pool.on('error', () => {});
    this.writes = new WriteListener({
      connectionString: options.connectionString,
      pool: this.pool,
      ...(options.schema ? { schema: options.schema } : {}),
    });
    // Order matters here: accounts takes the families module, so that is built first. Items and
    // chain receive the same listener that watchWrites registers on.
    this.families = new PostgresFamilies(this.pool);
    this.quotas = new PostgresQuotas(this.pool);
    this.accounts = new PostgresAccounts(this.pool, this.families);
    this.items = new PostgresItems(this.pool, this.writes);
    this.chain = new PostgresChain(this.pool, this.writes);
  }

  /**
   * Brings the schema up to date on one transaction's client. With versions 1 to 3 recorded and a
   * list up to 5, only 4 and 5 run; with nothing pending it changes no data.
   */
  async migrate(): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      // Processes starting together take turns; the second finds the work done.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // Runs under the lock because IF NOT EXISTS alone does not keep two simultaneous first
      // starts from colliding in the catalog.
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      // Read after taking the lock; read earlier, the list could miss versions another process was
      // just committing, and they would be run again. INTEGER arrives as a number, so it matches
      // m.version in the set.
      const { rows } = await c.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((r) => r.version));
      // Stands before the loop, so a refusal comes before any migration's SQL has run.
      refuseNewerSchema(applied, POSTGRES_MIGRATIONS);
      // Nothing sorts the list here: migrations run in array order, so a later one may build on an
      // earlier one only if it stands after it.
      for (const m of POSTGRES_MIGRATIONS) {
        if (applied.has(m.version)) continue;
        // Sent without parameters, so one migration may hold several statements. Commands that
        // PostgreSQL forbids inside a transaction, such as CREATE INDEX CONCURRENTLY, cannot be
        // used in it.
        await c.query(m.sql);
        // Recorded in the same transaction as the SQL, so a version is never marked as applied
        // without its changes, or the reverse.
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          m.version,
          Date.now(),
        ]);
      }
    });
  }

  async close(): Promise<void> {
    // First: it sends the announcements still waiting through the pool.
    await this.writes.close();
    // Waits for connections still in use to be returned; queries started afterwards are rejected.
    await this.pool.end();
  }

  /**
   * Rejects when the database cannot be reached. It uses the shared pool, so when all connections
   * are busy it waits for a free one.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  watchWrites(listener: (written: ItemsWritten) => void): Promise<() => void> {
    return this.writes.add(listener);
  }

  /**
   * Announces once per listed id, so a duplicate is announced twice and an empty list does
   * nothing. The first failure rejects the call, but the other announcements are already under
   * way.
   */
  async announceInvitee(familyIds: readonly string[]): Promise<void> {
    await Promise.all(familyIds.map((familyId) => this.writes.announce({ kind: 'invitee', familyId })));
  }

  signInWithGoogle(input: GoogleSignIn): Promise<SignInOutcome> {
    return this.accounts.signInWithGoogle(input);
  }

  findSession(tokenHash: string, now: number): Promise<SessionAccount | null> {
    return this.accounts.findSession(tokenHash, now);
  }

  revokeSession(tokenHash: string): Promise<boolean> {
    return this.accounts.revokeSession(tokenHash);
  }

  /**
   * Both steps use the same client, so they commit together. The result counts only what
   * pruneSessions reports, not the quota rows. The window must be no shorter than the one used for
   * recordAddressLookup, or lookups that still count would be deleted.
   */
  pruneExpired(now: number, lookupWindowMs: number): Promise<number> {
    return inTransaction(this.pool, async (c) => {
      await this.quotas.prune(c, now, lookupWindowMs);
      return this.accounts.pruneSessions(c, now);
    });
  }

  /**
   * With limit 2, a window of 1000 ms and lookups at 100 and 400, a new address at 900 is refused
   * with a retry after 100 + 1000 - 900 = 200 ms, and nothing is written. An address already
   * looked up within the window skips the count, but its time moves forward to now.
   */
  recordAddressLookup(input: AddressLookup): Promise<LookupOutcome> {
    return this.quotas.recordAddressLookup(input);
  }

  listFamilies(userId: string): Promise<Membership[]> {
    return this.families.listFamilies(userId);
  }

  findKeyedUserByEmail(key: string): Promise<{ userId: string; publicKey: string } | null> {
    return this.accounts.findKeyedUserByEmail(key);
  }

  createFamily(input: Parameters<Store['createFamily']>[0]): Promise<'created' | 'limit'> {
    return this.families.createFamily(input);
  }

  addMember(input: Parameters<Store['addMember']>[0]): Promise<InviteOutcome> {
    return this.families.addMember(input);
  }

  addPendingInvitation(
    input: Parameters<Store['addPendingInvitation']>[0],
  ): Promise<'ok' | 'no-family' | InvitationRefusal> {
    return this.families.addPendingInvitation(input);
  }

  listPendingInvitations(userId: string, key: string): Promise<PendingInvitationInfo[]> {
    return this.families.listPendingInvitations(userId, key);
  }

  acceptInvitation(input: Parameters<Store['acceptInvitation']>[0]): Promise<Membership | null> {
    return this.families.acceptInvitation(input);
  }

  declineInvitation(input: Parameters<Store['declineInvitation']>[0]): Promise<boolean> {
    return this.families.declineInvitation(input);
  }

  listMembers(familyId: string, userId: string): Promise<MemberInfo[] | null> {
    return this.families.listMembers(familyId, userId);
  }

  pushItems(
    familyId: string,
    userId: string,
    items: readonly PushedItem[],
    now: number,
    limits: PushLimits,
  ): Promise<PushOutcome> {
    return this.items.pushItems(familyId, userId, items, now, limits);
  }

  chainFacts(
    familyId: string,
    userId: string,
    keyIds: readonly string[],
    positions: readonly number[],
  ): Promise<ChainFacts | null> {
    return this.chain.facts(familyId, userId, keyIds, positions);
  }

  appendEntries(
    familyId: string,
    userId: string,
    entries: readonly AppendedEntry[],
    now: number,
    limits: PushLimits,
    itemsPosition?: number,
  ): Promise<AppendOutcome> {
    return this.chain.appendEntries(familyId, userId, entries, now, limits, itemsPosition);
  }

  chainInfo(familyId: string, userId: string): Promise<{ head: ChainHead | null; logBytes: number } | null> {
    return this.chain.chainInfo(familyId, userId);
  }

  /**
   * Takes no user id, so membership has to be settled by the caller beforehand.
   */
  historyPages(
    familyId: string,
    since: number | null,
    maxBytes: number,
  ): AsyncGenerator<HistoryPage, void, undefined> {
    return this.chain.historyPages(familyId, since, maxBytes);
  }

  /**
   * Bytes are items and chain together: 700 stored and 300 of chain give 1000. An unknown family
   * and a user who is not a member both give null, so the caller cannot tell them apart.
   */
  familyUsage(familyId: string, userId: string): Promise<FamilyUsage | null> {
    return this.quotas.familyUsage(familyId, userId);
  }

  familyPosition(familyId: string, userId: string): Promise<number | null> {
    return this.items.familyPosition(familyId, userId);
  }

  familyPositions(familyIds: readonly string[]): Promise<FamilyPositions[]> {
    return this.items.familyPositions(familyIds);
  }

  /**
   * As with historyPages, no user id is passed, so the caller settles membership first. Leaving
   * out since is the same as passing null.
   */
  itemPages(familyId: string, since: number | null = null): AsyncGenerator<ItemPage, void, undefined> {
    return this.items.itemPages(familyId, since);
  }
}
