// Text as the report's PDF can show it. The report uses the PDF's standard Helvetica without embedding a
// font, and that font reaches exactly the Windows-1252 ("WinAnsi") repertoire: a character outside it
// would be written as raw UTF-16 bytes and come out as stray Latin letters. So every character the font
// cannot show is replaced by "?" before it reaches the writer, one "?" for each character the reader
// sees (an emoji built of several code points, a flag or a family, is one "?"). Spanish letters, "—",
// "•", "$" and the no-break space are in the repertoire and stay themselves.
//
// Direction: every text of the report goes through toPdfText, the other co-responsable's fields among
// them, and it drops the direction controls (embeddings, overrides, isolates: format characters) with
// the other invisible ones. Wrapping a peer field in isolates (FSI…PDI) was the other way, and is the
// worse one here: the font cannot show those characters, jsPDF's own reordering knows overrides only
// in part and isolates not at all, and the right-to-left letters they would order print as "?" anyway.
// Without the controls a field prints in the order it was typed, and an override typed into a name
// cannot reverse the rest of its line ("&amp;" stays "&amp;").

/** What the report prints for each character the standard Helvetica cannot show. */
export const UNSHOWABLE = '?';

// Windows-1252 beyond Latin-1: the characters of the bytes 0x80 to 0x9F.
const CP1252_EXTRAS = new Set(
  [
    0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
    0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e,
    0x0178,
  ].map((code) => String.fromCodePoint(code)),
);

function showable(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || CP1252_EXTRAS.has(ch);
}

const VARIATION_SELECTORS = /[\uFE00-\uFE0F]/gu;

const segmenter = new Intl.Segmenter('es-AR', { granularity: 'grapheme' });

/**
 * `text` in the standard Helvetica's repertoire. The report splits its texts into rows at line breaks
 * before they get here; any other white space the font lacks (a tab, an em space) becomes one plain
 * space. Invisible control and format characters go, and so do variation selectors, so "©️" keeps its
 * "©".
 */
export function toPdfText(text: string): string {
  let out = '';
  const plain = text.normalize('NFC').replace(VARIATION_SELECTORS, '');
  for (const { segment } of segmenter.segment(plain)) {
    const chars = [...segment];
    if (chars.every(showable)) out += segment;
    else if (/^\s+$/u.test(segment)) out += ' ';
    else if (chars.every((ch) => /[\p{Cc}\p{Cf}]/u.test(ch))) continue;
    else out += UNSHOWABLE;
  }
  return out;
}
