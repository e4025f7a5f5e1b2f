/*
 * Runs formatGoogleAuthError over a table of failures and compares the result with the exact text
 * expected, or with null where the user is to see nothing. The rows cover the order of its
 * decisions: digits in `code` first, then the leftmost standalone code in the message, then the
 * generic phrase, then the message as it came.
 */
import { describe, expect, it } from 'vitest';
import { formatGoogleAuthError, MSG_GOOGLE_REJECTED_APP, MSG_GOOGLE_SOMETHING_WRONG } from './auth-error';

/**
 * Leaves `code` off entirely when none is given, so those rows reach the search in the message.
 */
const err = (message: string, code?: unknown) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe('formatGoogleAuthError', () => {
  // The two sources are read differently: 'ERR_12501' as a `code` is stripped to its digits and
  // cancels, while in a message the "_" before the number would keep it from matching.
  it.each([
    ['cancelled by code', err('The user canceled the sign-in flow.', '12501'), null],
    ['cancelled, numeric code', err('cancel', 12501), null],
    ['cancelled, code with text around the digits', err('x', 'ERR_12501'), null],
    ['cancelled, only in the message', err('12501: The user canceled'), null],
    ['code 10', err('Developer error', 10), MSG_GOOGLE_REJECTED_APP],
    ['code 10 only in the message', err('[10] developer error'), MSG_GOOGLE_REJECTED_APP],
    ['7 before 12501: the leftmost number decides', err('7 network; later 12501'), '7 network; later 12501'],
    ['12501 before 10', err('12501 then 10'), null],
    ['a number glued to a letter is not a code', err('x12501 failed'), 'x12501 failed'],
    ['a number glued to "_" is not a code', err('10_000 failed'), '10_000 failed'],
    [
      'a number glued to an accented letter is not a code',
      err('Falló el paso é12501'),
      'Falló el paso é12501',
    ],
    ['nor one glued to "Ñ"', err('Error Ñ10'), 'Error Ñ10'],
    ['a longer number is not a code', err('code 100 failed'), 'code 100 failed'],
    ['code 12500 has no text of its own', err('Sign in failed', '12500'), 'Sign in failed'],
    ['code 7 with the generic message', err('Something went wrong', 7), MSG_GOOGLE_SOMETHING_WRONG],
    ['generic message in capitals', err('SOMETHING WENT WRONG'), MSG_GOOGLE_SOMETHING_WRONG],
    ['generic message in mixed case', err('Oops: Something Went Wrong here'), MSG_GOOGLE_SOMETHING_WRONG],
    ['code 10 wins over the generic message', err('something went wrong', '10'), MSG_GOOGLE_REJECTED_APP],
    ['any other message', err('Network unreachable', 'NETWORK'), 'Network unreachable'],
    [
      'a code without digits falls back to the message',
      err('10 in text', 'DEVELOPER'),
      MSG_GOOGLE_REJECTED_APP,
    ],
    ['a plain text error', '12501', null],
    ['a plain text error with a message', 'boom', 'boom'],
    ['nothing at all', undefined, ''],
  ])('%s', (_name, input, expected) => {
    // toBe keeps null (show nothing) apart from '', the result for undefined.
    expect(formatGoogleAuthError(input)).toBe(expected);
  });
});
