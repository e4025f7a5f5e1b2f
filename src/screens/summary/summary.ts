// The monthly summary ("resumen"): one month's expenses by category as a doughnut chart with a text
// legend and its total, the month's events and communications, and the PDF audit report of the month
// or of the whole history. The month shown and the drawn chart are this screen's own state.
// Chart.js and jsPDF reach the page only through the two import() calls below, each on first use;
// a static import of chart-drawer.ts or pdf-writer.ts would pull them into the start-up bundle, which
// the build refuses.
import { byId, clear, el, setShown, setText } from '../../core/dom';
import { onTap } from '../../core/listeners';
import { openHistory } from '../../ui/widgets';
import { currentScreen } from '../../core/router';
import { monthOf, sameMonth, type YearMonth } from '../../core/months';
import { runInBackground } from '../../core/background';
import type { ScheduleClock } from '../../core/schedule';
import type { Screen } from '../../core/screens';
import { AppState, signedInUser } from '../../core/state';
import { openPrintDialog, showAlert } from '../../platform/dialogs';
import { nowDate } from '../../platform/clock';
import { saveFile } from '../../platform/file-save';
import { chainReader } from '../../server/chain-reader';
import { heldDriveToken } from '../../drive/authorization';
import { GoogleDrive } from '../../drive/google-drive';
import { dateISOOf } from '../../core/dates';
import { familyMembers } from '../../family/custody-view';
import { calendarYear, registerViewStateReset } from '../../core/view-state';
import type { AuditReportInput, PdfOp, ReportPeriod } from '../../reports/audit-report-model';
import {
  doughnutConfig,
  monthBounds,
  monthSummary,
  reportFileName,
  stepMonth,
  type MonthSummary,
  type SummaryRecords,
} from '../../reports/summary-model';

/** Minimal view of a drawn chart: enough to replace it. */
export interface ChartHandle {
  destroy(): void;
}

const state: { chartInstance: ChartHandle | null; month: YearMonth | null } = {
  chartInstance: null,
  month: null,
};
registerViewStateReset(() => {
  state.chartInstance = null;
  state.month = null;
});

export function chartInstance(): ChartHandle | null {
  return state.chartInstance;
}

/** The month the screen shows: the current month until the arrows move it. */
export function selectedMonth(): YearMonth {
  return state.month ?? monthOf(nowDate());
}

const NO_PDF_WRITER = 'La librería PDF no se cargó correctamente. Usando impresión nativa.';
const REPORT_SAVED = '¡Reporte PDF Generado! El archivo se descargó automáticamente.';
export const reportNotSavedText = (message: string): string => `No se pudo guardar el reporte: ${message}`;

type ChartDrawer = typeof import('../../reports/chart-drawer');

let drawerLoading: Promise<ChartDrawer | null> | null = null;

/**
 * The chart drawer, or null when it cannot be loaded (logged). Entries while it loads share the one
 * load; after a failure the next entry tries again.
 */
function loadChartDrawer(): Promise<ChartDrawer | null> {
  drawerLoading ??= import('../../reports/chart-drawer').catch((err: unknown) => {
    console.error('No se pudo cargar el gráfico:', err);
    drawerLoading = null;
    return null;
  });
  return drawerLoading;
}

/** The report as a PDF file, or null without a usable PDF writer (logged). */
async function writeAuditReport(input: AuditReportInput): Promise<Blob | null> {
  let lib: typeof import('../../reports/pdf-writer');
  try {
    lib = await import('../../reports/pdf-writer');
  } catch (err) {
    console.error('No se pudo cargar la librería PDF:', err);
    return null;
  }
  const writer = lib.pdfWriter();
  if (!writer) return null;
  try {
    const ops: PdfOp[] = lib.buildAuditReport(input, writer.measure);
    return writer.write(ops);
  } catch (err) {
    // A library that loaded but fails on the way is as unusable as one that never loaded.
    console.error('La librería PDF falló al escribir el reporte:', err);
    return null;
  }
}

function scheduleClock(): ScheduleClock {
  return { now: nowDate(), calendarYear: calendarYear() };
}

function summaryRecords(): SummaryRecords {
  return { expenses: AppState.expenses, events: AppState.events, communications: AppState.communications };
}

/** The selected month's figures, the month first held inside the months the selector reaches. */
function currentSummary(): MonthSummary & { month: YearMonth; atFirst: boolean; atLast: boolean } {
  const clock = scheduleClock();
  const records = summaryRecords();
  const bounds = monthBounds(records, clock);
  const month = stepMonth(selectedMonth(), 0, bounds);
  state.month = month;
  return {
    ...monthSummary(records, month, signedInUser()?.email ?? null, clock),
    month,
    atFirst: sameMonth(month, bounds.first),
    atLast: sameMonth(month, bounds.last),
  };
}

function drawLegend(view: MonthSummary): void {
  const legend = byId('resumen-legend');
  if (!legend) return;
  clear(legend);
  for (const c of view.categories) {
    const swatch = el('span', { className: 'chart-legend-swatch', attrs: { 'aria-hidden': 'true' } });
    swatch.style.backgroundColor = c.color;
    legend.append(
      el(
        'li',
        null,
        swatch,
        el('span', { textContent: c.label }),
        ' ',
        el('strong', { textContent: c.amountText }),
      ),
    );
  }
  setShown(legend, view.categories.length > 0);
}

/** Everything of the screen but the chart itself, which waits for its drawer. */
function drawFigures(): void {
  const view = currentSummary();
  setText('resumen-month-label', view.label);
  const prev = byId<HTMLButtonElement>('resumen-prev-month');
  const next = byId<HTMLButtonElement>('resumen-next-month');
  // An arrow that has just reached its end would drop the keyboard focus on the page: the other one
  // takes it.
  const focused = document.activeElement;
  if (prev) prev.disabled = view.atFirst;
  if (next) next.disabled = view.atLast;
  if (focused === prev && view.atFirst && !view.atLast) next?.focus();
  if (focused === next && view.atLast && !view.atFirst) prev?.focus();
  setText('resumen-total', view.totalText);
  setShown(byId('resumen-chart-box'), view.emptyText === null);
  setText('resumen-empty', view.emptyText);
  setShown(byId('resumen-empty'), view.emptyText !== null);
  drawLegend(view);
  setText('resumen-disputed', view.disputedText);
  setShown(byId('resumen-disputed'), view.disputedText !== null);
  setText('resumen-stat-events', view.stats.events);
  setText('resumen-stat-seen', view.stats.seen);
  setText('resumen-stat-sent', view.stats.sent);
  setText('resumen-stat-signed', view.stats.signed);
}

/**
 * Draws the selected month: its label and arrows, total, legend and counts, then the chart. Without a
 * chart drawer the chart area stays empty and the rest of the screen is as usual; a month without
 * expenses shows its sentence instead of a ring.
 */
export async function renderResumenChart(): Promise<void> {
  drawFigures();
  const drawer = await loadChartDrawer();
  // Replaced only now, after the wait: two draws in quick succession each wait for the drawer, and
  // the later one must find the earlier one's chart to destroy, or two charts would share the canvas.
  state.chartInstance?.destroy();
  state.chartInstance = null;
  const canvas = byId('resumen-chart');
  if (!drawer || !(canvas instanceof HTMLCanvasElement)) return;
  // The month or the store may have changed during the wait: the chart shows what the page shows now.
  const { categories } = currentSummary();
  if (categories.length === 0) return;
  state.chartInstance = drawer.drawDoughnut(canvas, doughnutConfig(categories));
}

/** Moves the selected month by `step` months, inside the months the selector reaches, and redraws. */
export function showSummaryMonth(step: number): Promise<void> {
  const bounds = monthBounds(summaryRecords(), scheduleClock());
  state.month = stepMonth(selectedMonth(), step, bounds);
  return renderResumenChart();
}

/** The report's reader of the files it checks: with the Drive token held now, or none without one. */
function driveReader(): ((fileId: string) => Promise<Blob>) | null {
  const token = heldDriveToken();
  return token ? (fileId) => GoogleDrive.fileContent(fileId, token) : null;
}

/**
 * Writes the audit report of a period as a PDF file and offers it (a download, or the shell's share
 * sheet); without a PDF writer, prints the page. A save that failed says why and claims no success.
 */
export async function exportReport(period: ReportPeriod): Promise<void> {
  const now = nowDate();
  // Loaded with the report, not at start-up: the sections after the documented ones and the
  // verification block, from the same export "Exportar registro verificable" saves now.
  const { reportExtras, reportFiles, checkReportFiles } = await import('../../reports/report-proof');
  // Each file a record of the period names is read again and hashed, with the Drive token held now.
  const files = await checkReportFiles(
    reportFiles({
      expenses: AppState.expenses,
      documents: AppState.documents,
      period,
      userEmail: signedInUser()?.email ?? null,
    }),
    driveReader(),
  );
  const extras = await reportExtras({
    files,
    schedules: AppState.custodySchedules,
    swaps: AppState.custodySwaps,
    children: AppState.children,
    members: familyMembers(AppState.familyProfile),
    period,
    today: dateISOOf(now),
    clock: scheduleClock(),
    loadProof: async () => (await chainReader()).familyProof(now),
  });
  const pdf = await writeAuditReport({
    expenses: AppState.expenses,
    events: AppState.events,
    communications: AppState.communications,
    profile: AppState.familyProfile,
    children: AppState.children,
    period,
    now,
    calendarYear: calendarYear(),
    extraSections: extras.sections,
    footer: extras.footer,
  });
  if (!pdf) {
    showAlert(NO_PDF_WRITER);
    openPrintDialog();
    return;
  }
  try {
    // The user closing the shell's share sheet is their choice, not a failure: nothing more to say.
    if ((await saveFile(reportFileName(period, now), pdf)) === 'cancelled') return;
  } catch (err) {
    console.error('No se pudo guardar el reporte:', err);
    showAlert(reportNotSavedText(err instanceof Error ? err.message : String(err)));
    return;
  }
  showAlert(REPORT_SAVED);
}

/** The report of the month the screen shows ("Exportar PDF" and the header's share button). */
export function exportToPDF(): Promise<void> {
  return exportReport({ kind: 'month', month: selectedMonth() });
}

/** The report of every record the family has ("Exportar historial completo"). */
export function exportFullReport(): Promise<void> {
  return exportReport({ kind: 'all' });
}

/**
 * After a store change: the month shown stays (held inside the months the records now reach). Only
 * while the screen is shown: every entry draws afresh anyway, and a pull must not load Chart.js for a
 * screen nobody opened.
 */
export function redrawSummary(): void {
  if (currentScreen() !== 'resumen') return;
  runInBackground('renderResumenChart', renderResumenChart());
}

export const summaryScreen: Screen = {
  name: 'resumen',
  title: 'Resumen mensual',
  navigation: 'unmarked',
  wire() {
    onTap('btn-pdf-export-header', 'exportToPDF', exportToPDF);
    onTap('btn-exportar-pdf-action', 'exportToPDF', exportToPDF);
    onTap('btn-exportar-pdf-completo', 'exportFullReport', exportFullReport);
    // "Exportar registro verificable": built and saved by the chain reader's chunk.
    onTap('btn-exportar-registro', 'exportVerifiableRecord', async () =>
      (await chainReader()).saveFamilyExport(nowDate(), { saveFile, showAlert }),
    );
    // "Ver eliminados": deleted records have no row of their own; their traces are read here.
    onTap('btn-ver-eliminados', 'openHistory', () => openHistory());
    onTap('resumen-prev-month', 'showSummaryMonth', () => showSummaryMonth(-1));
    onTap('resumen-next-month', 'showSummaryMonth', () => showSummaryMonth(1));
  },
  // Every entry starts on the current month.
  draw: () => {
    state.month = monthOf(nowDate());
    runInBackground('renderResumenChart', renderResumenChart());
  },
  redrawOn: ['expense', 'event', 'communication'],
  redraw: redrawSummary,
};
