// Production as the operator's guide builds it: nginx with the repository's own configuration
// (deploy/nginx/tandora.conf, only its port, certificate and server address replaced) in front of
// `npm run serve` with two workers on PostgreSQL, the Google emulator as the token issuer. Through the
// proxy: sign-in, a family, pushes spread over both workers, the page and its headers over HTTP/2, the
// client's own address in the server's rate limit, body limits, and a rolling restart under pushes
// that loses no acknowledged push and answers nothing but 200.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL_CLIENT_ID } from '../../contracts/local-google';
import { buildEmulator } from '../../google-emulator/src/app';
import { MESSAGES } from './errors';
import { POSTGRES_URL, publicKeyText, uniqueEmail, wrappedKey } from './testing/harness';
import {
  ROOT,
  freePort,
  freshSchema,
  pushBody,
  runTs,
  type LogLine,
  type RunningProcess,
} from './testing/processes';

/**
 * Tries the PATH directories in order, then two sbin directories that an ordinary user's PATH may
 * leave out. The first one holding an entry named nginx wins. Only existence is checked, so a file
 * that cannot be run would still be returned and would fail later at spawn.
 */
function findNginx(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    // An unset or oddly written PATH splits into empty parts. Joined with an empty part the name
    // would be relative and match a file in the working directory, so those parts are skipped.
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  return null;
}

const NGINX = findNginx();
/**
 * Each entry is either false or the name of what is lacking. The filter drops the false ones, so
 * with both present the joined text is empty, which the two checks below and the skipIf further
 * down read as "can run".
 */
const missing = [!NGINX && 'nginx (apt-get install nginx)', !POSTGRES_URL && 'TANDORA_TEST_POSTGRES_URL']
  .filter(Boolean)
  .join(' and ');
// Thrown while the module loads, so a run that demands these tests fails outright instead of
// reporting them as skipped.
if (missing && process.env.TANDORA_TEST_NGINX === 'required')
  throw new Error(`the nginx proxy tests must run here (TANDORA_TEST_NGINX=required) but lack ${missing}`);
if (missing) console.warn(`nginx proxy tests SKIPPED: they need ${missing}.`);

/** The places of deploy/nginx/tandora.conf a deployment fills in, and what the test puts there. */
function substitutions(p: { https: number; http: number; server: number; cert: string; key: string }) {
  // Pairs of exact text and replacement. The closing semicolon belongs to the match: `listen 80;`
  // cannot hit a directive for a longer port such as 8080.
  return [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${p.https} ssl http2;`],
    ['listen 80;', `listen 127.0.0.1:${p.http};`],
    ['/etc/letsencrypt/live/tandora.example.org/fullchain.pem', p.cert],
    ['/etc/letsencrypt/live/tandora.example.org/privkey.pem', p.key],
    ['server 127.0.0.1:3001;', `server 127.0.0.1:${p.server};`],
  ] as const;
}

interface Answer {
  status: number;
  /**
   * The bytes read as UTF-8, which is only meaningful when the response was not compressed;
   * compressed answers have to be decoded from `raw`.
   */
  body: string;
  /** The body's bytes as they came, before any decoding. */
  raw: Buffer;
  /** Header names (lower case) as often as each was sent. */
  names: string[];
  /**
   * Node merges or drops repeated headers here, so a header sent twice can look like one. Counting
   * has to go through `names`.
   */
  headers: Record<string, string | string[] | undefined>;
}

// One nginx, server, emulator and schema serve all the tests below, and the server's rate counters
// carry over from test to test. That is why the tests send from different loopback addresses: one
// that uses up an address must not starve another.
describe.skipIf(missing !== '')('behind nginx, two workers on PostgreSQL', () => {
  let dir: string;
  // Stays undefined until the end of the setup, so the teardown can tell whether there is a
  // process to stop.
  let nginx: ChildProcess | undefined;
  let serve: RunningProcess;
  let emulator: FastifyInstance;
  let emulatorOrigin: string;
  // The self-signed certificate itself, given to the clients as their authority. TLS verification
  // therefore stays on in every request.
  let ca: string;
  let httpsPort: number;
  // Does nothing until a schema exists, so the teardown can call it even when the setup failed
  // earlier.
  let dropSchema: () => Promise<void> = async () => {};

  // The order follows what each part needs: the server is given the emulator's origin, the page
  // directory and the schema, and nginx is given the server's port and the certificate.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tandora-proxy-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // `-nodes` leaves the key unencrypted, so nginx can start without asking for a passphrase. The
    // IP entry in subjectAltName is needed because the clients connect by address, and Node checks
    // an address against those entries, not against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    ca = readFileSync(cert, 'utf8');

    // The port is picked before the emulator is built because the origin containing it is an
    // argument of the build; the server is later told the same origin.
    const emulatorPort = await freePort();
    emulatorOrigin = `http://127.0.0.1:${emulatorPort}`;
    emulator = await buildEmulator({ origin: emulatorOrigin });
    await emulator.listen({ port: emulatorPort, host: '127.0.0.1' });

    // A built page in miniature: the server needs its manifest for the Content-Security-Policy.
    const web = join(dir, 'web');
    execFileSync('mkdir', ['-p', web]);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tandora</title><p>Tandora</p>\n');
    writeFileSync(
      join(web, 'build-manifest.json'),
      JSON.stringify({
        addresses: {
          PRODUCTION_API: 'https://tandora.example.org/api',
          GOOGLE_GSI_SCRIPT_URL: 'https://accounts.google.com/gsi/client',
          GOOGLE_DRIVE_API_BASE: 'https://www.googleapis.com/drive/v3',
          GOOGLE_DRIVE_UPLOAD_BASE: 'https://www.googleapis.com/upload/drive/v3',
          GOOGLE_DRIVE_WEB_BASE: 'https://drive.google.com',
          GOOGLE_THUMBNAIL_BASE: 'https://drive.google.com/thumbnail',
        },
        versions: { CACHE_NAME: 'tandora-test', STYLE_VERSION: '1', SCRIPT_VERSION: '1' },
      }),
    );

    const schema = await freshSchema();
    // Kept at once, so the schema is dropped even if a later step of the setup throws.
    dropSchema = schema.drop;
    const serverPort = await freePort();
    // The account limit is set far out of reach so that only the 40 per address can refuse
    // anything. The log is part of the test: readiness, worker restarts, client addresses and the
    // spread over the workers are all read from it.
    serve = runTs('family-server/src/serve.ts', {
      TANDORA_HOST: '127.0.0.1',
      TANDORA_PORT: String(serverPort),
      TANDORA_WORKERS: '2',
      TANDORA_DATABASE_URL: schema.url,
      TANDORA_LOCAL_GOOGLE: emulatorOrigin,
      TANDORA_WEB_DIR: web,
      TANDORA_TRUST_PROXY: '1',
      TANDORA_RATE_LIMIT_PER_ADDRESS: '40',
      TANDORA_RATE_LIMIT_PER_ACCOUNT: '1000000',
      TANDORA_LOG_LEVEL: 'info',
    });
    await serve.waitForLog((l) => l.msg === 'family server ready' && l.role === 'primary');

    httpsPort = await freePort();
    let site = readFileSync(join(ROOT, 'deploy/nginx/tandora.conf'), 'utf8');
    for (const [from, to] of substitutions({
      https: httpsPort,
      http: await freePort(),
      server: serverPort,
      cert,
      key,
    })) {
      // Checked before replacing, because replaceAll silently changes nothing when the text is
      // absent, and nginx would then start with the deployment's own port or paths.
      expect(site, `deploy/nginx/tandora.conf no longer holds "${from}"`).toContain(from);
      site = site.replaceAll(from, to);
    }
    writeFileSync(join(dir, 'tandora.conf'), site);
    // What nginx's own nginx.conf gives a site file: the main context and the http block around it.
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        process.getuid?.() === 0 ? 'user root;' : '',
        'worker_processes 2;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log warn;`,
        'events { worker_connections 1024; }',
        'http {',
        '  default_type application/octet-stream;',
        `  access_log ${dir}/access.log;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
        `  include ${dir}/tandora.conf;`,
        '}',
      ].join('\n'),
    );
    // With `daemon off;` nginx stays in the foreground, so this child is the master process
    // itself: its exit code shows a failed start and the teardown's signal reaches it. `-e` sends
    // errors to the test directory even before the configuration is read.
    nginx = spawn(
      NGINX as string,
      ['-p', dir, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`, '-g', 'daemon off;'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // Collected so that both errors below can say what nginx complained about.
    let nginxErr = '';
    nginx.stderr?.on('data', (c: Buffer) => (nginxErr += c.toString()));
    // Looks for an exit first, so a rejected configuration fails at once with its message.
    // Otherwise it probes until the server answers 200 through nginx; a refused connection counts
    // as not yet up. It gives up when try 102 fails, after 101 pauses of 100 ms, so roughly ten
    // seconds plus the probes' own time.
    for (let i = 0; ; i++) {
      if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${nginxErr}`);
      const up = await call('GET', '/api/health/ready').then(
        (a) => a.status === 200,
        () => false,
      );
      if (up) break;
      if (i > 100) throw new Error(`nginx did not answer: ${nginxErr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);

  // Stops from the outside in: nginx, then the server behind it, then the emulator. The schema
  // goes only after the server that uses it has stopped, and the directory last. The optional
  // calls cover a setup that broke off early.
  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // SIGQUIT asks nginx for a graceful shutdown.
      const gone = new Promise((r) => nginx?.once('exit', r));
      nginx.kill('SIGQUIT');
      await gone;
    }
    await serve?.stop();
    await emulator?.close();
    await dropSchema();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One HTTP/1.1 request through nginx, on a new connection from the loopback address `from`. */
  function call(
    method: string,
    path: string,
    options: { body?: string; token?: string; from?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    // A copy, so the caller's object is not changed. A given body or token overrides a header of
    // the same lower-case name in `options.headers`.
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // `agent: false` gives each request its own connection, so the requests are not tied to one
    // kept-alive socket. `localAddress` sets the source address nginx sees, which lets one machine
    // play many clients.
    const req: RequestOptions = {
      host: '127.0.0.1',
      port: httpsPort,
      path,
      method,
      ca,
      agent: false,
      localAddress: options.from ?? '127.0.0.1',
      headers,
    };
    return new Promise((res, rej) => {
      const r = request(req, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        // rawHeaders alternates names and values, so the even positions are the names: ['Server',
        // 'nginx', 'Date', '...'] gives ['server', 'date'].
        response.on('end', () =>
          res({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            raw: Buffer.concat(chunks),
            names: response.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
            headers: response.headers,
          }),
        );
      });
      r.on('error', rej);
      // The timeout alone would only raise an event; destroying the request with an error sends it
      // through the 'error' handler and rejects the promise.
      r.setTimeout(30_000, () => r.destroy(new Error('no answer within 30 s')));
      r.end(options.body);
    });
  }

  // The ID token is taken straight from the emulator in process; only the exchange for a session
  // token goes through nginx. The public key is sent along because the sign-in route answers 400
  // when an account still needs one.
  async function signIn(email: string, from: string): Promise<string> {
    const minted = await emulator.inject({
      method: 'POST',
      url: '/emulator/id-token',
      payload: { email, aud: LOCAL_CLIENT_ID },
    });
    const credential = (minted.json() as { id_token: string }).id_token;
    const res = await call('POST', '/api/auth/google', {
      from,
      body: JSON.stringify({ credential, publicKey: publicKeyText(0) }),
    });
    expect(res.status, res.body).toBe(200);
    return (JSON.parse(res.body) as { token: string }).token;
  }

  async function newFamily(token: string, from: string): Promise<string> {
    const res = await call('POST', '/api/family/create', {
      from,
      token,
      body: JSON.stringify({ encryptedFamilyKey: wrappedKey() }),
    });
    expect(res.status, res.body).toBe(201);
    return (JSON.parse(res.body) as { familyId: string }).familyId;
  }

  // Returns a set, so callers compare which items are stored, regardless of order.
  async function pulled(token: string, familyId: string, from: string): Promise<Set<string>> {
    const res = await call('GET', `/api/sync?familyId=${familyId}`, { token, from });
    expect(res.status).toBe(200);
    return new Set((JSON.parse(res.body) as { items: { id: string }[] }).items.map((i) => i.id));
  }

  /** The worker processes that answered requests to `path`, from their own log lines. */
  const workersServing = (path: string, logs: LogLine[]) =>
    new Set(logs.filter((l) => (l.req as { path?: string } | undefined)?.path === path).map((l) => l.pid));

  it('signs in with an emulator token, creates a family, pushes through both workers and pulls every push', async () => {
    const from = '127.0.0.5';
    const token = await signIn(uniqueEmail(), from);
    const familyId = await newFamily(token, from);
    const ids = Array.from({ length: 16 }, (_, i) => `through-proxy-${i}`);
    // Sent one after another, each on a new connection, so every push gives the workers a fresh
    // chance to share the load.
    for (const id of ids) {
      const res = await call('POST', '/api/sync/push', { from, token, body: pushBody(familyId, id) });
      expect([res.status, JSON.parse(res.body).ok]).toEqual([200, true]);
    }
    // Set equality works both ways: a lost push and an unexpected item would both fail.
    expect(await pulled(token, familyId, from)).toEqual(new Set(ids));
    expect(workersServing('/api/sync/push', serve.logs).size).toBe(2);
  });

  it("passes the server's compressed pull through as it is, and an uncompressed one to a client that asks none", async () => {
    const from = '127.0.0.6';
    const token = await signIn(uniqueEmail(), from);
    const familyId = await newFamily(token, from);
    for (let i = 0; i < 8; i++) {
      const res = await call('POST', '/api/sync/push', { from, token, body: pushBody(familyId, `zip-${i}`) });
      expect(res.status, res.body).toBe(200);
    }
    const path = `/api/sync?familyId=${familyId}`;
    // `call` adds no accept-encoding of its own, so this is the client that asks for no
    // compression, and its body is the reference for the two compressed answers.
    const plain = await call('GET', path, { from, token });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [coding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await call('GET', path, { from, token, headers: { 'accept-encoding': coding } });
      expect([res.status, res.headers['content-encoding']]).toEqual([200, coding]);
      // The raw bytes must decode with the requested coding to exactly the plain body; a body
      // compressed twice on the way would not.
      expect(decode(res.raw).toString('utf8')).toBe(plain.body);
    }
    expect((JSON.parse(plain.body) as { items: unknown[] }).items).toHaveLength(8);
  });

  it('serves the page over HTTP/2 with each security header once', async () => {
    const session = connect(`https://127.0.0.1:${httpsPort}`, { ca });
    try {
      const { headers, alpn } = await new Promise<{ headers: Record<string, unknown>; alpn: string }>(
        (res, rej) => {
          const stream = session.request({ ':path': '/' });
          stream.on('response', (h) => {
            // The body has to be consumed, even though nobody reads it, or 'end' would not fire
            // and the promise would stay open.
            stream.resume();
            stream.on('end', () => res({ headers: h, alpn: String(session.alpnProtocol) }));
          });
          stream.on('error', rej);
        },
      );
      expect(alpn).toBe('h2');
      expect(headers[':status']).toBe(200);
      expect(String(headers['content-type'])).toMatch(/^text\/html/);
    } finally {
      session.close();
    }
    // The header count uses HTTP/1.1 through `call`, because `names` keeps every repetition.
    const page = await call('GET', '/', { from: '127.0.0.6' });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Tandora</title>');
    for (const name of [
      'content-security-policy',
      'strict-transport-security',
      'x-content-type-options',
      'referrer-policy',
      'x-frame-options',
      'cache-control',
    ]) {
      // Exactly one: none means the header got lost, two would mean that, for example, both nginx
      // and the server set it.
      expect(
        page.names.filter((n) => n === name),
        name,
      ).toHaveLength(1);
    }
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(page.names).not.toContain('server-timing');
    // The exact match also rules out a version number after the name.
    expect(String(page.headers.server)).toBe('nginx');
  });

  it("limits the client's own address, not the proxy's, and not one the client wrote", async () => {
    // 40 a minute per worker, so within 2 x 40 requests both workers' counters for this address run
    // out; from then on every request from it is refused, whichever worker it reaches.
    let answered = 0;
    let refusedInARow = 0;
    // Any 401 resets the run, since one worker may refuse while the other still has room. With an
    // even spread, 80 requests are answered and the next six refused, so the loop ends after 86;
    // 200 is only a stop for a limit that never bites.
    for (let i = 0; i < 200 && refusedInARow < 6; i++) {
      // This route answers 401 to any body without an account, so it can be sent in numbers and a
      // 429 can only come from a limit.
      const res = await call('POST', '/api/auth/login', { from: '127.0.0.2', body: '{}' });
      if (res.status === 429) refusedInARow++;
      else {
        expect(res.status).toBe(401);
        refusedInARow = 0;
        answered++;
      }
    }
    expect(refusedInARow).toBe(6);
    // The lower bound fits one worker taking all the answered requests, the upper bound both using
    // up their 40.
    expect(answered).toBeGreaterThanOrEqual(40);
    expect(answered).toBeLessThanOrEqual(80);
    for (let i = 0; i < 2; i++) {
      // Same client, but claiming another address. Were the header believed, the request would
      // fall on an unused counter and get 401; the 429 shows it still counts against the real
      // address.
      const forged = await call('POST', '/api/auth/login', {
        from: '127.0.0.2',
        body: '{}',
        headers: { 'x-forwarded-for': '198.51.100.7' },
      });
      expect([forged.status, JSON.parse(forged.body)]).toEqual([429, { error: MESSAGES.tooMany }]);
    }
    // Comes through the same proxy and is still answered, so the used-up counter is not the
    // proxy's own.
    const other = await call('POST', '/api/auth/login', { from: '127.0.0.3', body: '{}' });
    expect(other.status).toBe(401);
    // The workers' logs arrive through their output a moment after the answers.
    const ips = () =>
      new Set(
        serve.logs
          .filter((l) => (l.req as { path?: string } | undefined)?.path === '/api/auth/login')
          .map((l) => (l.req as { ip?: string }).ip),
      );
    // Equality with exactly these two also shows that neither the proxy's address nor the forged
    // one was logged as a client.
    await vi.waitFor(() => expect(ips()).toEqual(new Set(['127.0.0.2', '127.0.0.3'])), { timeout: 5000 });
    // Probes are not counted, by nginx or by the server.
    expect((await call('GET', '/api/health/ready', { from: '127.0.0.2' })).status).toBe(200);
  });

  it("refuses bodies past the server's limits at the proxy, in the server's words", async () => {
    const token = await signIn(uniqueEmail(), '127.0.0.7');
    // 65 x 1024 is 66,560 characters of key before the JSON around it. A much smaller body than
    // the next one must already be refused on this route.
    const big = await call('POST', '/api/family/create', {
      from: '127.0.0.7',
      token,
      body: JSON.stringify({ encryptedFamilyKey: 'A'.repeat(65 * 1024) }),
    });
    expect([big.status, JSON.parse(big.body)]).toEqual([413, { error: MESSAGES.tooLarge }]);
    // The padding alone is 8,388,608 bytes, so the whole body ends just past 8 MiB.
    const huge = await call('POST', '/api/sync/push', {
      from: '127.0.0.7',
      token,
      body: JSON.stringify({ familyId: 'x', items: [], pad: 'A'.repeat(8 * 1024 * 1024) }),
    });
    expect([huge.status, JSON.parse(huge.body)]).toEqual([413, { error: MESSAGES.tooLarge }]);
  });

  it('a rolling restart under pushes loses no acknowledged push and answers every one with 200', async () => {
    // Eight accounts, each with its own family and address, so every pusher's acknowledged ids can
    // later be compared with its own family's items.
    const pushers = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const from = `127.0.1.${i + 1}`;
        const token = await signIn(uniqueEmail(`rolling${i}`), from);
        return { token, familyId: await newFamily(token, from), acknowledged: [] as string[] };
      }),
    );
    const failures: string[] = [];
    let stop = false;
    let address = 0;
    // Every request from an address of its own, so no per-address limit can refuse the load.
    const nextAddress = () => {
      address++;
      // Spreads the counter over the last two bytes: request 300 ends in 1.44, since 300 is 256 +
      // 44. The addresses repeat only after 65,536 requests.
      return `127.2.${(address >> 8) & 255}.${address & 255}`;
    };
    const acknowledged = () => pushers.reduce((n, p) => n + p.acknowledged.length, 0);
    // Each pusher waits for its answer before sending the next, so at most eight pushes are in
    // flight. An id counts as acknowledged only after a 200; other answers and broken connections
    // go to `failures`, so these promises do not reject.
    const load = pushers.map(async (p, i) => {
      for (let n = 0; !stop; n++) {
        const id = `rolling-${i}-${n}`;
        try {
          const res = await call('POST', '/api/sync/push', {
            from: nextAddress(),
            token: p.token,
            body: pushBody(p.familyId, id),
          });
          if (res.status === 200) p.acknowledged.push(id);
          else failures.push(`${id}: ${res.status} ${res.body}`);
        } catch (err) {
          failures.push(`${id}: ${String(err)}`);
        }
      }
    });
    // Waits for new acknowledgements on top of those at the call: from 230, `grown(100)` returns
    // at 330 or more. It also returns on the first failure, so the test reaches its final check
    // instead of waiting for its timeout.
    const grown = async (by: number) => {
      const target = acknowledged() + by;
      while (acknowledged() < target && failures.length === 0) await new Promise((r) => setTimeout(r, 20));
    };
    // Lists the pid of each worker that has ever reported listening, including stopped ones, so
    // the list only grows.
    const listening = () =>
      serve.logs.filter((l) => l.msg === 'worker listening').map((l) => l.worker as number);

    try {
      await grown(100);
      const first = listening();
      expect(first).toHaveLength(2);
      // One worker at a time by SIGTERM; the supervisor starts another for each.
      for (const pid of first) {
        // Counted before the signal, so the replacement is noticed however early its line arrives.
        const before = listening().length;
        process.kill(pid, 'SIGTERM');
        await serve.waitForLog((l) => l.msg === 'worker stopped: starting another' && l.worker === pid);
        // Holds back the next SIGTERM until the replacement listens; otherwise both workers could
        // be away at once and pushes would fail.
        while (listening().length === before) await new Promise((r) => setTimeout(r, 20));
        await grown(100);
      }
      // And the operator's rolling restart: SIGHUP to the supervisor.
      const reloads = serve.logs.filter((l) => l.msg === 'rolling restart done').length;
      serve.child.kill('SIGHUP');
      // An earlier line of the same message could satisfy the wait at once, so the count must
      // exceed the one taken before the signal.
      await serve.waitForLog(
        (l) => l.msg === 'rolling restart done' && serve.logs.filter((x) => x.msg === l.msg).length > reloads,
        60_000,
      );
      await grown(100);
    } finally {
      // Runs on failure too: the loops finish their current request and end, so no push is still
      // under way when the teardown stops nginx.
      stop = true;
      await Promise.all(load);
    }

    expect(failures).toEqual([]);
    for (const p of pushers) {
      const stored = await pulled(p.token, p.familyId, '127.0.0.8');
      // Checked in one direction only: whatever was acknowledged must be stored. An item stored
      // without an acknowledgement would not fail here.
      expect(p.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    }
    // Six workers answered pushes: the two first, their replacements, and the two of the reload.
    expect(workersServing('/api/sync/push', serve.logs).size).toBeGreaterThanOrEqual(6);
  }, 120_000);
});
