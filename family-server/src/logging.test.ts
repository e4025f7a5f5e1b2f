// The two log formats: `npm start` asks for short readable lines, production keeps one JSON object a
// line for its collector. Both are read here as the terminal or the collector would read them.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger } from './logging';
import { ENGINES, startServer, testSettings } from './testing/harness';

const sqlite = ENGINES[0]!;

/**
 * Collects log output in memory. `lines()` splits the text afresh on each call, so a later call
 * also sees what was written since; the filter drops the empty piece after the final newline:
 * 'a\nb\n' splits into three pieces and gives two lines.
 */
function capture() {
  let text = '';
  const sink = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      // Without this call the stream would hold back every later chunk, waiting for this one to
      // finish.
      done();
    },
  });
  return { sink, lines: () => text.split('\n').filter((l) => l.length > 0) };
}

/** Log lines written while the server answers one request to a path with a query. */
async function linesOfOneRequest(env: Record<string, string>) {
  const settings = testSettings(env);
  const out = capture();
  const server = await startServer(sqlite, {
    settings,
    logger: createLogger('info', out.sink, settings.logFormat),
  });
  try {
    // Counted once the server is up, so that lines logged while starting are left out of the
    // result.
    const before = out.lines().length;
    const res = await server.app.inject({ method: 'GET', url: '/api/health/live?probe=someone@example.com' });
    expect(res.statusCode).toBe(200);
    // The slice is taken before `finally` closes the server, so lines logged by closing are not in
    // it.
    return out.lines().slice(before);
  } finally {
    await server.close();
  }
}

describe('log format', () => {
  it.each([
    [{}, 'json'],
    [{ TANDORA_LOG_FORMAT: 'json' }, 'json'],
    [{ TANDORA_LOG_FORMAT: 'pretty' }, 'pretty'],
  ])('settings %o choose %s', (env, format) => {
    expect(testSettings(env).logFormat).toBe(format);
  });

  it('refuses a format it does not know, naming the variable', () => {
    expect(() => testSettings({ TANDORA_LOG_FORMAT: 'fancy' })).toThrow(/TANDORA_LOG_FORMAT/);
  });

  it('pretty: one short line per request, with method, path, status and time, and no query', async () => {
    const lines = await linesOfOneRequest({ TANDORA_LOG_FORMAT: 'pretty' });
    expect(lines).toHaveLength(1);
    // The `$` right after `ms` also proves that no extra fields trail the message, since
    // `singleLine` would put them on this same line.
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO.*: GET \/api\/health\/live 200 \d+ ms$/);
    expect(lines[0]).not.toContain('example.com');
  });

  it("json (production): Fastify's request lines, each one JSON object, the query left out", async () => {
    const lines = await linesOfOneRequest({});
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries.map((e) => e.msg)).toEqual(['incoming request', 'request completed']);
    // Level 30 is pino's number for info.
    expect(entries[0]).toMatchObject({ level: 30, req: { method: 'GET', path: '/api/health/live' } });
    expect(entries[1]).toMatchObject({ res: { statusCode: 200 } });
    expect(lines.join('\n')).not.toContain('example.com');
  });

  it('pretty: an error reads as its message and its stack, not as an escaped JSON string', () => {
    const out = capture();
    createLogger('info', out.sink, 'pretty').error({ err: new Error('disk full') }, 'request failed');
    const [first, ...rest] = out.lines();
    expect(first).toMatch(/ERROR.*: request failed/);
    expect(rest.join('\n')).toMatch(/disk full/);
    // In an escaped JSON string the stack's line breaks would be the characters \n, and no
    // captured line could begin with an indented `at`.
    expect(rest.some((l) => /^\s+at /.test(l))).toBe(true);
  });

  it('pretty: keeps the redaction of secrets', () => {
    const out = capture();
    // `credential` here falls under two redacted paths, `body` and `*.credential`; pino censors it
    // before pino-pretty formats the line.
    createLogger('info', out.sink, 'pretty').info({ body: { credential: 'secret-token' } }, 'oops');
    expect(out.lines().join('\n')).not.toContain('secret-token');
  });
});
