// The fake server stands in for the family server in most client tests: a fault here (a route that
// matches too much, a body that is not the one sent, an answer that is not the one given) would let
// those tests pass against the wrong behaviour.
import { describe, expect, it } from 'vitest';
import { GOOGLE_DRIVE_UPLOAD_BASE } from '../core/settings';
import { API_URL } from '../server/api-base';
import { httpFetch, TransportError } from '../platform/http';
import { fakeServer, installFakeServer, type FakeAnswer } from './fake-server';

// Sends requests through the fake server, then compares the responses with the answers it was
// given and its log with what was sent. Routing comes first, then the forms an answer can take, a
// transport failure, and last the log's readers and reset. Only the first test installs the server
// as the app's http client; the others call its client directly.
describe('fakeServer', () => {
  it('answers by "METHOD /path", the path without the API base and the query; anything else gets 404', async () => {
    const server = installFakeServer({
      'GET /family/members': { status: 200, body: { members: [] } },
      'POST /upload/drive/v3/files': { status: 200, body: { id: 'f1' } },
    });
    // Each call is awaited in turn, which fixes the log order that keys() is checked for below.
    const responses = [
      await httpFetch(`${API_URL}/family/members?familyId=f1`),
      await httpFetch(`${GOOGLE_DRIVE_UPLOAD_BASE}/files?uploadType=multipart`, {
        method: 'POST',
        body: 'x',
      }),
      await httpFetch(`${API_URL}/family/members`, { method: 'POST', body: '{}' }),
    ];
    // The third request has a known path but another method, so no key matches and NOT_FOUND
    // answers.
    expect(await Promise.all(responses.map(async (r) => [r.status, await r.text()]))).toEqual([
      [200, '{"members":[]}'],
      [200, '{"id":"f1"}'],
      [404, '{"error":"no encontrado"}'],
    ]);
    expect(server.keys()).toEqual([
      'GET /family/members',
      'POST /upload/drive/v3/files',
      'POST /family/members',
    ]);
  });

  // [case, answer, status, body text]
  const answers: [string, FakeAnswer, number, string][] = [
    ['a JSON body', { status: 409, body: { error: 'ya existe' } }, 409, '{"error":"ya existe"}'],
    ['no body given: none sent', { status: 500 }, 500, ''],
    ['a raw text as it stands', { status: 502, raw: '<html>' }, 502, '<html>'],
    ['204, whose body must be null', { status: 204 }, 204, ''],
  ];
  it.each(answers)('sends %s', async (_name, answer, status, text) => {
    // A handler function answers whatever the route. With neither body nor raw the text is '',
    // which goes out as it is for 500; for 204 toResponse passes null, because Response refuses
    // even an empty string there.
    const res = await fakeServer(() => answer).client(`${API_URL}/sync/push`, { method: 'POST' });
    expect([res.status, await res.text()]).toEqual([status, text]);
  });

  it('a transport failure raises TransportError, and the request is still logged', async () => {
    const server = fakeServer({ 'GET /sync': 'transport-failure' });
    await expect(server.client(`${API_URL}/sync?familyId=f1`)).rejects.toBeInstanceOf(TransportError);
    // The request is pushed to the log before its answer is worked out, so the throw cannot lose
    // it.
    expect(server.keys()).toEqual(['GET /sync']);
  });

  it('logs headers by name and the body as text, reads JSON bodies, and starts over on reset', async () => {
    const server = fakeServer(async (req) => ({ status: 200, body: { echo: req.body ?? null } }));
    await server.client(`${API_URL}/sync/push`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"familyId":"f1"}',
    });
    await server.client(`${API_URL}/user/families`);
    expect(server.log).toEqual([
      {
        url: `${API_URL}/sync/push`,
        method: 'POST',
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
        body: '{"familyId":"f1"}',
      },
      { url: `${API_URL}/user/families`, method: 'GET', headers: {} },
    ]);
    // A missing body is parsed as the text 'null', hence null for the GET; bodies() leaves that
    // request out by its route.
    expect([server.json(0), server.json(1)]).toEqual([{ familyId: 'f1' }, null]);
    expect(server.bodies('POST /sync/push')).toEqual([{ familyId: 'f1' }]);

    // Swaps the echo handler for a route table behind the same client, and empties the log array
    // in place.
    server.reset({ 'GET /user/families': { status: 401, body: { error: 'No autorizado' } } });
    expect(server.log).toEqual([]);
    expect((await server.client(`${API_URL}/user/families`)).status).toBe(401);
    expect(server.keys()).toEqual(['GET /user/families']);
  });
});
