// Drive's partial responses: `fields=files(id,name)` answers only those members. The selection is
// checked against the members Drive knows, so a misspelt field is a 400 here as it is at Drive.
import { errors } from '../google-errors';

/** A selection: member name to its sub-selection (undefined: the member whole). */
export type FieldMask = Map<string, FieldMask | undefined>;

export function parseFields(text: string): FieldMask {
  let i = 0;
  const fail = () => errors.invalidParameter('fields', `Invalid field selection ${text}`);
  const list = (): FieldMask => {
    const mask: FieldMask = new Map();
    for (;;) {
      while (text[i] === ' ') i++;
      const m = /^(\*|[A-Za-z][A-Za-z0-9_]*)/.exec(text.slice(i));
      if (!m) throw fail();
      i += m[1].length;
      let sub: FieldMask | undefined;
      if (text[i] === '(') {
        i++;
        sub = list();
        if (text[i] !== ')') throw fail();
        i++;
      } else if (text[i] === '/') {
        i++;
        sub = list();
      }
      mask.set(m[1], sub);
      while (text[i] === ' ') i++;
      if (text[i] !== ',') return mask;
      i++;
    }
  };
  const mask = list();
  if (i !== text.length) throw fail();
  return mask;
}

type Known = Record<string, Record<string, unknown> | true>;

/**
 * Refuses a selection naming a member Drive does not have, at any depth. Checked on the selection
 * alone, before the request does anything: Drive refuses `files(nmae)` on an empty list too, and a
 * refused upload stores nothing.
 */
export function checkFields(mask: FieldMask | undefined, known: Known): void {
  if (!mask || mask.has('*')) return;
  for (const [name, sub] of mask) {
    const k = known[name];
    if (!k || (sub && k === true)) throw errors.invalidParameter('fields', `Invalid field selection ${name}`);
    if (sub) checkFields(sub, k as Known);
  }
}

/**
 * Keeps the selected members of `value`. `known` lists the members a selection may name at this
 * level (each with the names known one level down, for nested objects and lists of objects).
 */
export function applyFields(
  value: Record<string, unknown>,
  mask: FieldMask | undefined,
  known: Record<string, Record<string, unknown> | true>,
): Record<string, unknown> {
  if (!mask || mask.has('*')) return value;
  const out: Record<string, unknown> = {};
  for (const [name, sub] of mask) {
    const k = known[name];
    if (!k) throw errors.invalidParameter('fields', `Invalid field selection ${name}`);
    if (!(name in value)) continue;
    const v = value[name];
    if (sub && k !== true) {
      const nested = k as Record<string, Record<string, unknown> | true>;
      out[name] = Array.isArray(v)
        ? v.map((item) => applyFields(item as Record<string, unknown>, sub, nested))
        : applyFields(v as Record<string, unknown>, sub, nested);
    } else if (sub) {
      throw errors.invalidParameter('fields', `Invalid field selection ${name}`);
    } else {
      out[name] = v;
    }
  }
  return out;
}
