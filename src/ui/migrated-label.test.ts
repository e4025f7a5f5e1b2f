// @vitest-environment happy-dom
// A communication's row says its record is migrated while the record is known only from the
// family's checkpoint, and says nothing once the record has an entry of its own.
import { afterEach, describe, expect, it } from 'vitest';
import type { Communication } from '../core/records';
import { session } from '../core/state';
import { communicationRow } from '../screens/communications/comm-row';
import { setChainAccess, type ChainState } from '../server/chain-access';

function chainWith(pos: number): ChainState {
  return {
    family: 'fam-1',
    head: { pos: 5, hash: 'a'.repeat(64) },
    keys: new Map([
      ['k', { keyId: 'k', member: 'ana@example.com', publicKey: '', addedAt: 0, how: 'checkpoint' }],
    ]),
    members: new Map(),
    invites: new Map(),
    keyCheck: null,
    items: new Map([
      [
        'c1',
        {
          id: 'c1',
          type: 'communication',
          pos,
          creator: '',
          deleted: false,
          confirmed: false,
          plaintext: null,
        },
      ],
    ]),
    verified: [],
    migratedAt: '2026-03-05T15:00:00.000Z',
  };
}

afterEach(() => setChainAccess(null));

describe('the migration line on a record’s row', () => {
  it.each([
    ['known only from the checkpoint', 0, ['migrado: estado del servidor al 5/3/2026']],
    ['written since', 4, []],
  ] as const)('%s', (_name, pos, lines) => {
    session.activeFamilyId = 'fam-1';
    setChainAccess({ verified: () => chainWith(pos), sync: async () => {} });
    const row = communicationRow({ id: 'c1', title: 'Hola', body: 'x', status: 'unseen' } as Communication);
    expect([...row.querySelectorAll('.migrated-line')].map((e) => e.textContent)).toEqual(lines);
  });
});
