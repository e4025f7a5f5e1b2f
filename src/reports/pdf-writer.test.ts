/*
 * Lays out one disputed expense with a very long reason and checks the result against the real
 * jsPDF. One writer serves for both measuring and writing, so the wrapping is tested with the same
 * font widths the file gets. The colour tests read the operators back from the PDF's text, and the
 * last test covers a library without a constructor.
 */
import { describe, expect, it } from 'vitest';
import type { Child, Expense } from '../core/records';
import { buildAuditReport, TEXT_WIDTH, type AuditReportInput, type FontStyle } from './audit-report-model';
import { pdfChannel, pdfWriter } from './pdf-writer';

const child: Child = { id: 'c1', name: 'Lucía', dob: '2016-02-10', school: '', insurance: '' };
/**
 * Four repetitions make the text too long for one row, which forces the wrapping under test.
 */
const reason = 'No corresponde: la cuota de marzo ya la pagué yo, junto con el seguro del club. '.repeat(4);
const input: AuditReportInput = {
  expenses: [
    {
      id: 'x',
      desc: 'Cuota anual del club de fútbol infantil, inscripción, camiseta, short, medias y botines nuevos',
      amount: 95000,
      category: 'Actividades',
      status: 'disputa',
      payer: 'Ana',
      date: '3/5/2026',
      split: '50/50',
      auditor: `Disputa iniciada en timestamp: 4/5/2026, 10:00:00. Razón: "${reason}".`,
    } satisfies Expense,
  ],
  events: [],
  communications: [],
  profile: null,
  children: [child],
  period: { kind: 'all' },
  now: new Date(2026, 4, 20, 9, 0, 0),
  calendarYear: 2026,
};

describe('pdfWriter', () => {
  const writer = pdfWriter();
  // Throwing here reports a failed load once and lets the tests below use `writer` without null
  // checks.
  if (!writer) throw new Error('jsPDF did not load');

  it("wraps by the font's real widths: no row is wider than the margins allow", () => {
    const ops = buildAuditReport(input, writer.measure);
    // A font operation holds for all the text after it until the next one, so the loop carries the
    // latest font along to measure each row as it will be drawn.
    let font: { style: FontStyle; size: number } = { style: 'normal', size: 10 };
    const widths: number[] = [];
    for (const op of ops) {
      if (op.op === 'font') font = op;
      if (op.op === 'text') widths.push(writer.measure(op.text, font.style, font.size));
    }
    expect(Math.max(...widths)).toBeLessThanOrEqual(TEXT_WIDTH);
    // The reason is there whole, over several rows.
    const rows = ops.flatMap((op) => (op.op === 'text' ? [op.text] : []));
    // Wrapping breaks the reason at spaces, so rows are joined and white space collapsed before
    // looking for it.
    expect(rows.join(' ').replace(/\s+/g, ' ')).toContain(reason.trim().replace(/\s+/g, ' '));
    expect(rows.filter((r) => r.includes('corresponde')).length).toBeGreaterThan(1);
  });

  it('writes the band, rule and text colours exactly, as 0-1 numbers that read back as 0-255', async () => {
    const file = writer.write(buildAuditReport(input, writer.measure));
    // A single-byte decoding gives one character per byte, so operators can be searched as text.
    const pdf = new TextDecoder('latin1').decode(new Uint8Array(await file.arrayBuffer()));
    const channels = (rgb: number[]) => rgb.map(pdfChannel).join(' ');
    // The band colour becomes "0.423529 0.360784 0.905882 rg".
    expect(pdf).toContain(`${channels([108, 92, 231])} rg`);
    // jsPDF writes a grey as one DeviceGray number.
    expect(pdf).toContain(`${pdfChannel(200)} G`);
    expect(pdf).toContain(`${pdfChannel(50)} g`);
    // Every colour operator of the file names whole 0-255 values.
    const operators = [...pdf.matchAll(/((?:[\d.]+ ){1,3})(?:rg|RG|g|G)\n/g)];
    // Without a minimum, a pattern that matched nothing would let the loop below pass without
    // checking a colour.
    expect(operators.length).toBeGreaterThan(3);
    for (const [, numbers] of operators) {
      for (const n of numbers.trim().split(' ').map(Number)) {
        // 0.423529 times 255 is 107.9999, within the tolerance; the two-decimal 0.42 gives 107.1
        // and fails.
        expect(Math.abs(n * 255 - Math.round(n * 255))).toBeLessThan(0.01);
      }
    }
    expect(pdf).not.toContain('0.42 0.36 0.91 rg');
  });

  // Trailing zeros go, and the point with them when no decimals remain: 255 gives "1.000000" and
  // then "1".
  it.each<[number, string]>([
    [108, '0.423529'],
    [200, '0.784314'],
    [255, '1'],
    [0, '0'],
  ])('channel %i is %s', (value, text) => {
    expect(pdfChannel(value)).toBe(text);
    expect(Math.round(Number(text) * 255)).toBe(value);
  });

  it('is null when the library has no means to make a document', () => {
    expect(pdfWriter({ jsPDF: undefined })).toBeNull();
  });
});
