// The texts the history's warnings and refused changes say: the fixed sentence first, then what the
// device knows, in the app's Spanish.
import { describe, expect, it } from 'vitest';
import type { ChainFault } from '../server/chain-state';
import { HISTORY_WARNING_TEXT, historyWarningText, ownKeyWarningText } from './history-warning';
import { rejectedLine } from './rejected-lines';

const fault = (reason: ChainFault['fault']['reason'], pos: number, verified: number | null): ChainFault => ({
  familyId: 'fam-1',
  fault: { pos, reason },
  verified: verified === null ? null : { pos: verified, hash: 'a'.repeat(64) },
  noticed: '2026-06-10T12:00:00.000Z',
});

describe('the history warning', () => {
  it.each([
    [
      fault('link', 7, 6),
      'Falla en la entrada 7: no sigue a la entrada anterior. Este dispositivo verificó hasta la entrada 6 y muestra los registros de ese punto.',
    ],
    [
      fault('fork', 3, 9),
      'Falla: el servidor muestra un historial que no contiene lo ya verificado (el servidor dice estar en la entrada 3). Este dispositivo verificó hasta la entrada 9 y muestra los registros de ese punto.',
    ],
    [
      fault('signature', 0, null),
      'Falla en la entrada 0: tiene una firma que no es válida. Este dispositivo todavía no verificó ninguna entrada.',
    ],
  ])('says the sentence, where it broke and what is shown', (f, rest) => {
    expect(historyWarningText(f)).toBe(`${HISTORY_WARNING_TEXT} ${rest}`);
  });
});

describe('the warning about a key of mine', () => {
  it.each([
    [
      ['2026-06-10T12:00:00.000Z'],
      /^Se agregó una clave nueva a tu cuenta el 10 de junio de 2026, y no fue desde este dispositivo\./,
    ],
    [[null, null], /^Se agregaron 2 claves nuevas a tu cuenta, y no fue desde este dispositivo\./],
  ])('names when (%j)', (times, expected) => {
    expect(ownKeyWarningText(times)).toMatch(expected);
  });
});

describe('a refused change', () => {
  it.each([
    ['names-other', 'Cambio rechazado de Ana: la confirmación lleva el nombre de otra persona'],
    ['own-confirmation', 'Cambio rechazado de Ana: agrega una confirmación a su propio registro'],
    ['something-new', 'Cambio rechazado de Ana: no cumple las reglas del registro'],
  ])('says who and why (%s)', (reason, line) => {
    const entry = {
      pos: 5,
      kind: 'item' as const,
      author: 'ana@example.com',
      reason,
      time: null,
      itemId: 'c1',
    };
    expect(rejectedLine(entry, (email) => (email === 'ana@example.com' ? 'Ana' : email))).toBe(line);
  });
});
