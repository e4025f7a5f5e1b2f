// The QR drawer: a QR code as an SVG element. Loaded with import() when the profile first shows a
// comparison code (the QR encoder must stay out of the start-up bundle), so this module is a chunk of
// its own; nothing else may import it statically. The SVG is built node by node, never from markup.
import { encode } from 'uqr';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** The quiet zone a reader needs around the symbol, in modules (the QR standard asks for four). */
const QUIET_ZONE = 4;

/**
 * The path of the dark modules of a square grid, one unit square each, shifted by the quiet zone.
 * Runs of dark modules on a row become one rectangle, which keeps the path short.
 */
export function darkModulesPath(grid: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  grid.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let end = x;
      while (end + 1 < row.length && row[end + 1]) end++;
      parts.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h${end - x + 1}v1h-${end - x + 1}z`);
      x = end;
    }
  });
  return parts.join('');
}

/**
 * An SVG image of the QR code of `text` (medium error correction, so a worn screen still reads),
 * labelled for assistive technology with `label`. It scales with its box: the caller sets its size.
 */
export function qrCodeSvg(text: string, label: string): SVGSVGElement {
  const { data, size } = encode(text, { ecc: 'M', border: 0 });
  const side = size + 2 * QUIET_ZONE;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.setAttribute('shape-rendering', 'crispEdges');
  const background = document.createElementNS(SVG_NS, 'rect');
  background.setAttribute('width', String(side));
  background.setAttribute('height', String(side));
  background.setAttribute('fill', '#ffffff');
  const modules = document.createElementNS(SVG_NS, 'path');
  modules.setAttribute('d', darkModulesPath(data));
  modules.setAttribute('fill', '#000000');
  svg.append(background, modules);
  return svg;
}
