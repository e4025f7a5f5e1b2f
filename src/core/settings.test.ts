/*
 * Pins the sign-in scope list by exact contents and order, so an added, dropped, shortened or
 * reordered scope fails here.
 */
import { describe, expect, it } from 'vitest';
import { GOOGLE_DRIVE_SCOPES } from './settings';

describe('GOOGLE_DRIVE_SCOPES', () => {
  it('lists the sign-in scopes, then the Drive scopes by their full identifiers', () => {
    expect(GOOGLE_DRIVE_SCOPES).toEqual([
      'profile',
      'email',
      'https://www.googleapis.com/auth/drive.file',
      'https://www.googleapis.com/auth/drive.appdata',
    ]);
  });
});
