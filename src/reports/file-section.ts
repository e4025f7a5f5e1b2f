// The report's section on the files its records name: each receipt and document of the period whose
// record holds the SHA-256 of the uploaded bytes, that hash, and what this device found when the
// report was issued (the file in Drive matches it, has changed, or could not be read from here).
// Records from before hashes are left out: they name a file but say nothing to check it against.
import { fileRefsOf, type FileRef } from '../../contracts/file-hashes';
import { dateOfInstant } from '../core/dates';
import { monthOfDateText, sameMonth } from '../core/months';
import type { Expense, FamilyDocument } from '../core/records';
import {
  checkDriveFile,
  FILE_CHANGED,
  FILE_NOT_OWN,
  readableHere,
  type FileCheck,
  type ReadDriveFile,
} from '../drive/file-check';
import type { ReportEntry, ReportPeriod, ReportSection } from './audit-report-model';

export interface ReportFile {
  ref: FileRef;
  /** What the file is, for its entry's first line. */
  label: string;
  /** Whether this account uploaded it, so its Drive token reaches the bytes. */
  readable: boolean;
}

export interface CheckedReportFile extends ReportFile {
  check: FileCheck;
}

export const FILES_NOTE =
  'Cada registro guarda la huella SHA-256 del archivo tal como lo subió el dispositivo de quien lo cargó (es su palabra sobre lo que subió); el contenido de los archivos no forma parte del registro.';
export const REPORT_FILE_MATCHES = 'Coincide con el archivo en Google Drive al emitir este reporte.';
export const REPORT_FILE_NOT_OWN =
  'No comprobado: lo subió el otro co-responsable y Google Drive no deja que la app lo lea desde esta cuenta.';
export const REPORT_NO_DRIVE = 'No comprobado: no hay permiso de Google Drive en esta sesión.';
export const reportFileUnreadable = (reason: string): string => `No comprobado: ${reason}`;

const str = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '—');

/** The hashed files of the period's expenses and documents, in that order. */
export function reportFiles(input: {
  expenses: readonly Expense[];
  documents: readonly FamilyDocument[];
  period: ReportPeriod;
  userEmail: string | null;
}): ReportFile[] {
  const { period } = input;
  const inPeriod = (dateText: unknown) => {
    if (period.kind === 'all') return true;
    const month = monthOfDateText(dateText);
    return month !== null && sameMonth(month, period.month);
  };
  const out: ReportFile[] = [];
  for (const exp of input.expenses) {
    if (!inPeriod(exp.date)) continue;
    for (const ref of fileRefsOf('expense', exp))
      if (ref.sha256)
        out.push({
          ref,
          label: `Comprobante «${str(ref.name)}» del gasto «${str(exp.desc)}» - ${str(exp.date)}`,
          readable: readableHere(exp.createdByEmail, input.userEmail),
        });
  }
  for (const doc of input.documents) {
    const uploaded = typeof doc.uploadedAt === 'string' ? dateOfInstant(doc.uploadedAt) : '';
    if (!inPeriod(uploaded)) continue;
    for (const ref of fileRefsOf('document', doc))
      if (ref.sha256)
        out.push({
          ref,
          label: `Documento «${str(ref.name)}» - subido el ${str(uploaded)}`,
          readable: readableHere(doc.uploadedBy || doc.createdByEmail, input.userEmail),
        });
  }
  return out;
}

/**
 * Checks each file, one after the other, with `read`: the Drive token this session holds, or null
 * without one, when nothing is downloaded (a report never opens Google's consent on its own).
 */
export async function checkReportFiles(
  files: readonly ReportFile[],
  read: ReadDriveFile | null,
): Promise<CheckedReportFile[]> {
  const out: CheckedReportFile[] = [];
  for (const file of files) {
    const check: FileCheck =
      file.readable && !read
        ? { kind: 'unreadable', reason: REPORT_NO_DRIVE }
        : (
            await checkDriveFile(
              file.ref,
              file.readable,
              read ?? (() => Promise.reject(new Error(REPORT_NO_DRIVE))),
            )
          ).check;
    out.push({ ...file, check });
  }
  return out;
}

function outcomeText(check: FileCheck): string {
  switch (check.kind) {
    case 'matches':
      return REPORT_FILE_MATCHES;
    case 'changed':
      return FILE_CHANGED;
    case 'unreadable':
      if (check.reason === FILE_NOT_OWN) return REPORT_FILE_NOT_OWN;
      return check.reason === REPORT_NO_DRIVE ? REPORT_NO_DRIVE : reportFileUnreadable(check.reason);
    case 'no-hash':
      return '—';
  }
}

function fileEntry(file: CheckedReportFile): ReportEntry {
  return {
    lines: [
      { text: file.label, style: 'bold', size: 10, offset: 0 },
      { text: `SHA-256: ${file.ref.sha256 ?? '—'}`, style: 'normal', size: 9, offset: 4.5 },
      { text: outcomeText(file.check), style: 'italic', size: 8.5, offset: 8.5 },
    ],
    step: 16,
  };
}

/** The section, numbered `number`; null when the period has no hashed file (nothing new is printed). */
export function fileSection(files: readonly CheckedReportFile[], number: number): ReportSection | null {
  if (files.length === 0) return null;
  return {
    title: `${number}. Archivos de los registros`,
    entries: [
      { lines: [{ text: FILES_NOTE, style: 'italic', size: 8.5, offset: 0 }], step: 8 },
      ...files.map(fileEntry),
    ],
  };
}
