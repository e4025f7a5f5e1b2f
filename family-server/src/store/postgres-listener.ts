// How the processes sharing one PostgreSQL database hear each other's pushes: a process announces a
// stored push or append with NOTIFY after its commit, and each process keeps one connection of its own on
// LISTEN. Nothing but a family id and its new positions travels (or, for an invitee who signed in, the
// family id); payloads never do.
//
// After the commit, not inside it: PostgreSQL commits notifying transactions one at a time across the
// whole server, holding its lock until the commit has reached the disk, so a NOTIFY inside the push made
// every push of every process wait for the one before it. An announcement is its own small statement,
// committed without waiting for the disk (it stores nothing; the push it tells of is already durable),
// and the announcements of pushes that finish while one is being sent go together in the next, one per
// family. A process that dies between a commit and its announcement leaves it unsent: the change hubs
// read their families' positions again every few seconds (sync/change-hub.ts), so it is late, not lost.
import pg from 'pg';
import type { ItemsWritten } from './store';

/** The first word of each kind of announcement. */
const WRITTEN = 'written';
const CHAIN = 'chain';
const INVITEE = 'invitee';

/**
 * Sent as one statement, so one round trip and one short transaction for every announcement waiting.
 * Committed without waiting for the disk: the transaction stores nothing, and a crash can only lose an
 * announcement, which the hubs' reading of the positions makes up for.
 */
const ANNOUNCE = `SELECT set_config('synchronous_commit', 'off', true),
  (SELECT count(pg_notify($1, p)) FROM unnest($2::text[]) AS p)`;

/** Waits before each new attempt after the listening connection was lost. */
const RETRY_MS = [250, 1000, 5000, 15_000];

/** What a process announces: every kind of write but the listener's own "missed". */
export type Announcement = Exclude<ItemsWritten, { kind: 'missed' }>;

export interface WriteListenerOptions {
  connectionString: string;
  /** Where the announcements are sent from (the store's pool). */
  pool: pg.Pool;
  /** The store's schema: NOTIFY is database-wide, so each schema gets a channel of its own. */
  schema?: string;
}

interface Waiting {
  announcement: Announcement;
  settled: { resolve(): void; reject(err: unknown): void }[];
}

function payloadOf(a: Announcement): string {
  switch (a.kind) {
    case 'written':
      return `${WRITTEN} ${a.position} ${a.head ?? '-'} ${a.familyId}`;
    case 'chain':
      return `${CHAIN} ${a.head} ${a.familyId}`;
    case 'invitee':
      return `${INVITEE} ${a.familyId}`;
  }
}

/** The announcement a listener hears, or null for a payload this release does not know. */
export function announcementOf(payload: string): Announcement | null {
  const words = payload.split(' ');
  const number = (word: string | undefined): number | null =>
    word !== undefined && /^\d+$/.test(word) ? Number(word) : null;
  switch (words[0]) {
    case WRITTEN: {
      const position = number(words[1]);
      const head = words[2] === '-' ? undefined : number(words[2]);
      const familyId = words.slice(3).join(' ');
      if (position === null || head === null || !familyId) return null;
      return { kind: 'written', familyId, position, ...(head === undefined ? {} : { head }) };
    }
    case CHAIN: {
      const head = number(words[1]);
      const familyId = words.slice(2).join(' ');
      return head === null || !familyId ? null : { kind: 'chain', familyId, head };
    }
    case INVITEE: {
      const familyId = words.slice(1).join(' ');
      return familyId ? { kind: 'invitee', familyId } : null;
    }
    default:
      return null;
  }
}

/** Two announcements of one kind for one family say together what the later positions say. */
function later(a: Announcement, b: Announcement): Announcement {
  if (a.kind === 'written' && b.kind === 'written') {
    const head = Math.max(a.head ?? -1, b.head ?? -1);
    return { ...a, position: Math.max(a.position, b.position), ...(head >= 0 ? { head } : {}) };
  }
  if (a.kind === 'chain' && b.kind === 'chain') return { ...a, head: Math.max(a.head, b.head) };
  return b;
}

export class WriteListener {
  /** Where the announcements go (see `payloadOf` for what each says). */
  readonly channel: string;
  private readonly listeners = new Set<(written: ItemsWritten) => void>();
  private client: pg.Client | null = null;
  private ready: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Announcements not sent yet, one per kind and family. */
  private readonly waiting = new Map<string, Waiting>();
  private sending: Promise<void> | null = null;

  constructor(private readonly options: WriteListenerOptions) {
    // The schema name is checked by the store (lower-case letters, digits, "_"), so it is a plain identifier.
    this.channel = options.schema ? `tandora_items_${options.schema}` : 'tandora_items';
  }

  /**
   * Tells every process of this database (this one too) about a write the caller has committed.
   * Resolves once sent; an announcement waiting to be sent takes in a later one of its family.
   */
  announce(announcement: Announcement): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const key = `${announcement.kind} ${announcement.familyId}`;
      const queued = this.waiting.get(key);
      if (queued) {
        queued.announcement = later(queued.announcement, announcement);
        queued.settled.push({ resolve, reject });
      } else this.waiting.set(key, { announcement, settled: [{ resolve, reject }] });
      this.sending ??= this.send();
    });
  }

  /** One statement at a time; what came meanwhile goes in the next. */
  private async send(): Promise<void> {
    while (this.waiting.size > 0) {
      const batch = [...this.waiting.values()];
      this.waiting.clear();
      try {
        await this.options.pool.query({
          name: 'announce',
          text: ANNOUNCE,
          values: [this.channel, batch.map((w) => payloadOf(w.announcement))],
        });
        for (const w of batch) for (const s of w.settled) s.resolve();
      } catch (err) {
        for (const w of batch) for (const s of w.settled) s.reject(err);
      }
    }
    this.sending = null;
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

  /** Sends what is waiting first, so a write answered just before the close is still heard. */
  async close(): Promise<void> {
    while (this.sending) await this.sending;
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
    const announcement = payload ? announcementOf(payload) : null;
    if (announcement) this.emit(announcement);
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
