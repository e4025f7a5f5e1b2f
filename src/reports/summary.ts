// The monthly summary ("resumen"): the month's expenses by category as a doughnut chart, and the PDF
// audit report. The drawn chart is this screen's own state, so a redraw replaces it.
import { onTap } from '../core/listeners';
import { runInBackground } from '../core/router';
import type { Screen } from '../core/screens';

/** Minimal view of a drawn chart: enough to replace it. */
export interface ChartHandle {
  destroy(): void;
}

const state: { chartInstance: ChartHandle | null } = { chartInstance: null };

export function chartInstance(): ChartHandle | null {
  return state.chartInstance;
}

/** Draws the month's chart and figures. Nothing of it is drawn yet. */
export async function renderResumenChart(): Promise<void> {}

/** Writes the audit report as a PDF file. Not built yet: the export buttons do nothing. */
export async function exportToPDF(): Promise<void> {}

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
