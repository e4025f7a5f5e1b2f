// The pull's answer read while it arrives must mean exactly what JSON.parse of the whole body means:
// the same elements in the same order, the same members besides, and "not JSON" for the same bodies,
// wherever the body happens to be cut into pieces on the wire.
import { describe, expect, it } from 'vitest';
import { readSyncAnswer, type SyncAnswerEnd } from './sync-answer';

/** A response whose body arrives in the given pieces of bytes (a character may be cut in two). */
function answer(pieces: (string | Uint8Array)[]): Response {
  // Text is encoded as UTF-8 while byte pieces pass through untouched, which lets a cut fall
  // inside a character.
  const bytes = pieces.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p));
  return new Response(
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const b of bytes) c.enqueue(b);
        c.close();
      },
    }),
  );
}

/** The body whole, cut in two at every byte, and one byte at a time. */
function cuts(text: string): Uint8Array[][] {
  // For a text of n bytes (n at least 1) this gives n + 1 ways to cut it: whole, n - 1 cuts in
  // two, and single bytes. Cutting bytes and not characters splits ñ (2 bytes) and 🦖 (4 bytes), so
  // the decoder has to carry half a character over to the next piece. An empty text gives one
  // empty piece, then no piece at all.
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[][] = [[bytes]];
  for (let i = 1; i < bytes.length; i++) out.push([bytes.slice(0, i), bytes.slice(i)]);
  out.push(Array.from(bytes, (_, i) => bytes.slice(i, i + 1)));
  return out;
}

async function read(pieces: (string | Uint8Array)[]): Promise<{ end: SyncAnswerEnd; items: unknown[] }> {
  const items: unknown[] = [];
  const end = await readSyncAnswer(answer(pieces), (i) => items.push(i));
  return { end, items };
}

/**
 * A string holding quotes, a backslash, brackets and a comma. It is put through JSON.stringify
 * again where it is used, so its quotes arrive escaped; a scanner that lost track of being inside
 * the string would end the element at one of those brackets.
 */
const payload = JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'QUJD\\"}]{[,' });

describe('reading a pull answer as it arrives', () => {
  const documents: [string, string][] = [
    [
      'the server form',
      `{"items":[{"id":"a","item_type":"event","encrypted_payload":${JSON.stringify(payload)},"is_deleted":0},{"id":"ñ🦖","item_type":"expense","encrypted_payload":"x","is_deleted":1}],"cursor":"17.AAAAAAAAAAA","full":false}`,
    ],
    ['no items', '{"items":[],"cursor":"0.AAAAAAAAAAA"}'],
    [
      'spaces and odd elements',
      ' { "items" : [ 1 , null , "t\\\\" , [ {"a":"]"} ] , {"b":{"c":[]}} ] , "x" : { "y" : [ ] } } ',
    ],
    ['escaped backslashes before a quote', '{"items":[{"id":"a\\\\\\\\"},{"id":"\\\\\\""}]}'],
    ['an older server, without a cursor', '{"items":[{"id":"a"}]}'],
    ['items not first: read whole', '{"cursor":"1.AAAAAAAAAAA","items":[{"id":"a"},{"id":"b"}]}'],
  ];
  it.each(documents)('%s: the same as JSON.parse of the whole, however it is cut', async (_label, text) => {
    const whole = JSON.parse(text) as { items: unknown[] } & Record<string, unknown>;
    // JSON.parse is the reference here: the list must match what was handed on, and the other
    // members must match `rest`.
    const { items, ...rest } = whole;
    for (const pieces of cuts(text)) {
      const got = await read(pieces);
      expect(got.end).toEqual({ kind: 'items', rest });
      expect(got.items).toEqual(items);
    }
  });

  const notJson: [string, string][] = [
    ['broken off in an item', '{"items":[{"id":"a"},{"id":"b'],
    ['broken off after the list', '{"items":[{"id":"a"}],"cursor":"1.A'],
    ['a missing comma', '{"items":[{"id":"a"} {"id":"b"}]}'],
    ['a comma too many', '{"items":[{"id":"a"},]}'],
    ['a leading comma', '{"items":[,{"id":"a"}]}'],
    ['a bad element', '{"items":[{"id":a}]}'],
    ['garbage after the document', '{"items":[]} x'],
    ['plain text', 'Bad Gateway'],
    ['nothing', ''],
  ];
  it.each(notJson)('%s: not JSON, whatever was handed on before', async (_label, text) => {
    // Items may have been handed on before the error showed, as with the first element of a
    // broken-off list, so the test looks at the final kind and not at what was collected.
    for (const pieces of cuts(text)) expect((await read(pieces)).end.kind).toBe('not-json');
  });

  it('a second items member is the one that counts, as JSON.parse has it', async () => {
    // The first list is handed on while it arrives, and the second is found when the rest of the
    // document is parsed. The result therefore carries its own `items`, which tells the caller to
    // drop a and use b.
    for (const pieces of cuts('{"items":[{"id":"a"}],"items":[{"id":"b"}],"cursor":"c"}'))
      expect((await read(pieces)).end).toEqual({
        kind: 'items',
        rest: { cursor: 'c' },
        items: [{ id: 'b' }],
      });
    // The later member wins even when it is no list, so the answer stops being an items answer
    // although a was already handed on.
    expect((await read(['{"items":[{"id":"a"}],"items":7}'])).end).toEqual({
      kind: 'other',
      body: { items: 7 },
    });
  });

  it('a JSON answer without an items list is given back whole (an error answer)', async () => {
    expect((await read(['{"error":"Sesión inválida"}'])).end).toEqual({
      kind: 'other',
      body: { error: 'Sesión inválida' },
    });
    // An `items` that is an object does not match the expected beginning, so the body is gathered
    // and parsed whole.
    expect((await read(['{"items":{}}'])).end).toEqual({ kind: 'other', body: { items: {} } });
  });

  it('hands each item on as soon as it is whole, before the body has ended', async () => {
    let push: (text: string) => void = () => {};
    let close: () => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      // The stream calls start while it is being constructed, so push and close are the real ones
      // before the first use below.
      start(c) {
        push = (t) => c.enqueue(new TextEncoder().encode(t));
        close = () => c.close();
      },
    });
    const seen: unknown[] = [];
    const done = readSyncAnswer(new Response(body), (i) => seen.push(i));
    push('{"items":[{"id":"a"},{"id":');
    await new Promise((r) => setTimeout(r, 10));
    // An element is handed on when the comma or bracket after it is read. The comma after a has
    // arrived; the second element has begun but is not whole.
    expect(seen).toEqual([{ id: 'a' }]);
    // The closing bracket completes b although the document itself is still open, so b must be
    // seen before the cursor is sent.
    push('"b"}]');
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([{ id: 'a' }, { id: 'b' }]);
    push(',"cursor":"2.AAAAAAAAAAA"}');
    close();
    expect(await done).toEqual({ kind: 'items', rest: { cursor: '2.AAAAAAAAAAA' } });
  });
});
