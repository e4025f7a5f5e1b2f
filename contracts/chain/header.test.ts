import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical';
import { headerText, parseHeader, type ItemHeader } from './header';

const H = 'a'.repeat(64);
const item: ItemHeader = {
  v: 1,
  alg: 'ES256',
  family: 'fam-1',
  pos: 3,
  prev: H,
  kind: 'item',
  keyId: H,
  epoch: 1,
  time: '2027-01-02T08:00:00.000Z',
  itemId: 'item-1',
  itemType: 'expense',
  op: 'create',
  itemPrev: null,
  payloadHash: H,
  commit: H,
};

describe('parseHeader', () => {
  it('takes a canonical item header and gives it back', () => {
    const text = headerText(item);
    expect(text).toBe(canonicalJson(item));
    expect(parseHeader(text)).toEqual({ ok: true, header: item });
  });

  it('refuses a non-canonical text of a valid header', () => {
    expect(parseHeader(JSON.stringify(item))).toEqual({ ok: false, problem: { code: 'not-canonical' } });
  });
});
