/*
 * Follows records through the three steps of the files section: reportFiles picks the hashed files
 * of a period, checkReportFiles compares them with what `read` returns, and fileSection turns the
 * outcomes into printed lines. `records` builds the fixtures afresh for each test, with one real
 * hash shared by all the hashed records. Reads go through a mock, so the tests can also tell which
 * files were requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Expense, FamilyDocument } from '../core/records';
import { fileSha256 } from '../crypto/file-hash';
import { FILE_CHANGED } from '../drive/file-check';
import {
  checkReportFiles,
  fileSection,
  FILES_NOTE,
  REPORT_FILE_MATCHES,
  REPORT_FILE_NOT_OWN,
  REPORT_NO_DRIVE,
  reportFiles,
} from './file-section';

const ME = 'ana@x.com';
const OTHER = 'beto@x.com';
/**
 * The hash of these bytes is stored in the records, so a read returning them matches and other
 * content counts as changed.
 */
const BYTES = new TextEncoder().encode('vacunas');

afterEach(() => vi.restoreAllMocks());

async function records() {
  const hash = await fileSha256(BYTES);
  const expenses = [
    {
      id: 'e1',
      desc: 'Pediatra',
      date: '5/3/2026',
      receiptDriveId: 'r1',
      receiptName: 't.png',
      receiptSha256: hash,
      createdByEmail: ME,
    },
    // From before hashes: it names a file but has nothing to check it against.
    {
      id: 'e2',
      desc: 'Viejo',
      date: '6/3/2026',
      receiptDriveId: 'r2',
      receiptName: 'v.png',
      createdByEmail: ME,
    },
    {
      id: 'e3',
      desc: 'Abril',
      date: '1/4/2026',
      receiptDriveId: 'r3',
      receiptName: 'a.png',
      receiptSha256: hash,
      createdByEmail: ME,
    },
  ] as Expense[];
  // Same hash, different uploader: only the second document was uploaded by the account the report
  // is made for.
  const documents = [
    {
      id: 'd1',
      name: 'vacunas.pdf',
      driveFileId: 'd1',
      fileSha256: hash,
      uploadedAt: '2026-03-10T15:00:00.000Z',
      uploadedBy: OTHER,
    },
    {
      id: 'd2',
      name: 'mio.pdf',
      driveFileId: 'd2',
      fileSha256: hash,
      uploadedAt: '2026-03-11T15:00:00.000Z',
      uploadedBy: ME,
    },
  ] as FamilyDocument[];
  return { expenses, documents, hash };
}

describe('the report’s files', () => {
  it('lists the period’s hashed files only, and checks only those this account reads', async () => {
    const { expenses, documents, hash } = await records();
    // monthIndex 2 is March and the date texts are day/month/year, so 5/3/2026 is in and 1/4/2026
    // is out. The expense of 6/3/2026 is in the month too, but has no hash.
    const files = reportFiles({
      expenses,
      documents,
      period: { kind: 'month', month: { year: 2026, monthIndex: 2 } },
      userEmail: ME,
    });
    expect(files.map((f) => [f.ref.driveId, f.readable])).toEqual([
      ['r1', true],
      ['d1', false],
      ['d2', true],
    ]);
    expect(files[0].label).toBe('Comprobante «t.png» del gasto «Pediatra» - 5/3/2026');
    expect(files[1].label).toMatch(/^Documento «vacunas\.pdf» - subido el 10\/3\/2026$/);

    // r1 still holds its bytes, d2 was replaced under the same id; d1 is the other member's.
    const read = vi.fn(async (id: string) => new Blob([id === 'd2' ? 'otra cosa' : BYTES]));
    const checked = await checkReportFiles(files, read);
    // Reads happen in list order, and none is attempted for d1, which this account did not upload.
    expect(read.mock.calls).toEqual([['r1'], ['d2']]);
    // The note is an entry of its own before the files, so three files give four entries.
    const section = fileSection(checked, 6)!;
    expect(section.title).toBe('6. Archivos de los registros');
    expect(section.entries.map((e) => e.lines.map((l) => l.text))).toEqual([
      [FILES_NOTE],
      [files[0].label, `SHA-256: ${hash}`, REPORT_FILE_MATCHES],
      [files[1].label, `SHA-256: ${hash}`, REPORT_FILE_NOT_OWN],
      [files[2].label, `SHA-256: ${hash}`, FILE_CHANGED],
    ]);
  });

  it('without a Drive token downloads nothing; without hashed files there is no section', async () => {
    const { expenses, documents } = await records();
    const files = reportFiles({ expenses, documents, period: { kind: 'all' }, userEmail: ME });
    const checked = await checkReportFiles(files, null);
    // With `read` null, the files this account uploaded get this reason without any download.
    expect(checked.map((f) => f.check)).toContainEqual({ kind: 'unreadable', reason: REPORT_NO_DRIVE });
    // The only expense passed has no hash, so the list is empty before anything is checked, and an
    // empty list gives null rather than a bare title.
    expect(
      fileSection(
        await checkReportFiles(
          reportFiles({ expenses: [expenses[1]], documents: [], period: { kind: 'all' }, userEmail: ME }),
          vi.fn(),
        ),
        4,
      ),
    ).toBeNull();
  });
});
