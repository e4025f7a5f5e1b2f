// Reads a PDF the app wrote back with poppler, as a PDF reader sees it: the page count and size
// (pdfinfo), each page's text lines (pdftotext -layout), each line's baseline in millimetres from
// the top of its page and where its last word ends (pdftotext -bbox), and the file's raw bytes.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface PdfLine {
  /** 1 for the first page. */
  page: number;
  /** Distance of the text's baseline from the page's top edge, in millimetres. */
  baselineMm: number;
  /** Where the line's rightmost word ends, in millimetres from the page's left edge. */
  rightMm: number;
  text: string;
}

export interface ReadPdf {
  pages: number;
  /** "595.28 x 841.89 pts (A4)", as pdfinfo prints it. */
  pageSize: string;
  /** Each page's non-empty lines, trimmed, top to bottom. */
  textByPage: string[][];
  /** Every line by its words' boxes, in page order and top to bottom. */
  lines: PdfLine[];
  /** The file as Latin-1 text: the content streams, when uncompressed, read as written. */
  raw: string;
}

const MM_PER_PT = 25.4 / 72;
// Poppler's box of a Helvetica word runs from the ascender (0.718 em above the baseline) to the
// descender (0.207 em below it), so the baseline lies 0.207 / 0.925 of the box's height above its foot.
const DESCENT_SHARE = 0.207 / 0.925;

const run = (tool: string, args: string[]) => execFileSync(`/usr/bin/${tool}`, args, { encoding: 'utf8' });

const unescape = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

function bboxLines(xhtml: string): PdfLine[] {
  const out: PdfLine[] = [];
  const pages = xhtml.split(/<page\b/).slice(1);
  pages.forEach((pageText, index) => {
    const rows = new Map<number, { x: number; xMax: number; word: string }[]>();
    const word = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
    for (const m of pageText.matchAll(word)) {
      const yMin = Number(m[2]);
      const yMax = Number(m[4]);
      const baseline = Math.round((yMax - (yMax - yMin) * DESCENT_SHARE) * MM_PER_PT * 100) / 100;
      const row = rows.get(baseline) ?? [];
      row.push({ x: Number(m[1]), xMax: Number(m[3]), word: unescape(m[5]) });
      rows.set(baseline, row);
    }
    for (const [baselineMm, words] of [...rows].sort((a, b) => a[0] - b[0])) {
      words.sort((a, b) => a.x - b.x);
      const rightMm = Math.round(Math.max(...words.map((w) => w.xMax)) * MM_PER_PT * 100) / 100;
      out.push({ page: index + 1, baselineMm, rightMm, text: words.map((w) => w.word).join(' ') });
    }
  });
  return out;
}

export function readPdf(path: string): ReadPdf {
  const info = run('pdfinfo', [path]);
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  const pageSize = /^Page size:\s+(.+)$/m.exec(info)?.[1]?.trim() ?? '';
  const layout = run('pdftotext', ['-layout', '-enc', 'UTF-8', path, '-']);
  const textByPage = layout
    .split('\f')
    .slice(0, pages)
    .map((p) =>
      p
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== ''),
    );
  const lines = bboxLines(run('pdftotext', ['-bbox', '-enc', 'UTF-8', path, '-']));
  return { pages, pageSize, textByPage, lines, raw: readFileSync(path, 'latin1') };
}
