// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../../core/dom';
import { lookUpRouterState } from '../../core/router';
import { AppState } from '../../core/state';
import { setFileSaver } from '../../platform/file-save';
import { installFakes, type RecordingDialogs } from '../../testing/platform-fakes';
import { loadPage } from '../../testing/page';
import type { Expense } from '../../core/records';
import {
  chartInstance,
  exportFullReport,
  exportToPDF,
  renderResumenChart,
  selectedMonth,
  showSummaryMonth,
  summaryScreen,
} from './summary';
import { doughnutConfig, monthSummary } from '../../reports/summary-model';

/**
 * Both texts repeat constants that summary.ts keeps to itself, so a change of wording there has to
 * be made here too.
 */
const NO_PDF_WRITER = 'La librería PDF no se cargó correctamente. Usando impresión nativa.';
const REPORT_SAVED = '¡Reporte PDF Generado! El archivo se descargó automáticamente.';

// The chart drawer stands in for Chart.js: the screen module keeps the drawer it loaded first.
interface DrawnChart {
  config: unknown;
  destroyed: boolean;
  canvas: HTMLCanvasElement;
}
/**
 * Hoisted together with vi.mock below, whose factory runs before the ordinary constants of this
 * module have their values.
 */
const drawn = vi.hoisted(() => ({ charts: [] as DrawnChart[] }));
vi.mock('../../reports/chart-drawer', () => ({
  drawDoughnut(canvas: HTMLCanvasElement, config: unknown) {
    // The recorded object is the one destroy() marks, so a case can tell afterwards which of the
    // drawn charts were replaced.
    const chart = { config, canvas, destroyed: false };
    drawn.charts.push(chart);
    return {
      destroy() {
        chart.destroyed = true;
      },
    };
  },
}));

let dialogs: RecordingDialogs;
let saved: { name: string; file: Blob }[];

beforeEach(() => {
  loadPage();
  // Month indexes count from 0, so this is 20 May 2026. Noon UTC keeps that calendar day in time
  // zones from UTC-12 to just short of UTC+12.
  dialogs = installFakes({ now: Date.UTC(2026, 4, 20, 12) }).dialogs;
  saved = [];
  // Emptied in place: the drawer and the cases share this one array.
  drawn.charts.length = 0;
  setFileSaver((name, file) => void saved.push({ name, file }));
});

afterEach(() => {
  // vi.resetModules does not lift a doMock, so a broken writer would otherwise carry over into the
  // next case that imports it.
  vi.doUnmock('../../reports/pdf-writer');
  vi.doUnmock('jspdf');
});

/**
 * Dates are written day/month/year: the default is 3 May 2026, inside the fake clock's month.
 * Fields in `p` win over the defaults because they are spread last.
 */
const expense = (p: Partial<Expense>): Expense => ({
  id: crypto.randomUUID(),
  desc: 'Dentista',
  amount: 42000,
  category: 'Salud',
  status: 'compartido',
  payer: 'Ana',
  date: '3/5/2026',
  split: '50/50',
  auditor: 'Aprobado.',
  ...p,
});

/**
 * latin1 gives one character for each byte and never fails, so binary parts do no harm. The text
 * search works only while the PDF's text is stored uncompressed.
 */
const pdfText = async (file: Blob) =>
  new TextDecoder('latin1').decode(new Uint8Array(await file.arrayBuffer()));

describe('exportToPDF', () => {
  it('saves the shown month as a PDF under its name, the whole history under its own, then says so', async () => {
    AppState.expenses.push(expense({}), expense({ desc: 'Colonia', date: '20/4/2026' }));
    // No month has been picked yet, so selectedMonth() falls back to the clock's month, May.
    await exportToPDF();
    // The April expense is what lets the selector go back: steps are held inside the months the
    // records reach.
    await showSummaryMonth(-1);
    await exportToPDF();
    await exportFullReport();
    expect(saved.map((s) => s.name)).toEqual([
      'tandora-reporte-mayo2026.pdf',
      'tandora-reporte-abril2026.pdf',
      'tandora-reporte-completo-2026-05-20.pdf',
    ]);
    const [may, april, all] = await Promise.all(saved.map((s) => pdfText(s.file)));
    expect(may.slice(0, 5)).toBe('%PDF-');
    // A PDF text string opens with a parenthesis. Each pair says whether the May expense and the
    // April one are in that report: one each for the months, both for the whole history.
    expect([may, april, all].map((t) => [t.includes('(Dentista'), t.includes('(Colonia')])).toEqual([
      [true, false],
      [false, true],
      [true, true],
    ]);
    expect(dialogs.log).toEqual(Array.from({ length: 3 }, () => ({ kind: 'alert', message: REPORT_SAVED })));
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
    // Replaces the recording saver, so the dialog log alone shows the outcome: a rejection becomes
    // an alert with its message, while 'cancelled' returns before the success alert.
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
    // Without a PDF, exportReport returns before it reaches saveFile, having shown the alert first
    // and opened the print dialog second.
    expect(saved).toEqual([]);
    expect(dialogs.log).toEqual([{ kind: 'alert', message: NO_PDF_WRITER }, { kind: 'print' }]);
  });
});

describe('renderResumenChart', () => {
  const fakeDrawer = () => drawn.charts;
  const text = (id: string) => byId(id)?.textContent;
  const live = (charts: DrawnChart[]) => charts.filter((c) => !c.destroyed);
  const may = { year: 2026, monthIndex: 4 };

  it('draws one chart of the month however often, and quickly, the screen is drawn', async () => {
    // The disputed 500 stays out of the total, the legend and the chart, and is counted only in
    // the sentence checked last.
    AppState.expenses.push(expense({}), expense({ category: 'Otros', amount: 500, status: 'disputa' }));
    const charts = fakeDrawer();
    await renderResumenChart();
    await renderResumenChart();
    // Both calls start before either has its drawer, since even a loaded one is awaited. The
    // second to resume must destroy the first one's chart: four drawn in all, three destroyed.
    await Promise.all([renderResumenChart(), renderResumenChart()]);
    expect(charts).toHaveLength(4);
    expect(live(charts)).toHaveLength(1);
    expect(charts[0].canvas).toBe(byId('resumen-chart'));
    // The expected chart comes from the same model functions the screen calls, so this checks what
    // the screen hands to the drawer, not the sums; the literal texts below cover those.
    const view = monthSummary(AppState, may, null, { now: new Date(), calendarYear: 2026 });
    expect(charts[0].config).toEqual(doughnutConfig(view.categories));
    expect(chartInstance()).not.toBeNull();
    expect(text('resumen-month-label')).toBe('Mayo 2026');
    expect(text('resumen-total')).toBe('$\u00a042.000');
    expect([...(byId('resumen-legend')?.children ?? [])].map((li) => li.textContent)).toEqual([
      'Salud $\u00a042.000',
    ]);
    expect(text('resumen-disputed')).toBe('No incluye 1 gasto en disputa ($\u00a0500).');
  });

  it('moves month by month inside the records, redraws, and shows an empty month without a ring', async () => {
    // May and March have an expense and April has none, which puts an empty month in the middle of
    // the range.
    AppState.expenses.push(
      expense({}),
      expense({ desc: 'Colonia', date: '20/3/2026', category: 'Educación' }),
    );
    const charts = fakeDrawer();
    summaryScreen.draw?.();
    // draw() starts the rendering in the background and returns nothing to await, so the case
    // polls for the chart.
    await vi.waitFor(() => expect(charts).toHaveLength(1));
    const prev = byId<HTMLButtonElement>('resumen-prev-month');
    const next = byId<HTMLButtonElement>('resumen-next-month');
    expect([prev?.disabled, next?.disabled]).toEqual([false, true]);

    await showSummaryMonth(-1);
    expect(text('resumen-month-label')).toBe('Abril 2026');
    expect(text('resumen-empty')).toBe('Sin gastos en abril 2026.');
    expect(byId('resumen-chart-box')?.classList.contains('hidden')).toBe(true);
    // The May chart is destroyed before the empty month is noticed, so no old ring stays behind.
    expect(live(charts)).toHaveLength(0);
    expect(text('resumen-total')).toBe('$\u00a00');

    await showSummaryMonth(-1);
    // One step more than the records allow: April goes to March, and the second step is held
    // there.
    await showSummaryMonth(-1);
    expect(selectedMonth()).toEqual({ year: 2026, monthIndex: 2 });
    expect([prev?.disabled, next?.disabled]).toEqual([true, false]);
    expect(byId('resumen-empty')?.classList.contains('hidden')).toBe(true);
    expect(live(charts).map((c) => c.config)).toEqual([
      doughnutConfig([{ label: 'Educación', amount: 42000, amountText: '$\u00a042.000', color: '#6c5ce7' }]),
    ]);

    // A record of the month arriving redraws it while the screen is shown, and only then; a new entry
    // starts on the current month again.
    AppState.expenses.push(expense({ date: '1/3/2026', category: 'Salud', amount: 1000 }));
    const drawnBefore = charts.length;
    // The summary is not the current screen yet, so this call must draw nothing; the count below
    // allows for one new chart, not two.
    summaryScreen.redraw?.();
    for (const screen of document.querySelectorAll('section.screen')) {
      screen.classList.toggle('active', screen.id === 'screen-resumen');
    }
    // The active section was switched in the markup directly, so the router has to look up its
    // state again before currentScreen() can answer 'resumen'.
    lookUpRouterState();
    summaryScreen.redraw?.();
    // March now holds 42000 + 1000.
    await vi.waitFor(() => expect(text('resumen-total')).toBe('$\u00a043.000'));
    expect(charts).toHaveLength(drawnBefore + 1);
    expect(text('resumen-month-label')).toBe('Marzo 2026');
    // Unlike redraw(), which stayed on March, draw() sets the month back to the clock's.
    summaryScreen.draw?.();
    await vi.waitFor(() => expect(text('resumen-month-label')).toBe('Mayo 2026'));
    expect(summaryScreen.redrawOn).toEqual(['expense', 'event', 'communication']);
  });

  it('leaves the chart area empty and still writes the figures when the drawer does not load', async () => {
    // A screen module that has not loaded the drawer yet, as after a fresh start.
    vi.resetModules();
    vi.doMock('../../reports/chart-drawer', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The summary module imported at the top keeps the drawer it has already loaded; only a new
    // instance runs the failing import. Both work on the same page, so `text` still reads the
    // result.
    const fresh = await import('./summary');
    // The fresh modules have their own store and clock.
    (await import('../../core/state')).AppState.expenses.push(expense({}));
    (await import('../../platform/clock')).setClock({ now: () => Date.UTC(2026, 4, 20, 12) });
    await fresh.renderResumenChart();
    expect(fresh.chartInstance()).toBeNull();
    expect(errors).toHaveBeenCalledWith('No se pudo cargar el gráfico:', expect.any(Error));
    expect(text('resumen-total')).toBe('$\u00a042.000');
    expect(text('resumen-stat-events')).toBe('Eventos registrados: 0');
  });
});
