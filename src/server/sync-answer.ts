// Reading a /sync answer while it arrives: each element of its `items` list is handed on as soon as it
// is whole, so its decryption starts while the rest is still on the wire. The body is still taken as
// one JSON document: every element is parsed on its own, the separators between them are checked, and
// the rest of the document (the cursor, `full`) is parsed at the end, so a body that is not JSON fails
// here exactly as a JSON.parse of the whole text would, and nothing read from it may be used. A body
// that does not begin the way the server writes it (`{"items":[`, an error answer...) is parsed whole.
// `readSyncElements` hands each element on as its text instead, unparsed, for a reader that parses it
// elsewhere (the decryption workers): that reader must then take an element that is not JSON as a body
// that is not JSON. A page of the family's history is read the same way, its list being `entries`.
import type { PulledElement } from './pull-decode';

/** What the whole body turned out to be, once it has ended. */
export type SyncAnswerEnd =
  /**
   * The document held an `items` list (every element was handed on) and these other members. With
   * `items`, a later `items` member replaced the list handed on, as JSON.parse would have it: those
   * are the items, and the ones handed on are not.
   */
  | { kind: 'items'; rest: Record<string, unknown>; items?: unknown[] }
  /** A JSON document without an `items` list; `body` is the parsed value (an error answer...). */
  | { kind: 'other'; body: unknown }
  | { kind: 'not-json' };

/** The start of an answer the server streams, whose list is the member `list`. */
const prefixOf = (list: string): RegExp => new RegExp(`^\\s*\\{\\s*"${list}"\\s*:\\s*\\[`);
const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;

class NotJson extends Error {}

/**
 * Splits the `items` list into its elements as text arrives. `feed` takes the next piece of text and
 * hands on every element it completes; `finish` checks the document's rest.
 */
class ItemsScanner {
  private text = '';
  /** Where scanning resumes in `text`. */
  private at = 0;
  /** Where the element being read began in `text`, or -1 between elements. */
  private start = -1;
  private depth = 0;
  private inString = false;
  /** The list's closing bracket was read; `text` from `at` on is the rest of the document. */
  private closed = false;
  /** A comma was read and the next element has not begun. */
  private expectElement = false;
  private count = 0;

  constructor(
    private readonly onElement: (text: string) => void,
    private readonly list = 'items',
  ) {}

  feed(piece: string): void {
    if (this.closed) {
      this.text += piece;
      return;
    }
    // Keep only what is not consumed yet: the element being read, or nothing.
    const keepFrom = this.start >= 0 ? this.start : this.at;
    this.text = this.text.slice(keepFrom) + piece;
    this.at -= keepFrom;
    if (this.start >= 0) this.start = 0;
    this.scan();
  }

  private scan(): void {
    const text = this.text;
    let i = this.at;
    const end = text.length;
    while (i < end) {
      if (this.inString) {
        // Jump to the next quote and skip it when escaped (an odd run of backslashes before it).
        const q = text.indexOf('"', i);
        if (q < 0) {
          i = end;
          break;
        }
        // The string's text is all kept (from its element's start), so the run is counted whole.
        let b = q - 1;
        while (b >= 0 && text.charCodeAt(b) === BACKSLASH) b--;
        i = q + 1;
        if ((q - 1 - b) % 2 === 0) this.inString = false;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) {
        i++;
        continue;
      }
      if (this.depth === 0) {
        if (this.start >= 0 && (c === COMMA || c === CLOSE_BRACKET)) {
          this.emit(text.slice(this.start, i));
          this.start = -1;
        }
        if (c === COMMA) {
          if (this.count === 0 || this.expectElement) throw new NotJson();
          this.expectElement = true;
          i++;
          continue;
        }
        if (c === CLOSE_BRACKET) {
          if (this.expectElement) throw new NotJson();
          this.closed = true;
          this.at = i + 1;
          this.text = text.slice(this.at);
          this.at = 0;
          return;
        }
        if (this.start < 0) {
          // Two elements need a comma between them.
          if (this.count > 0 && !this.expectElement) throw new NotJson();
          this.start = i;
          this.expectElement = false;
        }
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (this.depth === 0) throw new NotJson();
        this.depth--;
      }
      i++;
    }
    this.at = i;
  }

  private emit(elementText: string): void {
    this.count++;
    this.onElement(elementText);
  }

  /** The document's members, `items` set only when a later member replaced the list handed on. */
  finish(): Record<string, unknown> {
    if (!this.closed) throw new NotJson();
    // Read with two stand-ins for the list: only a later `items` member makes them agree.
    let zero: Record<string, unknown>;
    let one: Record<string, unknown>;
    try {
      zero = JSON.parse(`{"${this.list}":0${this.text}`) as Record<string, unknown>;
      one = JSON.parse(`{"${this.list}":1${this.text}`) as Record<string, unknown>;
    } catch {
      throw new NotJson();
    }
    if (zero[this.list] === 0 && one[this.list] === 1) delete zero[this.list];
    return zero;
  }
}

/** Text pieces of a body as they arrive. */
async function* pieces(res: Response): AsyncGenerator<string> {
  const body = res.body;
  if (!body) {
    yield await res.text();
    return;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield decoder.decode(value, { stream: true });
    }
    const last = decoder.decode();
    if (last) yield last;
  } finally {
    reader.releaseLock();
  }
}

/**
 * Reads the answer to its end, handing each `items` element to `onItem` as it arrives. A body that
 * breaks off, or is not JSON, ends as `not-json` (the elements already handed on must then be dropped
 * by the caller, as a failed JSON.parse of the whole would have given none).
 */
export function readSyncAnswer(res: Response, onItem: (item: unknown) => void): Promise<SyncAnswerEnd> {
  return readSyncElements(res, (element) => {
    if ('value' in element) return onItem(element.value);
    let value: unknown;
    try {
      value = JSON.parse(element.text);
    } catch {
      throw new NotJson();
    }
    onItem(value);
  });
}

/**
 * Reads the answer as `readSyncAnswer` does, handing each `items` element on as its JSON text when the
 * body is streamed in the server's form, or as its parsed value when the body had to be parsed whole.
 * An element's text is only known to be balanced: one that is not JSON makes the body not JSON.
 */
export async function readSyncElements(
  res: Response,
  onElement: (element: PulledElement) => void,
  list = 'items',
): Promise<SyncAnswerEnd> {
  const prefix = prefixOf(list);
  let scanner: ItemsScanner | null = null;
  let head = '';
  let whole = false;
  try {
    for await (const piece of pieces(res)) {
      if (scanner) {
        scanner.feed(piece);
        continue;
      }
      head += piece;
      if (whole) continue;
      const match = prefix.exec(head);
      if (match) {
        scanner = new ItemsScanner((text) => onElement({ text }), list);
        scanner.feed(head.slice(match[0].length));
        head = '';
      } else if (head.length > 256) {
        // Not the form the server streams: gathered whole and parsed at the end.
        whole = true;
      }
    }
  } catch {
    return { kind: 'not-json' };
  }
  if (scanner) {
    let members: Record<string, unknown>;
    try {
      members = scanner.finish();
    } catch {
      return { kind: 'not-json' };
    }
    if (!(list in members)) return { kind: 'items', rest: members };
    const { [list]: items, ...rest } = members;
    return Array.isArray(items) ? { kind: 'items', rest, items } : { kind: 'other', body: members };
  }
  let body: unknown;
  try {
    body = JSON.parse(head);
  } catch {
    return { kind: 'not-json' };
  }
  const items =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[list] : undefined;
  if (!Array.isArray(items)) return { kind: 'other', body };
  try {
    for (const item of items) onElement({ value: item });
  } catch {
    return { kind: 'not-json' };
  }
  const { [list]: _items, ...rest } = body as Record<string, unknown>;
  return { kind: 'items', rest };
}
