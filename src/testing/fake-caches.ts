// A cache storage in memory for the offline worker's tests, with the platform's rules that matter
// there: entries keyed by method and full address (query included), only GET requests stored or
// matched, a put that can be made to fail for chosen addresses.

const keyOf = (request: Request | string) => {
  const r = typeof request === 'string' ? new Request(request) : request;
  return `${r.method} ${r.url}`;
};

export class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly storage: FakeCacheStorage) {}

  async match(request: Request | string): Promise<Response | undefined> {
    const r = typeof request === 'string' ? new Request(request) : request;
    if (r.method !== 'GET') return undefined;
    return this.entries.get(keyOf(r))?.clone();
  }

  async put(request: Request | string, response: Response): Promise<void> {
    const r = typeof request === 'string' ? new Request(request) : request;
    if (r.method !== 'GET') throw new TypeError(`Request method '${r.method}' is unsupported`);
    if (this.storage.failingPuts.has(r.url)) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.entries.set(keyOf(r), response);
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
