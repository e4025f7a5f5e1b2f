/*
 * Round-trips a valid header of each kind through headerText and parseHeader, accepts each entry
 * of the shared vector chain, and matches each refused text with its exact problem.
 */
import { describe, expect, it } from 'vitest';
import { headerText, parseHeader, type EntryKind } from './header';
import { REFUSED_HEADERS, VALID_HEADERS } from './header-cases';
import vectors from './vectors.json';

describe('parseHeader', () => {
  it.each(Object.keys(VALID_HEADERS) as EntryKind[])(
    'takes a valid %s header and gives back exactly it',
    (kind) => {
      // parseHeader compares the text with its canonical form, so the input must come from
      // headerText, not JSON.stringify.
      const text = headerText(VALID_HEADERS[kind]);
      expect(parseHeader(text)).toEqual({ ok: true, header: VALID_HEADERS[kind] });
    },
  );

  it('takes every header of the vector chain', () => {
    for (const entry of vectors.chain.entries) expect(parseHeader(entry.header).ok).toBe(true);
  });

  // Each case breaks one rule of a valid header; the problem names what broke.
  it.each(REFUSED_HEADERS)('refuses %s', (_, text, problem) => {
    expect(parseHeader(text)).toEqual({ ok: false, problem });
  });
});
