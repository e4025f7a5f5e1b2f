// Text drawn in a child's colour must stay readable: several child colours (orange, teal, pink, blue)
// are too light for small text on a white card (WCAG 2.1 AA asks 4.5:1). The text keeps the child's
// hue, darkened just enough; dots and edges keep the colour itself.

/** WCAG relative luminance of a "#rrggbb" colour. */
function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function parseHex(hex: string): number[] | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? m.slice(1).map((h) => parseInt(h, 16)) : null;
}

const toHex = (rgb: readonly number[]): string =>
  `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

export function contrastRatio(a: string, b: string): number {
  const la = luminance(parseHex(a) ?? [0, 0, 0]);
  const lb = luminance(parseHex(b) ?? [0, 0, 0]);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The colour itself when it already reads at `minRatio` on `background`, else the same hue darkened
 * step by step until it does. A text that is not "#rrggbb" is given back unchanged.
 */
export function readableTextColor(color: string, background = '#ffffff', minRatio = 4.5): string {
  const rgb = parseHex(color);
  if (!rgb) return color;
  for (let factor = 1; factor > 0; factor -= 0.04) {
    const candidate = toHex(rgb.map((c) => c * factor));
    if (contrastRatio(candidate, background) >= minRatio) return candidate;
  }
  return '#000000';
}
