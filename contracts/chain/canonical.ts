// RFC 8785 (JSON Canonicalization Scheme): the one text form of a JSON value, so that a signature or a
// hash over it means the same bytes on every device. ECMAScript's number-to-text and JSON.stringify's
// string escaping are exactly the ones JCS prescribes; what is left is ordering object members by their
// UTF-16 code units and refusing everything that has no JSON form, rather than dropping or rewriting it
// silently as JSON.stringify would.

/** A value or text outside the chain's forms; `code` names the rule for logs and tests. */
export class ChainFormError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ChainFormError';
    this.code = code;
  }
}

/** Deeper nesting than any record has; stops a hostile value from exhausting the stack. */
const MAX_DEPTH = 200;
// With the u flag a surrogate pair is one code point, so this matches only a surrogate standing alone,
// which has no UTF-8 form (I-JSON, on which JCS builds, forbids it).
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function stringText(value: string, path: string): string {
  if (LONE_SURROGATE.test(value)) {
    throw new ChainFormError('lone-surrogate', `${path}: a text holds a lone UTF-16 surrogate`);
  }
  return JSON.stringify(value);
}

function serialise(value: unknown, path: string, depth: number, open: Set<object>): string {
  switch (typeof value) {
    case 'string':
      return stringText(value, path);
    case 'number':
      if (!Number.isFinite(value)) throw new ChainFormError('number', `${path}: ${value} has no JSON form`);
      // String(-0) is "0", as JCS wants.
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      // undefined (outside an object member), functions, bigint, symbols.
      throw new ChainFormError(typeof value, `${path}: a ${typeof value} has no JSON form`);
  }
  if (value === null) return 'null';
  if (depth >= MAX_DEPTH) throw new ChainFormError('depth', `${path}: nested deeper than ${MAX_DEPTH}`);
  if (open.has(value)) throw new ChainFormError('cycle', `${path}: the value contains itself`);
  open.add(value);
  let out: string;
  if (Array.isArray(value)) {
    out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += serialise(value[i], `${path}[${i}]`, depth + 1, open);
    }
    out += ']';
  } else {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      // A Date, Map, typed array or class instance would come back from JSON.parse as something else.
      throw new ChainFormError('object', `${path}: only plain objects and arrays have a JSON form`);
    }
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, which is the order JCS prescribes.
    const keys = Object.keys(record).sort();
    out = '{';
    let first = true;
    for (const key of keys) {
      const member = record[key];
      if (member === undefined) continue;
      if (!first) out += ',';
      first = false;
      out += stringText(key, path) + ':' + serialise(member, `${path}.${key}`, depth + 1, open);
    }
    out += '}';
  }
  open.delete(value);
  return out;
}

/**
 * The RFC 8785 text of a JSON value. Throws ChainFormError on anything without a JSON form: NaN and
 * the infinities, undefined (at the top or in an array), functions, bigint, symbols, objects that are
 * not plain, cycles and lone surrogates. Object members whose value is undefined are left out.
 */
export function canonicalJson(value: unknown): string {
  return serialise(value, '$', 0, new Set());
}

/** True when `text` is JSON and exactly its own canonical form. */
export function isCanonicalJson(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    return canonicalJson(parsed) === text;
  } catch {
    return false;
  }
}
