/*
 * Drives the thumbnail cache through a recorded HTTP client: a first call gives null and starts
 * the fetch, `onLoaded` tells of its end, and a second call reads the kept address. `answer`
 * decides what Drive replies and may be replaced inside a test, while `requests` shows what was
 * really asked. The cache is module state keyed by account and file, so it is emptied before each
 * test; otherwise `f1` would already be loaded or marked as failed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpClient } from '../platform/http';
import { installFakes } from '../testing/platform-fakes';
import { recordingFetch, jsonResponse, type RecordedRequest } from '../testing/recording-fetch';
import { makeUser, signIn } from '../testing/users';
import { storeGoogleDriveToken } from './authorization';
import { driveIdOfThumbnail, driveThumbnailSource, releaseDriveThumbnails } from './drive-thumbnail';

const API = 'http://localhost:3002/drive/v3';
const LINK = 'http://localhost:3002/thumbnail?id=f1';
const png = () =>
  new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { headers: { 'Content-Type': 'image/png' } });

let requests: RecordedRequest[];
let answer: (req: RecordedRequest) => Response;
let loaded: number;
const onLoaded = () => void loaded++;

beforeEach(async () => {
  installFakes({ now: Date.UTC(2026, 4, 10, 12) });
  signIn(await makeUser('ana@example.com'));
  // Must come before the test draws anything, since the same account and file id are used
  // throughout and the map outlives a single test.
  releaseDriveThumbnails();
  loaded = 0;
  // Numbering starts again for each test, so the first address made is `blob:thumb-1` whatever ran
  // before.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:thumb-${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  answer = (req) => {
    if (req.url === `${API}/files/f1?fields=thumbnailLink,mimeType,size`)
      return jsonResponse({ thumbnailLink: LINK, mimeType: 'image/jpeg', size: '2048' });
    if (req.url === LINK) return png();
    // Any address not foreseen gets a 404, so a wrong URL ends as a failed fetch and not as a
    // picture.
    return jsonResponse({ error: { message: 'unexpected' } }, 404);
  };
  // The wrapper looks `answer` up at each request; passing `answer` itself would fix the first one
  // and ignore a test's replacement.
  const fake = recordingFetch((req) => answer(req));
  requests = fake.requests;
  setHttpClient(fake.fetch);
});

const urls = () => requests.map((r) => r.url);
const auth = (r: RecordedRequest) => r.headers.find(([k]) => k === 'Authorization')?.[1];

describe('photos through the Drive API, never through cookies', () => {
  it('fetches the thumbnailLink with the token and draws it from a blob: address once loaded', async () => {
    storeGoogleDriveToken('tok', 3600, 'ana@example.com');
    // Null here means not loaded yet: this call is the one that starts the fetch.
    expect(driveThumbnailSource('f1', onLoaded)).toBeNull();
    await vi.waitFor(() => expect(loaded).toBe(1));
    expect(driveThumbnailSource('f1', onLoaded)).toBe('blob:thumb-1');
    // Still two requests after the second call, one for the metadata and one for the image, so the
    // address came from the map.
    expect(urls()).toEqual([`${API}/files/f1?fields=thumbnailLink,mimeType,size`, LINK]);
    expect(requests.map(auth)).toEqual(['Bearer tok', 'Bearer tok']);
  });

  it("reads a small image whole when its thumbnailLink cannot be read (none yet, or the browser's refusal)", async () => {
    storeGoogleDriveToken('tok', 3600, 'ana@example.com');
    // The metadata still names a link, but reading it gives 403, which leaves the file's own
    // content (`?alt=media`) as the way to the image.
    answer = (req) =>
      req.url === LINK
        ? new Response('no', { status: 403 })
        : req.url.endsWith('?alt=media')
          ? png()
          : jsonResponse({ thumbnailLink: LINK, mimeType: 'image/jpeg', size: '2048' });
    driveThumbnailSource('f1', onLoaded);
    await vi.waitFor(() => expect(loaded).toBe(1));
    expect(urls().at(-1)).toBe(`${API}/files/f1?alt=media`);
  });

  it('asks nothing without a token at hand, and does not ask again with a token that failed', async () => {
    // Without a token the call returns before it stores an entry, so nothing is marked as failed
    // and the same file can be tried once a token arrives.
    expect(driveThumbnailSource('f1', onLoaded)).toBeNull();
    expect(requests).toEqual([]);
    storeGoogleDriveToken('tok', 3600, 'ana@example.com');
    answer = () => jsonResponse({ error: { message: 'File not found: f1.' } }, 404);
    driveThumbnailSource('f1', onLoaded);
    // The failure is logged once it has settled.
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith('Miniatura de Drive:', 'File not found: f1.'),
    );
    // The entry now holds this token in `failedWith`, so the call stops before any request; a
    // different token would try again. Waiting for the warning first matters, because the mark is
    // set just before it is logged.
    expect(driveThumbnailSource('f1', onLoaded)).toBeNull();
    expect(requests).toHaveLength(1);
    expect(loaded).toBe(0);
  });

  it.each<[string, string | null, string | null]>([
    ['a Drive thumbnail address', 'http://localhost:3002/thumbnail?id=abc_1', 'abc_1'],
    ['another site with an id', 'https://example.com/thumbnail?id=abc', null],
    ['no address', null, null],
  ])('reads the file id of %s', (_label, address, id) => {
    // Origin and path must both equal the thumbnail base, so the same path and `id` on another
    // host give null.
    expect(driveIdOfThumbnail(address)).toBe(id);
  });
});
