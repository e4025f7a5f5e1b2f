// The PDF writer: replays the report's drawing operations on a jsPDF document. Loaded with import() on
// the first export only (jsPDF is large and the start-up bundle must stay small), so this module is a
// chunk of its own; nothing else may import it statically.
import { jsPDF } from 'jspdf';
import type { FontStyle, MeasureText, PdfOp, Rgb } from './audit-report-model';

// The report's layout travels in this chunk too: it is needed only when a PDF is written.
export { buildAuditReport } from './audit-report-model';

export interface PdfWriter {
  /** Helvetica's widths as the written PDF will have them, for the layout's line wrapping. */
  measure: MeasureText;
  /** Turns drawing operations into a PDF file; raises when the library fails while writing. */
  write(ops: readonly PdfOp[]): Blob;
}

type Make = typeof jsPDF;
const newDocument = (Make: Make) => new Make({ orientation: 'portrait', unit: 'mm', format: 'a4' });

/**
 * The writer, or null when the loaded library has no means to make a document (a build without its
 * constructor): the caller then falls back to printing the page.
 */
export function pdfWriter(lib: { jsPDF?: unknown } = { jsPDF }): PdfWriter | null {
  const Make = lib.jsPDF;
  if (typeof Make !== 'function') return null;
  let ruler: jsPDF | null = null;
  return {
    measure(text: string, style: FontStyle, size: number): number {
      ruler ??= newDocument(Make as Make);
      ruler.setFont('helvetica', style);
      ruler.setFontSize(size);
      return ruler.getTextWidth(text);
    },
    write(ops) {
      const doc = newDocument(Make as Make);
      for (const op of ops) replay(doc, op);
      return doc.output('blob');
    },
  };
}

/**
 * A colour channel as the PDF's 0-1 number with six decimals. jsPDF writes the numbers it is given with
 * two decimals (108 comes out as 0.42, which reads back as 107), but passes channel texts through as
 * they are; six decimals read back as the exact 0-255 value.
 */
export function pdfChannel(value: number): string {
  return (value / 255).toFixed(6).replace(/\.?0+$/, '');
}

type ChannelSetter = (r: string, g: string, b: string) => jsPDF;
function setExact(doc: jsPDF, which: 'setFillColor' | 'setTextColor' | 'setDrawColor', color: Rgb): void {
  // jsPDF accepts three channel texts at run time; its type declarations only name numbers.
  const set = doc[which].bind(doc) as unknown as ChannelSetter;
  set(pdfChannel(color[0]), pdfChannel(color[1]), pdfChannel(color[2]));
}

function replay(doc: jsPDF, op: PdfOp): void {
  switch (op.op) {
    case 'page':
      // jsPDF keeps the text colour, font and size across pages, as the report expects.
      doc.addPage('a4', 'portrait');
      return;
    case 'fillRect':
      setExact(doc, 'setFillColor', op.color);
      doc.rect(op.x, op.y, op.w, op.h, 'F');
      return;
    case 'textColor':
      setExact(doc, 'setTextColor', op.color);
      return;
    case 'drawColor':
      setExact(doc, 'setDrawColor', op.color);
      return;
    case 'font':
      doc.setFont('helvetica', op.style);
      doc.setFontSize(op.size);
      return;
    case 'text':
      doc.text(op.text, op.x, op.y);
      return;
    case 'line':
      doc.line(op.x1, op.y1, op.x2, op.y2);
      return;
  }
}
