// The monthly summary ("resumen"): the month's expenses by category as a doughnut chart, and the PDF
// audit report. The drawn chart is this screen's own state, so a redraw replaces it.
// Chart.js and jsPDF reach the page only through the two import() calls below, each on first use;
// a static import of chart-drawer.ts or pdf-writer.ts would pull them into the start-up bundle, which
// the build refuses.
import { byId, setText } from '../../core/dom';
import { onTap } from '../../core/listeners';
import { getActiveChild } from '../../core/queries';
import { runInBackground } from '../../core/background';
import type { Screen } from '../../core/screens';
import { AppState } from '../../core/state';
import { openPrintDialog, showAlert } from '../../platform/dialogs';
import { nowDate } from '../../platform/clock';
import { saveFile } from '../../platform/file-save';
import { calendarYear, registerViewStateReset } from '../../core/view-state';
import type { AuditReportInput, PdfOp } from '../../reports/audit-report-model';
import { chartTotalText, doughnutConfig } from '../../reports/summary-model';

/** Minimal view of a drawn chart: enough to replace it. */
export interface ChartHandle {
  destroy(): void;
}

const state: { chartInstance: ChartHandle | null } = { chartInstance: null };
registerViewStateReset(() => (state.chartInstance = null));

export function chartInstance(): ChartHandle | null {
  return state.chartInstance;
}

export const REPORT_FILE_NAME = 'tandora-reporte-mayo2026.pdf';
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
  const write = lib.pdfWriter();
  if (!write) return null;
  const ops: PdfOp[] = lib.buildAuditReport(input);
  try {
    return write(ops);
  } catch (err) {
    // A library that loaded but fails on the way is as unusable as one that never loaded.
    console.error('La librería PDF falló al escribir el reporte:', err);
    return null;
  }
}

/**
 * Writes the total and draws the chart. Without a chart drawer the chart area stays empty and the rest
 * of the screen is as usual.
 */
export async function renderResumenChart(): Promise<void> {
  setText(byId('resumen-total'), chartTotalText());
  const drawer = await loadChartDrawer();
  // Replaced only now, after the wait: two entries in quick succession each wait for the drawer, and
  // the later one must find the earlier one's chart to destroy, or two charts would share the canvas.
  state.chartInstance?.destroy();
  state.chartInstance = null;
  const canvas = byId('resumen-chart');
  if (!drawer || !(canvas instanceof HTMLCanvasElement)) return;
  state.chartInstance = drawer.drawDoughnut(canvas, doughnutConfig());
}

/**
 * Writes the audit report as a PDF file and offers it (a download, or the shell's share sheet); without
 * a PDF writer, prints the page. A save that failed says why and claims no success.
 */
export async function exportToPDF(): Promise<void> {
  const pdf = await writeAuditReport({
    expenses: AppState.expenses,
    events: AppState.events,
    communications: AppState.communications,
    profile: AppState.familyProfile,
    child: getActiveChild(),
    now: nowDate(),
    calendarYear: calendarYear(),
  });
  if (!pdf) {
    showAlert(NO_PDF_WRITER);
    openPrintDialog();
    return;
  }
  try {
    // The user closing the shell's share sheet is their choice, not a failure: nothing more to say.
    if ((await saveFile(REPORT_FILE_NAME, pdf)) === 'cancelled') return;
  } catch (err) {
    console.error('No se pudo guardar el reporte:', err);
    showAlert(reportNotSavedText(err instanceof Error ? err.message : String(err)));
    return;
  }
  showAlert(REPORT_SAVED);
}

export const summaryScreen: Screen = {
  name: 'resumen',
  title: 'Resumen mensual',
  navigation: 'unmarked',
  wire() {
    onTap('btn-pdf-export-header', 'exportToPDF', exportToPDF);
    onTap('btn-exportar-pdf-action', 'exportToPDF', exportToPDF);
  },
  draw: () => runInBackground('renderResumenChart', renderResumenChart()),
};
