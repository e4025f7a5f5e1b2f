/*
 * Checks how a file's bytes are compared with the hash its record holds, and what follows from the
 * verdict. `checkFileBytes` gives the verdict itself; `checkDriveFile` and `checkedPhoto` are
 * tested for handing out content according to it, and the last group for the text shown and for
 * who may read a file. Readers are passed in as functions, so no network is needed and a test can
 * prove that a file was not read at all. Replaced bytes must never come out as content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileRef } from '../../contracts/file-hashes';
import { fileSha256 } from '../crypto/file-hash';
import {
  checkDriveFile,
  checkedPhoto,
  checkFileBytes,
  FILE_CHANGED,
  FILE_MATCHES,
  FILE_NOT_OWN,
  fileCheckText,
  readableHere,
  type FileCheck,
} from './file-check';

const UPLOADED = new TextEncoder().encode('the receipt as uploaded');
/**
 * One character longer than `UPLOADED`, the smallest addition that must already count as a change.
 */
const REPLACED = new TextEncoder().encode('the receipt as uploaded!');

// Puts `console.warn` back after the photo test silences it.
afterEach(() => vi.restoreAllMocks());

describe('checkFileBytes', () => {
  // The columns are title, recorded hash, reader, expected verdict, and whether the reader is
  // called. Hash and reader are functions because hashing is asynchronous while the table is built
  // at once, and because a rejected promise created here would go unhandled before its row runs.
  it.each<
    [
      string,
      () => Promise<unknown>,
      () => Promise<Uint8Array<ArrayBuffer> | Blob>,
      FileCheck['kind'],
      boolean,
    ]
  >([
    ['the same bytes match', () => fileSha256(UPLOADED), async () => UPLOADED, 'matches', true],
    [
      'the same bytes as a Blob match',
      () => fileSha256(UPLOADED),
      async () => new Blob([UPLOADED]),
      'matches',
      true,
    ],
    ['one more byte is a change', () => fileSha256(UPLOADED), async () => REPLACED, 'changed', true],
    [
      'an empty file under a hash of content is a change',
      () => fileSha256(UPLOADED),
      async () => new Uint8Array(0),
      'changed',
      true,
    ],
    [
      'a failed download is no verdict on the file',
      () => fileSha256(UPLOADED),
      () => Promise.reject(new Error('File not found: f1.')),
      'unreadable',
      true,
    ],
    // Records from before hashes, and values that are not a hash as records store them, are not
    // checked, and the file is not even read.
    ['no hash', async () => undefined, async () => REPLACED, 'no-hash', false],
    [
      'an upper-case hash',
      async () => (await fileSha256(UPLOADED)).toUpperCase(),
      async () => UPLOADED,
      'no-hash',
      false,
    ],
    [
      'a hash cut short',
      async () => (await fileSha256(UPLOADED)).slice(1),
      async () => UPLOADED,
      'no-hash',
      false,
    ],
  ])('%s', async (_name, expected, read, kind, reads) => {
    const reader = vi.fn(read);
    const check = await checkFileBytes(await expected(), reader);
    expect(check.kind).toBe(kind);
    // Zero calls for the 'no-hash' rows: the hash is judged before the download, so an unusable
    // one costs no request.
    expect(reader).toHaveBeenCalledTimes(reads ? 1 : 0);
    // Calls the bare `read` and not `reader`, so the spy's count is left alone. Wrapping the
    // result in a Blob accepts both shapes a reader may give, bytes or Blob. `found` must be the
    // hash of what was read, not the recorded one.
    if (check.kind === 'changed')
      expect(check.found).toBe(await fileSha256(await new Blob([await read()]).arrayBuffer()));
    if (check.kind === 'unreadable') expect(check.reason).toBe('File not found: f1.');
  });
});

describe('checkDriveFile', () => {
  // A complete reference whose hash matches `UPLOADED`; a test overrides just the field it is
  // about, such as `sha256: null`.
  const ref = async (over: Partial<FileRef> = {}): Promise<FileRef> => ({
    role: 'document',
    driveId: 'f1',
    sha256: await fileSha256(UPLOADED),
    name: 'vacunas.pdf',
    ...over,
  });

  it('downloads the uploader’s own file and gives the checked bytes only with a match', async () => {
    const read = vi.fn(async (_id: string) => new Blob([UPLOADED]));
    // The second argument says whether the file is the user's own; with false the reader is not
    // called, as the next test shows.
    const same = await checkDriveFile(await ref(), true, read);
    expect(same.check).toEqual({ kind: 'matches' });
    expect(new Uint8Array(await same.content!.arrayBuffer())).toEqual(UPLOADED);
    expect(read).toHaveBeenCalledWith('f1');

    read.mockResolvedValue(new Blob([REPLACED]));
    const changed = await checkDriveFile(await ref(), true, read);
    // The verdict carries the new hash but the content is null, so a caller cannot open replaced
    // bytes by overlooking the verdict.
    expect(changed).toEqual({ check: { kind: 'changed', found: await fileSha256(REPLACED) }, content: null });
  });

  it('does not ask Drive for the other member’s file, nor for a file without hash', async () => {
    // One spy serves both calls, so the single check at the end covers the other member's file and
    // the file without a hash. The reader would succeed if asked, which means the verdicts cannot
    // come from a failed download.
    const read = vi.fn(async (_id: string) => new Blob([UPLOADED]));
    expect(await checkDriveFile(await ref(), false, read)).toEqual({
      check: { kind: 'unreadable', reason: FILE_NOT_OWN },
      content: null,
    });
    expect(await checkDriveFile(await ref({ sha256: null }), true, read)).toEqual({
      check: { kind: 'no-hash' },
      content: null,
    });
    expect(read).not.toHaveBeenCalled();
  });
});

describe('checkedPhoto', () => {
  it('gives the photo only when its bytes are the recorded ones', async () => {
    const hash = await fileSha256(UPLOADED);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const same = await checkedPhoto(hash, async () => new Blob([UPLOADED]));
    // If the result were not a Blob, the left side would be false and the comparison would fail
    // instead of raising on `arrayBuffer`.
    expect(same instanceof Blob && new Uint8Array(await same.arrayBuffer())).toEqual(UPLOADED);
    // 'changed' and null must stay apart: `driveThumbnailSource` records a changed photo and tells
    // the screen, while null just marks the token as failed.
    expect(await checkedPhoto(hash, async () => new Blob([REPLACED]))).toBe('changed');
    expect(await checkedPhoto(hash, () => Promise.reject(new Error('offline')))).toBeNull();
    // A value that is no hash checks nothing: the photo shows as photos without hashes do.
    expect(await checkedPhoto('not a hash', async () => new Blob([REPLACED]))).toBeInstanceOf(Blob);
  });
});

describe('what a check says', () => {
  // A file of the other member shows its reason as it stands; other download failures get a
  // sentence in front of the reason. Null for 'no-hash' means there is nothing to say, since
  // nothing was compared.
  it.each<[FileCheck, string | null]>([
    [{ kind: 'matches' }, FILE_MATCHES],
    [{ kind: 'changed', found: 'ab' }, FILE_CHANGED],
    [{ kind: 'unreadable', reason: FILE_NOT_OWN }, FILE_NOT_OWN],
    [
      { kind: 'unreadable', reason: 'Drive API error 500' },
      'No se pudo descargar el archivo para compararlo con el registro: Drive API error 500',
    ],
    [{ kind: 'no-hash' }, null],
  ])('%j', (check, text) => expect(fileCheckText(check)).toBe(text));

  // Letter case does not separate accounts. A record without an uploader counts as readable, while
  // a known uploader with nobody signed in does not.
  it.each([
    ['ana@x.com', 'ana@x.com', true],
    ['Ana@X.com', 'ana@x.com', true],
    ['beto@x.com', 'ana@x.com', false],
    [undefined, 'ana@x.com', true],
    ['beto@x.com', null, false],
  ])('a file uploaded by %s is read with the token of %s: %s', (uploader, me, readable) =>
    expect(readableHere(uploader, me)).toBe(readable),
  );
});
