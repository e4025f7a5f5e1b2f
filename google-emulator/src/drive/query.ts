// The search terms of Drive's `q` parameter that the app sends: name = '…', mimeType = '…',
// trashed = true|false and '…' in parents, joined by `and`. Anything else is refused with Drive's
// 400 "Invalid Value", so a query the emulator cannot judge never quietly matches everything.
import { errors } from '../google-errors';
import type { DriveFile } from '../state';

export type Term =
  | { field: 'name' | 'mimeType'; value: string }
  | { field: 'trashed'; value: boolean }
  | { field: 'parents'; value: string };

type Token = { kind: 'word'; text: string } | { kind: 'string'; text: string } | { kind: 'eq' };

/**
 * A single index moves left to right, so spaces between tokens are optional: name='a' gives a
 * word, an eq and a string. Word spelling and token order are left to parseQuery.
 */
function tokenize(q: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '=') {
      tokens.push({ kind: 'eq' });
      i++;
    } else if (c === "'") {
      let text = '';
      i++;
      for (;;) {
        // The quote was never closed, so the query is refused rather than its remainder taken as
        // the value.
        if (i >= q.length) throw errors.invalidValue('q');
        const d = q[i];
        if (d === '\\') {
          if (i + 1 >= q.length) throw errors.invalidValue('q');
          // Whatever follows a backslash is taken literally, so an escaped quote joins the text
          // without ending the string.
          text += q[i + 1];
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          text += d;
          i++;
        }
      }
      tokens.push({ kind: 'string', text });
    } else if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (j < q.length && /[A-Za-z]/.test(q[j])) j++;
      tokens.push({ kind: 'word', text: q.slice(i, j) });
      i = j;
    } else {
      // Outside quotes, digits, parentheses and operators such as != or > are refused here.
      throw errors.invalidValue('q');
    }
  }
  return tokens;
}

/**
 * Each term takes three tokens, with one joining word between terms. For name = 'a' and trashed =
 * false there are 7 tokens, and i goes 0, 3, 4, 7, where the list is returned.
 */
export function parseQuery(q: string | undefined): Term[] {
  // No terms means no restriction: matches then accepts any file, trashed ones included.
  if (q === undefined || !q.trim()) return [];
  const t = tokenize(q);
  const terms: Term[] = [];
  let i = 0;
  const word = (k: number, text: string) => t[k]?.kind === 'word' && (t[k] as { text: string }).text === text;
  for (;;) {
    const a = t[i];
    if (
      a?.kind === 'word' &&
      (a.text === 'name' || a.text === 'mimeType') &&
      t[i + 1]?.kind === 'eq' &&
      t[i + 2]?.kind === 'string'
    ) {
      terms.push({ field: a.text, value: (t[i + 2] as { text: string }).text });
      i += 3;
    } else if (
      a?.kind === 'word' &&
      a.text === 'trashed' &&
      t[i + 1]?.kind === 'eq' &&
      (word(i + 2, 'true') || word(i + 2, 'false'))
    ) {
      terms.push({ field: 'trashed', value: word(i + 2, 'true') });
      i += 3;
    } else if (a?.kind === 'string' && word(i + 1, 'in') && word(i + 2, 'parents')) {
      terms.push({ field: 'parents', value: a.text });
      i += 3;
    } else {
      throw errors.invalidValue('q');
    }
    if (i === t.length) return terms;
    // A joining word must have a term after it, so a trailing "and" is refused here.
    if (!(word(i, 'and') || word(i, 'AND')) || i + 1 === t.length) throw errors.invalidValue('q');
    i++;
  }
}

/**
 * Comparisons are exact and case-sensitive, and every term must hold.
 */
export function matches(file: DriveFile, terms: readonly Term[]): boolean {
  return terms.every((term) => {
    switch (term.field) {
      case 'name':
        return file.name === term.value;
      case 'mimeType':
        return file.mimeType === term.value;
      case 'trashed':
        return file.trashed === term.value;
      case 'parents':
        return file.parents.includes(term.value);
    }
  });
}
