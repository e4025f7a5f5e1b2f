/*
 * Pins the exact text canonicalJson gives, the code it throws for values without a JSON form, and
 * the texts isCanonicalJson accepts. The first tables compare whole strings or error codes. The
 * last works from text to value and back, so it covers parsing as well as writing.
 */
import { describe, expect, it } from 'vitest';
import { ChainFormError, canonicalJson, isCanonicalJson } from './canonical';

describe('canonicalJson', () => {
  it.each([
    [
      'numbers as ECMAScript writes them',
      [1e21, -0, 1e-7, 4.5, 0.002, 1e30],
      '[1e+21,0,1e-7,4.5,0.002,1e+30]',
    ],
    [
      'members by UTF-16 code units',
      { '\u20ac': 1, '\r': 2, '\ufb33': 3, '1': 4, '\ud83d\ude00': 5 },
      '{"\\r":2,"1":4,"\u20ac":1,"\ud83d\ude00":5,"\ufb33":3}',
    ],
    ['undefined members left out', { b: undefined, a: [null, true, false] }, '{"a":[null,true,false]}'],
    ['only the escapes JSON needs', '\u000f\n"\\/\u2028é', '"\\u000f\\n\\"\\\\/\u2028é"'],
  ])('%s', (_, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['NaN', NaN, 'number'],
    ['Infinity', { a: -Infinity }, 'number'],
    ['undefined at the top', undefined, 'undefined'],
    ['undefined in an array', [1, undefined], 'undefined'],
    ['a function', { f: () => 1 }, 'function'],
    ['a bigint', [1n], 'bigint'],
    ['a symbol', { s: Symbol('x') }, 'symbol'],
    ['a cycle', cyclic, 'cycle'],
    ['a Date', { d: new Date(0) }, 'object'],
    ['a lone surrogate in a text', ['\ud800'], 'lone-surrogate'],
    ['a lone surrogate in a key', { '\udc00': 1 }, 'lone-surrogate'],
  ])('refuses %s', (_, value, code) => {
    // Without this line, a value that serialises would skip the catch and pass with no code
    // compared.
    expect(() => canonicalJson(value)).toThrow(ChainFormError);
    try {
      canonicalJson(value);
    } catch (err) {
      expect((err as ChainFormError).code).toBe(code);
    }
  });

  it('accepts a value seen twice that is not its own ancestor', () => {
    const shared = { x: 1 };
    expect(canonicalJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
  });
});

describe('isCanonicalJson', () => {
  // The repeated "a" parses to one member, so its canonical text is shorter; the lone surrogate
  // and '{' throw inside and come back as false.
  it.each([
    ['{"a":1,"b":[2]}', true],
    ['{"b":1,"a":2}', false],
    ['{"a":1,"a":1}', false],
    [' {}', false],
    ['1.0', false],
    ['"\\u0041"', false],
    ['"\\ud800"', false],
    ['{', false],
  ])('%s → %s', (text, expected) => {
    expect(isCanonicalJson(text)).toBe(expected);
  });
});
