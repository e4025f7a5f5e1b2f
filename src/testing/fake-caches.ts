// A cache storage in memory for the offline worker's tests, with the platform's rules that matter
// there: entries keyed by method and full address (query included), only GET requests stored or
// matched, a stored answer's Vary headers compared unless the match ignores them, a put that can be
// made to fail for chosen addresses.

const keyOf = (request: Request | string) => {
  const r = typeof request === 'string' ? new Request(request) : request;
  return `${r.method} ${r.url}`;
};

const varied = (response: Response) =>
  (response.headers.get('Vary') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);

export class FakeCache {
  readonly entries = new Map<string, Response>();
  /** The stored request's value of each header its answer varies on. */
  private readonly varyValues = new Map<string, Record<string, string | null>>();
  constructor(private readonly storage: FakeCacheStorage) {}

  async match(request: Request | string, options: CacheQueryOptions = {}): Promise<Response | undefined> {
    const r = typeof request === 'string' ? new Request(request) : request;
    if (r.method !== 'GET') return undefined;
    const key = keyOf(r);
    const stored = this.entries.get(key);
    if (!stored) return undefined;
    if (!options.ignoreVary) {
      const values = this.varyValues.get(key) ?? {};
      if (Object.entries(values).some(([h, v]) => r.headers.get(h) !== v)) return undefined;
    }
    return stored.clone();
  }

  async put(request: Request | string, response: Response): Promise<void> {
    const r = typeof request === 'string' ? new Request(request) : request;
    if (r.method !== 'GET') throw new TypeError(`Request method '${r.method}' is unsupported`);
    if (this.storage.failingPuts.has(r.url)) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.entries.set(keyOf(r), response);
    this.varyValues.set(keyOf(r), Object.fromEntries(varied(response).map((h) => [h, r.headers.get(h)])));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((k) => new Request(k.replace(/^GET /, '')));
  }

  async delete(request: Request | string): Promise<boolean> {
    this.varyValues.delete(keyOf(request));
    return this.entries.delete(keyOf(request));
  }

  /** The stored addresses, for assertions. */
  urls(): string[] {
    return [...this.entries.keys()].map((k) => k.replace(/^GET /, '')).sort();
  }

  /** The stored body under `url`, or undefined. */
  async text(url: string): Promise<string | undefined> {
    return this.entries.get(`GET ${url}`)?.clone().text();
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  /** Addresses whose put fails, as a full disk would make it. */
  readonly failingPuts = new Set<string>();

  async open(name: string): Promise<Cache> {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new FakeCache(this)));
    return cache as unknown as Cache;
  }
  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
  /** The cache of that name, without creating it. */
  get(name: string): FakeCache | undefined {
    return this.caches.get(name);
  }
}
