// @vitest-environment happy-dom
// What the element helper lets through from a peer's record: image addresses and text direction.
import { describe, expect, it } from 'vitest';
import { el, safeImageSource, setImageSource, setText, withoutDirectionControls } from './dom';
import { GOOGLE_THUMBNAIL_BASE } from './settings';

const THUMB = `${GOOGLE_THUMBNAIL_BASE}/thumbnail?id=abc123`;
/**
 * Right-to-left override, written as an escape so that it cannot reorder this source. The cases
 * leave it unclosed, so its effect would otherwise run on to the end of the paragraph.
 */
const RLO = '\u202e';

describe('safeImageSource', () => {
  // Accepted addresses come back unchanged and refused ones give null. The host that merely begins
  // like the thumbnail one would pass a plain prefix test on the base.
  it.each<[string, string | null | undefined, string | null]>([
    ['a copy made by the page', 'blob:http://localhost:3001/5f0c-11', 'blob:http://localhost:3001/5f0c-11'],
    ['an inline image', 'data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['Drive’s thumbnail as the app builds it', THUMB, THUMB],
    ['the thumbnail for the signed-in account', `${THUMB}&authuser=a%40x.com`, `${THUMB}&authuser=a%40x.com`],
    ['the app’s own icon', 'icon.svg', 'icon.svg'],
    ['a script address', 'javascript:alert(document.domain)', null],
    ['a script address in capitals, with spaces around', '  JavaScript:alert(1)', null],
    ['a data address that is no image', 'data:text/html,<script>alert(1)</script>', null],
    ['another host', 'https://evil.example/pixel.gif', null],
    ['another path on Drive’s thumbnail host', `${GOOGLE_THUMBNAIL_BASE}/track?id=1`, null],
    [
      'a host that only begins like the thumbnail one',
      `${GOOGLE_THUMBNAIL_BASE}.evil.example/thumbnail`,
      null,
    ],
    ['a relative path of the page', '/api/family/members', null],
    ['nothing', '', null],
    ['no address', null, null],
    ['not a text', undefined, null],
  ])('%s', (_, src, safe) => {
    expect(safeImageSource(src)).toBe(safe);
  });

  it('el("img") and setImageSource never set a refused address', () => {
    const img = el('img', { src: 'javascript:alert(1)', alt: 'Foto de Lola' });
    // The attribute itself is checked, since `src` as a property reads as an empty text when it is
    // missing.
    expect([img.hasAttribute('src'), img.alt]).toEqual([false, 'Foto de Lola']);
    setImageSource(img, 'javascript:alert(1)', 'icon.svg');
    // Read as an attribute because the `src` property would resolve this relative address against
    // the page.
    expect(img.getAttribute('src')).toBe('icon.svg');
    setImageSource(img, THUMB);
    expect(img.src).toBe(THUMB);
    // With no fallback given, the thumbnail set just before must go too, or the element would keep
    // showing the previous picture.
    setImageSource(img, 'javascript:alert(1)');
    expect(img.hasAttribute('src')).toBe(false);
  });
});

describe('peer text is isolated for direction', () => {
  // Embeddings, overrides, isolates and their closing characters are dropped, while the single
  // marks U+200E and U+200F stay. `&amp;` must come out literally, as text and not as markup.
  it.each([
    ['an override', `Útiles${RLO} &amp;`, 'Útiles &amp;'],
    ['an embedding closed by its pop', 'a\u202bשלום\u202c b', 'aשלום b'],
    ['isolates', 'a\u2066x\u2069 \u2067y\u2069 \u2068z\u2069', 'ax y z'],
    ['the marks right-to-left text needs stay', 'שלום\u200f 3 \u200e', 'שלום\u200f 3 \u200e'],
  ])('drops %s from what is drawn', (_, text, drawn) => {
    expect(withoutDirectionControls(text)).toBe(drawn);
    // Text reaches an element as a property or as a child, and both ways must clean it. The empty
    // `b` in the next check adds no text of its own.
    expect(el('span', { textContent: text }).textContent).toBe(drawn);
    expect(el('p', null, text, el('b')).textContent).toBe(drawn);
  });

  it.each([
    ['a text as property', () => el('span', { textContent: `Lola${RLO}` })],
    ['a text as the only child', () => el('p', null, `Lola${RLO}`)],
    [
      'a text set on a page element',
      () => {
        const node = el('div');
        setText(node, `Lola${RLO}`);
        return node;
      },
    ],
  ])('%s: the element orders its own text', (_, make) => {
    // With `auto` the browser takes the direction from the first strongly directional character of
    // the element's own text.
    expect(make().dir).toBe('auto');
  });

  it('a text beside other children gets an isolate of its own, the rest as it was', () => {
    const row = el('p', null, `Gasto de Beto${RLO}`, el('strong', { textContent: '$ 1500' }), ' &amp;');
    // Without isolates the two texts would be `#text` nodes, and the direction of one could affect
    // how its neighbours are ordered.
    expect([...row.childNodes].map((n) => n.nodeName)).toEqual(['BDI', 'STRONG', 'BDI']);
    expect(row.textContent).toBe('Gasto de Beto$ 1500 &amp;');
  });

  it('keeps a direction the caller set', () => {
    // `auto` is just a default, so an explicit `dir` must survive setting the text.
    expect(el('span', { textContent: 'abc', attrs: { dir: 'ltr' } }).dir).toBe('ltr');
  });
});
