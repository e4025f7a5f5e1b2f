// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../../core/dom';
import { AppState } from '../../core/state';
import { setFileSaver } from '../../platform/file-save';
import { installFakes, type RecordingDialogs } from '../../testing/platform-fakes';
import { loadPage } from '../../testing/page';
import { chartInstance, exportToPDF, renderResumenChart, REPORT_FILE_NAME } from './summary';
import { doughnutConfig } from '../../reports/summary-model';

const NO_PDF_WRITER = 'La librería PDF no se cargó correctamente. Usando impresión nativa.';
const REPORT_SAVED = '¡Reporte PDF Generado! El archivo se descargó automáticamente.';

let dialogs: RecordingDialogs;
let saved: { name: string; file: Blob }[];

beforeEach(() => {
  loadPage();
  dialogs = installFakes({ now: Date.UTC(2026, 4, 20, 12) }).dialogs;
  saved = [];
  setFileSaver((name, file) => void saved.push({ name, file }));
});

afterEach(() => {
  vi.doUnmock('../../reports/chart-drawer');
  vi.doUnmock('../../reports/pdf-writer');
  vi.doUnmock('jspdf');
});

describe('exportToPDF', () => {
  it('saves the report as a PDF under its name, then says so', async () => {
    AppState.expenses.push({
      id: 'x',
      desc: 'Dentista',
      amount: 42000,
      category: 'Salud',
      status: 'compartido',
      payer: 'Ana',
      date: '3/5/2026',
      split: '50/50',
      auditor: 'Aprobado.',
    });
    await exportToPDF();
    expect(saved.map((s) => s.name)).toEqual([REPORT_FILE_NAME]);
    expect(REPORT_FILE_NAME).toBe('tandora-reporte-mayo2026.pdf');
    const bytes = new Uint8Array(await saved[0].file.arrayBuffer());
    expect(new TextDecoder('latin1').decode(bytes.slice(0, 5))).toBe('%PDF-');
    expect(dialogs.log).toEqual([{ kind: 'alert', message: REPORT_SAVED }]);
  });

  // Both run before the cases below, which swap the PDF writer's chunk for a broken one.
  it.each<[string, () => Promise<'saved' | 'cancelled'>, { kind: string; message?: string }[]]>([
    [
      'a save that fails says why and claims no success',
      () => Promise.reject(new Error('No se pudo escribir el archivo en el teléfono (disco lleno).')),
      [
        {
          kind: 'alert',
          message:
            'No se pudo guardar el reporte: No se pudo escribir el archivo en el teléfono (disco lleno).',
        },
      ],
    ],
    ['a share sheet the user closes ends in silence', async () => 'cancelled', []],
  ])('%s', async (_, save, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setFileSaver(save);
    await exportToPDF();
    expect(dialogs.log).toEqual(expected);
  });

  it.each<[string, () => void]>([
    [
      'the chunk does not load',
      () =>
        vi.doMock('../../reports/pdf-writer', () => {
          throw new Error('Failed to fetch dynamically imported module');
        }),
    ],
    ['the library has no means to make a document', () => vi.doMock('jspdf', () => ({ jsPDF: undefined }))],
    [
      'the library fails while writing',
      () =>
        vi.doMock('jspdf', () => ({
          jsPDF: class {
            constructor() {
              throw new Error('no canvas');
            }
          },
        })),
    ],
  ])('falls back to printing the page when %s', async (_, breakWriter) => {
    // The writer's chunk loads afresh, with the broken library.
    vi.resetModules();
    breakWriter();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await exportToPDF();
    expect(saved).toEqual([]);
    expect(dialogs.log).toEqual([{ kind: 'alert', message: NO_PDF_WRITER }, { kind: 'print' }]);
  });
});

describe('renderResumenChart', () => {
  function fakeDrawer() {
    const charts: { config: unknown; destroyed: boolean; canvas: HTMLCanvasElement }[] = [];
    vi.doMock('../../reports/chart-drawer', () => ({
      drawDoughnut(canvas: HTMLCanvasElement, config: unknown) {
        const chart = { config, canvas, destroyed: false };
        charts.push(chart);
        return {
          destroy() {
            chart.destroyed = true;
          },
        };
      },
    }));
    return charts;
  }

  it('draws one chart however often, and quickly, the screen is entered', async () => {
    const charts = fakeDrawer();
    await renderResumenChart();
    await renderResumenChart();
    await Promise.all([renderResumenChart(), renderResumenChart()]);
    expect(charts).toHaveLength(4);
    expect(charts.filter((c) => !c.destroyed)).toHaveLength(1);
    expect(charts[0].canvas).toBe(byId('resumen-chart'));
    expect(charts[0].config).toEqual(doughnutConfig());
    expect(chartInstance()).not.toBeNull();
    expect(byId('resumen-total')?.textContent).toBe('$\u00a0137.000');
  });

  it('leaves the chart area empty and still writes the total when the drawer does not load', async () => {
    // A screen module that has not loaded the drawer yet, as after a fresh start.
    vi.resetModules();
    vi.doMock('../../reports/chart-drawer', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fresh = await import('./summary');
    await fresh.renderResumenChart();
    expect(fresh.chartInstance()).toBeNull();
    expect(errors).toHaveBeenCalledWith('No se pudo cargar el gráfico:', expect.any(Error));
    expect(byId('resumen-total')?.textContent).toBe('$\u00a0137.000');
  });
});

describe('doughnutConfig', () => {
  it('holds the four fixed figures in order, white 2 px borders, a 75% hole, no legend, filling its box', () => {
    expect(doughnutConfig()).toEqual({
      type: 'doughnut',
      data: {
        labels: ['Salud', 'Educación', 'Actividades', 'Otros'],
        datasets: [
          {
            data: [42000, 65000, 18000, 12000],
            backgroundColor: ['#10ac84', '#6c5ce7', '#2e86de', '#ff9f43'],
            borderColor: '#ffffff',
            borderWidth: 2,
          },
        ],
      },
      options: {
        cutout: '75%',
        responsive: true,
        maintainAspectRatio: false,
        plugins: { legend: { display: false } },
      },
    });
  });
});
