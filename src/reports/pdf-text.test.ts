/*
 * Checks which characters survive toPdfText, first on plain strings and then in the bytes of a PDF
 * that pdfWriter produces. The second part matters because the writer has its own handling of
 * direction controls, so a correct string alone would not prove the drawn order.
 */
import { describe, expect, it } from 'vitest';
import { toPdfText } from './pdf-text';
import { pdfWriter } from './pdf-writer';

describe('toPdfText', () => {
  // Each row is a name, the input and the expected text. One "?" stands for one visible character:
  // four CJK characters give four, a family emoji of several code points gives one, and 'Łódź'
  // gives '?ód?' because ó and d are in the repertoire.
  it.each<[string, string, string]>([
    [
      'Spanish letters and signs',
      '¿Qué año? ¡Señor Güemes! áéíóú ÁÉÍÓÚ ñÑ üÜ',
      '¿Qué año? ¡Señor Güemes! áéíóú ÁÉÍÓÚ ñÑ üÜ',
    ],
    [
      'the dash, the bullet, the peso sign and the no-break space',
      'Lucía • — $\u00a0137.000',
      'Lucía • — $\u00a0137.000',
    ],
    [
      'the rest of Windows-1252',
      '€ “comillas” ‘simples’ … – ™ Œ œ Š š Ž ž Ÿ ƒ ‰ † ‡ ‹ › ˆ ˜ ‚ „ ©®°ºª«»',
      '€ “comillas” ‘simples’ … – ™ Œ œ Š š Ž ž Ÿ ƒ ‰ † ‡ ‹ › ˆ ˜ ‚ „ ©®°ºª«»',
    ],
    ['an emoji', 'Cumple 🎂', 'Cumple ?'],
    ['an emoji of several code points is one character', 'Familia 👨‍👩‍👧 🇦🇷 👍🏽', 'Familia ? ? ?'],
    ['CJK', '中文標題', '????'],
    ['other scripts', 'שלום Привет', '???? ??????'],
    ['letters from outside Windows-1252', 'Łódź ő', '?ód? ?'],
    ['a decomposed accent is composed first', 'Jose\u0301 n\u0303', 'José ñ'],
    ['a variation selector goes', '©\ufe0f ok', '© ok'],
    [
      'line breaks and tabs become a space',
      'uno\ndos\r\ntres\tcuatro\u2028cinco',
      'uno dos tres cuatro cinco',
    ],
    ['white space the font lacks becomes a space', 'a\u2003b\u202fc', 'a b c'],
    ['invisible control and format characters go', 'a\u0000b\u200bc\u200ed\u0007', 'abcd'],
    [
      'an override in a peer’s text cannot reverse the rest of the line',
      'Útiles\u202e &amp; más',
      'Útiles &amp; más',
    ],
    [
      'embeddings and isolates go too',
      '\u202bBeto\u202c \u2066x\u2069\u2067y\u2069\u2068z\u2069',
      'Beto xyz',
    ],
    ['an empty text', '', ''],
  ])('%s', (_, text, shown) => {
    expect(toPdfText(text)).toBe(shown);
  });
});

describe('a peer’s text in the written PDF', () => {
  it('is drawn in the order it was typed, whatever overrides it carried', async () => {
    const writer = pdfWriter();
    // One override sits in the middle and one at the end, so both positions are covered.
    const line = toPdfText('Gasto: Útiles\u202e &amp; más, pagó Beto\u202e');
    const bytes = await writer!.write([{ op: 'text', text: line, x: 10, y: 10 }]).arrayBuffer();
    // The standard font's strings are Windows-1252 bytes.
    const pdf = new TextDecoder('windows-1252').decode(bytes);
    // Tj is the PDF operator that shows a string; finding the whole sentence before it proves it
    // was written in one piece and in typed order.
    expect(pdf).toContain('(Gasto: Útiles &amp; más, pagó Beto) Tj');
  });
});
