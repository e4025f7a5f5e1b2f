// The PDF writer: replays the report's drawing operations on a jsPDF document. Loaded with import() on
// the first export only (jsPDF is large and the start-up bundle must stay small), so this module is a
// chunk of its own; nothing else may import it statically.
import { jsPDF } from 'jspdf';
import type { PdfOp } from './audit-report-model';

// The report's layout travels in this chunk too: it is needed only when a PDF is written.
export { buildAuditReport } from './audit-report-model';

/** Turns drawing operations into a PDF file. */
export type PdfWriter = (ops: readonly PdfOp[]) => Blob;

/**
 * The writer, or null when the loaded library has no means to make a document (a build without its
 * constructor): the caller then falls back to printing the page. The writer raises when the library
 * fails while writing.
 */
export function pdfWriter(lib: { jsPDF?: unknown } = { jsPDF }): PdfWriter | null {
  const Make = lib.jsPDF;
  if (typeof Make !== 'function') return null;
  return (ops) => {
    const doc = new (Make as typeof jsPDF)({
      orientation: 'portrait',
      unit: 'mm',
      format: 'a4',
    });
    for (const op of ops) replay(doc, op);
    return doc.output('blob');
  };
}

function replay(doc: jsPDF, op: PdfOp): void {
  switch (op.op) {
    case 'page':
      // jsPDF keeps the text colour, font and size across pages, as the report expects.
      doc.addPage('a4', 'portrait');
      return;
    case 'fillRect':
      doc.setFillColor(...op.color);
      doc.rect(op.x, op.y, op.w, op.h, 'F');
      return;
    case 'textColor':
      doc.setTextColor(...op.color);
      return;
    case 'drawColor':
      doc.setDrawColor(...op.color);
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
