// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Child, ChildPhoto } from '../core/records';
import { AppState, resetState } from '../core/state';
import { setImageCopier } from '../platform/image-copy';
import { installFakes } from '../testing/platform-fakes';
import {
  childPhotoCopyFor,
  childPhotoSource,
  makeChildPhoto,
  PHOTO_COPY_MAX_BYTES,
  releaseChildPhotoSources,
} from './child-photos';

/**
 * The defaults pair with those of the copy below: same child id `c1`, same Drive photo `drive-1`.
 * A test overrides just the field whose mismatch it is about.
 */
const child = (over: Partial<Child> = {}): Child => ({
  id: 'c1',
  name: 'Lola',
  dob: '2019-01-01',
  school: '',
  insurance: '',
  photoDriveId: 'drive-1',
  photoUrl: 'https://drive.google.com/thumbnail?id=drive-1',
  ...over,
});
const copy = (over: Partial<ChildPhoto> = {}): ChildPhoto => ({
  id: 'child_photo_c1',
  childId: 'c1',
  photoDriveId: 'drive-1',
  mimeType: 'image/jpeg',
  dataB64: '/9j/2Q==',
  width: 2,
  height: 2,
  createdByEmail: 'ana@example.com',
  updatedAt: '2026-05-10T12:00:00.000Z',
  ...over,
});

let created: string[];
let revoked: string[];
beforeEach(() => {
  // Months count from 0 in Date.UTC, so 4 is May: the fixed clock stands at the same instant as
  // the default copy's `updatedAt`.
  installFakes({ now: Date.UTC(2026, 4, 10, 12) });
  created = [];
  revoked = [];
  // The count restarts with each test, so the first address a test creates is `blob:copy-1`
  // whatever ran before it.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:copy-${++n}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  // The map of drawn addresses belongs to the module and outlives a test; an entry left for `c1`
  // would be reused by the next one. It is emptied before the mocks are restored, so the made-up
  // addresses go to the fake revokeObjectURL.
  releaseChildPhotoSources();
  resetState();
  vi.restoreAllMocks();
});

describe('which copy a child shows', () => {
  // Each refusal breaks one condition alone. The `c2` row keeps `drive-1` on both sides, so only
  // the child id can rule that copy out.
  it.each<[string, Child, ChildPhoto[], string | null]>([
    ['the copy of its current Drive photo', child(), [copy()], 'c1'],
    ['none for a copy of an earlier photo', child({ photoDriveId: 'drive-2' }), [copy()], null],
    ['none without a Drive photo', child({ photoDriveId: null }), [copy()], null],
    ["none for another child's copy", child({ id: 'c2' }), [copy()], null],
  ])('%s', (_label, kid, photos, expected) => {
    expect(childPhotoCopyFor(kid, photos)?.childId ?? null).toBe(expected);
  });
});

describe('childPhotoSource', () => {
  it('draws the copy from one blob: address across redraws, and releases it when the copy changes or goes', () => {
    AppState.childPhotos.push(copy());
    const kid = child();
    expect(childPhotoSource(kid)).toBe('blob:copy-1');
    expect(childPhotoSource(kid)).toBe('blob:copy-1');
    // The photo id and the data length stay the same, so the later `updatedAt` alone changes the
    // key and forces a new address.
    AppState.childPhotos[0] = copy({ updatedAt: '2026-05-11T12:00:00.000Z' });
    expect(childPhotoSource(kid)).toBe('blob:copy-2');
    expect(revoked).toEqual(['blob:copy-1']);
    // Emptied in place, so AppState keeps the same array object.
    AppState.childPhotos.length = 0;
    // Without a copy, and with nobody signed in to fetch the Drive thumbnail for: nothing yet.
    expect(childPhotoSource(kid)).toBeNull();
    expect(revoked).toEqual(['blob:copy-1', 'blob:copy-2']);
  });

  it.each([
    // The cookie-based thumbnail address is never drawn: the Drive API's thumbnail comes later.
    ['no copy: not the cookie-based address', [], child(), null],
    [
      'a copy that does not decode: not the cookie-based address',
      [copy({ dataB64: 'no es base64' })],
      child(),
      null,
    ],
    ['no photo at all: nothing', [], child({ photoDriveId: null, photoUrl: null }), null],
  ])('%s', (_label, photos, kid, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    AppState.childPhotos.push(...photos);
    expect(childPhotoSource(kid)).toBe(expected);
    // The base64 is decoded before an address is asked for, so a copy that fails to decode leaves
    // none to release.
    expect(created).toEqual([]);
  });
});

describe('makeChildPhoto', () => {
  const photo = new Blob(['x'], { type: 'image/jpeg' });
  it.each([
    ['fits at the first size', [1000], [[320, 0.8]], true],
    [
      'is made again smaller when too large',
      [PHOTO_COPY_MAX_BYTES + 1, 1000],
      [
        [320, 0.8],
        [200, 0.7],
      ],
      true,
    ],
    [
      'is given up when still too large',
      [PHOTO_COPY_MAX_BYTES + 1, PHOTO_COPY_MAX_BYTES + 1],
      [
        [320, 0.8],
        [200, 0.7],
      ],
      false,
    ],
  ])('a copy that %s', async (_label, sizes, steps, made) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const asked: number[][] = [];
    setImageCopier(async (_b, maxSide, quality) => {
      asked.push([maxSide, quality]);
      // `asked` already holds the current try, so its length less one picks that try's size. With
      // 65537 then 1000 bytes, the first is one over the 65536 limit and the second fits.
      return { bytes: new Uint8Array(sizes[asked.length - 1]), width: 1, height: 1 };
    });
    const got = await makeChildPhoto(child(), photo, 'ana@example.com');
    // The whole list is compared, which also shows that no further size is tried once a copy fits.
    expect(asked).toEqual(steps);
    expect(got !== null).toBe(made);
  });

  it('makes none for a child whose photo did not reach Drive, nor when the browser cannot decode it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setImageCopier(async () => {
      throw new Error('The source image could not be decoded.');
    });
    // Without a Drive id the function returns before it reaches the copier, so the logged error
    // comes from the second call.
    expect(await makeChildPhoto(child({ photoDriveId: null }), photo, 'a')).toBeNull();
    expect(await makeChildPhoto(child(), photo, 'a')).toBeNull();
    expect(error).toHaveBeenCalledWith('Copia de la foto no hecha:', expect.any(Error));
  });
});
