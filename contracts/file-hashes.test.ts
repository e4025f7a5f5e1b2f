/*
 * Feeds a table of item types and raw records to `fileRefsOf` and compares the whole list it
 * returns, so a missing, extra or reordered reference fails as surely as a wrong field. The rows
 * cover direct fields, children nested in a profile, hashes that count as none, and input that
 * yields an empty list.
 */
import { describe, expect, it } from 'vitest';
import { fileRefsOf, type FileRef } from './file-hashes';

/**
 * Sixty-four hex letters satisfy the hash pattern. A letter is needed rather than a digit:
 * `H.toUpperCase()` must differ from `H` for the upper-case row to test anything.
 */
const H = 'a'.repeat(64);

describe('fileRefsOf', () => {
  // Records are typed `unknown` so rows can hold null or a string among the children.
  it.each<[string, string, unknown, FileRef[]]>([
    [
      'a receipt',
      'expense',
      { receiptDriveId: 'r1', receiptName: 'ticket.png', receiptSha256: H },
      [{ role: 'receipt', driveId: 'r1', sha256: H, name: 'ticket.png' }],
    ],
    [
      'a document from before hashes',
      'document',
      { driveFileId: 'd1', name: 'vacunas.pdf' },
      [{ role: 'document', driveId: 'd1', sha256: null, name: 'vacunas.pdf' }],
    ],
    [
      'a hash that is not lower-case hex counts as none',
      'document',
      { driveFileId: 'd1', name: 'x.pdf', fileSha256: H.toUpperCase() },
      [{ role: 'document', driveId: 'd1', sha256: null, name: 'x.pdf' }],
    ],
    [
      'the children’s photos of a profile, skipping a child without one',
      'family_profile',
      {
        children: [
          { name: 'Lola', photoDriveId: 'p1', photoSha256: H },
          { name: 'Tomi', photoDriveId: null },
          'not a child',
        ],
      },
      [{ role: 'photo', driveId: 'p1', sha256: H, name: 'Lola' }],
    ],
    [
      'a proposal’s profile',
      'profile_change',
      { profile: { children: [{ name: 'Lola', photoDriveId: 'p1' }] } },
      [{ role: 'photo', driveId: 'p1', sha256: null, name: 'Lola' }],
    ],
    [
      'a photo copy names the photo it was made from',
      'child_photo',
      { photoDriveId: 'p1', photoSha256: H },
      [{ role: 'photo', driveId: 'p1', sha256: H, name: null }],
    ],
    ['an expense without receipt', 'expense', { receiptDriveId: '' }, []],
    ['an event', 'event', { driveFileId: 'd1' }, []],
    ['a record that is not an object', 'document', null, []],
  ])('%s', (_name, type, record, refs) => expect(fileRefsOf(type, record)).toEqual(refs));
});
