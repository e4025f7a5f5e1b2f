// How the processes sharing one PostgreSQL database hear each other's pushes: a push sends NOTIFY in
// its own transaction (so it is heard only once committed, and never for a push rolled back), and each
// process keeps one connection of its own on LISTEN. Nothing but a family id and its new position
// travels (or, for an invitee who signed in, the word "invitee" and the family id); payloads never do.
import pg from 'pg';
import type { ItemsWritten } from './store';

/** The first word of an invitee notification (a position is always digits). */
const INVITEE = 'invitee';
/** The first word of a notification of non-item entries appended to a family's chain. */
const CHAIN = 'chain';

/** Waits before each new attempt after the listening connection was lost. */
const RETRY_MS = [250, 1000, 5000, 15_000];

export interface WriteListenerOptions {
  connectionString: string;
  /** The store's schema: NOTIFY is database-wide, so each schema gets a channel of its own. */
  schema?: string;
}

export class WriteListener {
  /**
   * Where a push's NOTIFY goes (the push function sends it inside its transaction), with the payload
   * `{position} {familyId}`.
   */
  readonly channel: string;
  private readonly listeners = new Set<(written: ItemsWritten) => void>();
  private client: pg.Client | null = null;
  private ready: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: WriteListenerOptions) {
    // The schema name is checked by the store (lower-case letters, digits, "_"), so it is a plain identifier.
    this.channel = options.schema ? `tandora_items_${options.schema}` : 'tandora_items';
  }

  /** An invitee of the family signed in; heard by every listener (no transaction to wait for). */
  async notifyInvitee(c: pg.Pool | pg.ClientBase, familyId: string): Promise<void> {
    await c.query('SELECT pg_notify($1, $2)', [this.channel, `${INVITEE} ${familyId}`]);
  }

  /** The family's chain grew by entries other than item writes; heard once the caller's transaction commits. */
  async notifyChain(c: pg.ClientBase, familyId: string): Promise<void> {
    await c.query('SELECT pg_notify($1, $2)', [this.channel, `${CHAIN} ${familyId}`]);
  }

  /** Resolves once this process is listening, so a push made after that is heard. */
  async add(listener: (written: ItemsWritten) => void): Promise<() => void> {
    this.listeners.add(listener);
    try {
      this.ready ??= this.connect();
      await this.ready;
    } catch (err) {
      this.listeners.delete(listener);
      throw err;
    }
    return () => void this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.connectionString });
    client.on('notification', (message) => this.deliver(message.payload));
    // A lost connection is an 'error' and then an 'end'; unheard, the first would end the process.
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      this.ready = null;
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
  }

  private deliver(payload: string | undefined): void {
    const space = payload?.indexOf(' ') ?? -1;
    if (!payload || space < 1) return;
    if (payload.slice(0, space) === CHAIN) {
      this.emit({ kind: 'chain', familyId: payload.slice(space + 1) });
      return;
    }
    if (payload.slice(0, space) === INVITEE) {
      this.emit({ kind: 'invitee', familyId: payload.slice(space + 1) });
      return;
    }
    const written: ItemsWritten = {
      kind: 'written',
      position: Number(payload.slice(0, space)),
      familyId: payload.slice(space + 1),
    };
    this.emit(written);
  }

  private emit(written: ItemsWritten): void {
    for (const listener of [...this.listeners]) listener(written);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.ready = null;
    void client.end().catch(() => {});
    this.retry(0);
  }

  /** Listens again; what was pushed meanwhile went unheard, so listeners are told they missed writes. */
  private retry(attempt: number): void {
    if (this.closed || this.listeners.size === 0) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        if (this.closed || this.listeners.size === 0) return;
        const ready = this.connect();
        this.ready = ready;
        ready.then(
          () => this.emit({ kind: 'missed' }),
          () => this.retry(attempt + 1),
        );
      },
      RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)],
    );
    this.retryTimer.unref();
  }
}
