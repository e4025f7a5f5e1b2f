// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { darkModulesPath, qrCodeSvg } from './qr-drawer';

describe('darkModulesPath', () => {
  // A row's run of dark modules is one rectangle; the quiet zone of four shifts every square.
  it.each([
    ['one dark module', [[true]], 'M4 4h1v1h-1z'],
    ['a run and a gap', [[true, true, false, true]], 'M4 4h2v1h-2zM7 4h1v1h-1z'],
    [
      'two rows',
      [
        [false, true],
        [true, true],
      ],
      'M5 4h1v1h-1zM4 5h2v1h-2z',
    ],
    ['nothing dark', [[false, false]], ''],
  ])('%s', (_label, grid, path) => {
    expect(darkModulesPath(grid)).toBe(path);
  });
});

describe('qrCodeSvg', () => {
  it('draws a 30-digit comparison code in the smallest symbol, labelled, with its quiet zone', () => {
    // Numeric mode fits 30 digits into version 1 (21 modules); byte mode would need version 3.
    const svg = qrCodeSvg('123456789012345678901234567890', 'Código QR');
    expect(svg.getAttribute('viewBox')).toBe('0 0 29 29');
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Código QR');
    expect(svg.querySelector('path')?.getAttribute('d')).toMatch(/^M4 4h7v1h-7z/);
  });
});
