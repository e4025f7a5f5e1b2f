/*
 * Pins the exact text that forAccount and fileViewAddress return. An address on Drive's thumbnail
 * or file page gains `authuser`, or has the one it carried replaced; every other input here comes
 * back as it went in.
 */
import { describe, expect, it } from 'vitest';
import { GOOGLE_DRIVE_WEB_BASE, GOOGLE_THUMBNAIL_BASE } from '../core/settings';
import { fileViewAddress, forAccount } from './drive-addresses';

/**
 * Already has a query, so the account is joined with `&`; the file page row has none and gets `?`.
 */
const THUMB = `${GOOGLE_THUMBNAIL_BASE}/thumbnail?id=abc_1-X`;

describe('Drive addresses for the signed-in account', () => {
  it.each([
    ['a thumbnail gets the account', THUMB, 'ana@example.com', `${THUMB}&authuser=ana%40example.com`],
    [
      'an account stored in the address is replaced, never kept',
      `${THUMB}&authuser=otra%40example.com`,
      'ana@example.com',
      `${THUMB}&authuser=ana%40example.com`,
    ],
    [
      'a file page gets it too',
      `${GOOGLE_DRIVE_WEB_BASE}/file/d/abc/view`,
      'ana@example.com',
      `${GOOGLE_DRIVE_WEB_BASE}/file/d/abc/view?authuser=ana%40example.com`,
    ],
    ['nobody signed in: unchanged', THUMB, null, THUMB],
    [
      'another host never learns the address',
      'https://example.com/thumbnail?id=1',
      'ana@example.com',
      'https://example.com/thumbnail?id=1',
    ],
    [
      'another path of the same host: unchanged',
      `${GOOGLE_THUMBNAIL_BASE}/other?id=1`,
      'ana@example.com',
      `${GOOGLE_THUMBNAIL_BASE}/other?id=1`,
    ],
    ['not an address: unchanged', 'icon.svg', 'ana@example.com', 'icon.svg'],
  ])('%s', (_case, address, email, expected) => {
    expect(forAccount(address, email)).toBe(expected);
  });

  it("a file's page, with its id encoded", () => {
    // The slash in the id must become %2F: left raw, it would split the id into two path segments.
    expect(fileViewAddress('a/b', 'beto@example.com')).toBe(
      `${GOOGLE_DRIVE_WEB_BASE}/file/d/a%2Fb/view?authuser=beto%40example.com`,
    );
    // Without an account, forAccount returns before parsing, so no empty `authuser` is left
    // behind.
    expect(fileViewAddress('abc', undefined)).toBe(`${GOOGLE_DRIVE_WEB_BASE}/file/d/abc/view`);
  });
});
