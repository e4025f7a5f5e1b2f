// The monthly summary screen and the legal audit report, in Chromium against the real family server:
// the family is seeded through the API with the app's own crypto, the report is written by the app's
// own code in the page, caught as a download and read back with poppler as a PDF reader sees it.
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { Communication, Expense, FamilyEvent, FamilyProfile } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import {
  createFamily,
  createUser,
  dateISOFromToday,
  freshEmail,
  pushRecord,
  type AppPage,
} from './support/family-seed';
import { signInWithPair } from './support/members';
import { readPdf, type ReadPdf } from './support/pdf-read';

// The offline worker answers from its cache before page.route could see a request; these tests
// replace chunks with failures, so the worker stays out.
test.use({ serviceWorkers: 'block' });

const FILE_NAME = 'tandora-reporte-mayo2026.pdf';
const SAVED = '¡Reporte PDF Generado! El archivo se descargó automáticamente.';
const NO_PDF_WRITER = 'La librería PDF no se cargó correctamente. Usando impresión nativa.';
const PDF_CHUNK = /\/chunks\/pdf-writer-[^/]+\.js$/;
const CHART_CHUNK = /\/chunks\/chart-drawer-[^/]+\.js$/;

type Push = (
  type: 'expense' | 'event' | 'communication',
  record: Expense | FamilyEvent | Communication,
) => Promise<void>;

interface SummaryPage {
  app: AppPage;
  /** Errors the app logged (resource loads aside) and uncaught page errors. */
  errors: string[];
}

/**
 * A family created by Ana with one child and no co-responsable listed in its profile, filled by
 * `seed`; Ana signs in on a device holding her key pair and opens the summary from the dashboard.
 * window.print is replaced by a counter, as the print dialog would block a headless page.
 */
async function openSummary(page: Page, seed: (push: Push) => Promise<void>): Promise<SummaryPage> {
  const me = await createUser(freshEmail('ana'), 'Ana Madre');
  const family = await createFamily(me, { children: [{ name: 'Lucía', dob: '2016-02-10' }] });
  const profile: FamilyProfile = {
    id: 'family_profile',
    creatorEmail: me.email,
    creatorName: 'Ana Madre',
    coResponsibles: [],
    children: family.children,
    activeChildId: family.children[0].id,
    driveFolderId: null,
  };
  await pushRecord(me, family, 'family_profile', profile);
  await seed((type, record) => pushRecord(me, family, type, record));

  const errors: string[] = [];
  // The start-up probe's refused placeholder login is a failed resource load by design.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const w = window as unknown as { tdPrints: number };
    w.tdPrints = 0;
    window.print = () => void w.tdPrints++;
  });
  const app = await signInWithPair(page, me);
  await page.click('#go-resumen');
  await expect(page.locator('#screen-resumen')).toHaveClass(/active/);
  await expect(page.locator('#app-topbar-screen')).toHaveText('Resumen mensual');
  return { app, errors };
}

/** Taps an export button and reads the downloaded report. */
async function downloadReport(
  page: Page,
  testInfo: TestInfo,
  button = '#btn-exportar-pdf-action',
): Promise<{ name: string; pdf: ReadPdf }> {
  const download = page.waitForEvent('download');
  await page.click(button);
  const file = await download;
  const path = testInfo.outputPath(`${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return { name: file.suggestedFilename(), pdf: readPdf(path) };
}

const printCount = (page: Page) => page.evaluate(() => (window as unknown as { tdPrints: number }).tdPrints);

const expense = (p: Partial<Expense>): Expense => ({
  id: crypto.randomUUID(),
  desc: 'Gasto',
  amount: 100,
  category: 'Otros',
  status: 'pendiente',
  payer: 'Beto Padre',
  createdByEmail: 'beto@example.com',
  childId: null,
  childName: 'Lucía',
  date: '3/5/2026',
  split: '50/50',
  auditor: 'Creado por Beto Padre el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
  ...p,
});

test('the report prints every expense, event and communication with its state', async ({
  page,
}, testInfo) => {
  const { app } = await openSummary(page, async (push) => {
    // Expenses and communications stand newest first: each pushed one goes before the ones before it.
    await push('expense', expense({ desc: 'Útiles escolares', amount: 1500.5, category: 'Educación' }));
    await push(
      'expense',
      expense({
        desc: 'Pediatra',
        amount: 9000,
        category: 'Salud',
        status: 'disputa',
        auditor: 'Disputa iniciada en timestamp: 4/5/2026, 10:00:00. Razón: "No corresponde".',
      }),
    );
    await push(
      'expense',
      expense({
        desc: 'Cuota del club',
        amount: 42000,
        category: 'Actividades',
        status: 'compartido',
        approvedByEmail: 'ana@example.com',
        auditor: 'Aprobado por Ana Madre en timestamp inmutable: 5/5/2026, 11:30:00.',
      }),
    );
    await push('event', {
      id: crypto.randomUUID(),
      title: 'Fútbol',
      dateISO: '2026-06-05',
      time: '14:30',
      childId: null,
      childName: 'Lucía',
      details: 'Lucía • Registrado por Beto Padre',
      status: 'unseen',
      viewedAt: null,
      createdByEmail: 'beto@example.com',
    });
    // The legacy form: a day and a month name, in the year the calendar shows.
    await push('event', {
      id: crypto.randomUUID(),
      title: 'Acto escolar',
      date: 9,
      month: 'Julio',
      time: '10:00',
      details: 'Lucía • Registrado por Beto Padre',
      status: 'seen',
      viewedAt: '1/7/2026, 08:15:00',
      viewedByEmail: 'ana@example.com',
      createdByEmail: 'beto@example.com',
    });
    await push('communication', {
      id: crypto.randomUUID(),
      title: 'Reunión de padres',
      body: 'El jueves a las 18',
      date: '6/5/2026',
      status: 'unseen',
      signedBy: null,
      signedByEmail: null,
      signatureTime: null,
      isImportant: false,
      createdByEmail: 'beto@example.com',
      createdByLabel: 'Beto Padre',
    });
    await push('communication', {
      id: crypto.randomUUID(),
      title: 'Vacaciones de invierno',
      body: '¿Del 10 al 21 de julio? ¡Sí, acordado!',
      date: '2/5/2026',
      status: 'seen',
      signedBy: 'Ambos',
      signedByEmail: 'ana@example.com',
      signatureTime: '3/5/2026, 09:00:00',
      isImportant: true,
      createdByEmail: 'beto@example.com',
      createdByLabel: 'Beto Padre',
    });
  });

  const { name, pdf } = await downloadReport(page, testInfo);
  expect(name).toBe(FILE_NAME);
  await expect.poll(() => app.dialogs).toEqual([SAVED]);
  expect(pdf.pages).toBe(1);
  expect(pdf.pageSize).toBe('595.28 x 841.89 pts (A4)');
  const year = dateISOFromToday(0).slice(0, 4);
  const [title, issued, ...rest] = pdf.textByPage[0];
  expect(title).toBe('TANDORA - REPORTE DE AUDITORÍA LEGAL');
  expect(issued).toMatch(/^Fecha de Emisión: \d{1,2}\/\d{1,2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
  expect(rest).toEqual([
    'Hijo/a: Lucía (FN: 2016-02-10)',
    'Co-responsables: Ana Madre y —',
    '1. Resumen de Gastos del Grupo Familiar',
    'Cuota del club - $42000 (Actividades)',
    'Fecha: 3/5/2026 | Estado: COMPARTIDO | Auditoría: Aprobado por Ana Madre en timestamp inmutable: 5/5/2026, 11:30:00.',
    'Pediatra - $9000 (Salud)',
    'Fecha: 3/5/2026 | Estado: DISPUTA | Auditoría: Disputa iniciada en timestamp: 4/5/2026, 10:00:00. Razón: "No corresponde".',
    'Útiles escolares - $1500.5 (Educación)',
    'Fecha: 3/5/2026 | Estado: PENDIENTE | Auditoría: Creado por Beto Padre el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
    '2. Registro de Eventos e Historial de Visualización',
    'Fútbol (5 de Junio 2026)',
    'Hora: 14:30 | Ubicación: Lucía • Registrado por Beto Padre | Estado: NO VISTO',
    `Acto escolar (9 de Julio ${year})`,
    'Hora: 10:00 | Ubicación: Lucía • Registrado por Beto Padre | Estado: VISTO por primera vez: 1/7/2026, 08:15:00',
    '3. Historial de Comunicaciones Formales Firmadas',
    'Vacaciones de invierno - 2/5/2026',
    'Detalle: ¿Del 10 al 21 de julio? ¡Sí, acordado!',
    'Firmado por: Ambos | Log: Firmas digitales registradas el 3/5/2026, 09:00:00',
    'Reunión de padres - 6/5/2026',
    'Detalle: El jueves a las 18',
    'Firmado por: — | Log: Pendiente de firma del receptor',
    'Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.',
    'Validez legal de auditoría familiar.',
  ]);
  // Where each line sits: the meta lines, the sections and the footer at their documented baselines.
  const at = (text: string) => pdf.lines.find((l) => l.text === text);
  expect(at('Co-responsables: Ana Madre y —')).toMatchObject({ page: 1, baselineMm: 52 });
  expect(at('Cuota del club - $42000 (Actividades)')).toMatchObject({ page: 1, baselineMm: 78 });
  expect(at('2. Registro de Eventos e Historial de Visualización')).toMatchObject({ baselineMm: 126 });
  expect(at('Detalle: El jueves a las 18')).toMatchObject({ baselineMm: 198.5 });
  expect(at('Validez legal de auditoría familiar.')).toMatchObject({ baselineMm: 222 });

  // The header's share button writes the same report.
  const again = await downloadReport(page, testInfo, '#btn-pdf-export-header');
  expect(again.name).toBe(FILE_NAME);
  expect(again.pdf.textByPage[0].slice(2)).toEqual(rest);
  await expect.poll(() => app.dialogs).toEqual([SAVED, SAVED]);
});

test('25 expenses: the 17th at 270 mm on page 1, the 18th at 20 mm on page 2; text the font lacks', async ({
  page,
}, testInfo) => {
  await openSummary(page, async (push) => {
    // Pushed oldest first, so the report lists them from 25 down to 1.
    for (let i = 1; i <= 25; i++) await push('expense', expense({ desc: `Gasto ${i} ñandú`, amount: i }));
    await push('event', {
      id: crypto.randomUUID(),
      title: 'Cumpleaños 🎂 de Lucía 生日快乐',
      dateISO: '2026-06-05',
      time: '14:30',
      details: 'Lucía • Registrado por Beto Padre 👍🏽',
      status: 'unseen',
      createdByEmail: 'beto@example.com',
    });
  });
  const { pdf } = await downloadReport(page, testInfo);
  expect(pdf.pages).toBe(2);
  expect(pdf.pageSize).toBe('595.28 x 841.89 pts (A4)');

  const entries = pdf.lines.filter((l) => /^Gasto \d+ ñandú - \$\d+ \(Otros\)$/.test(l.text));
  expect(entries.map((l) => l.text)).toEqual(
    Array.from({ length: 25 }, (_, i) => `Gasto ${25 - i} ñandú - $${25 - i} (Otros)`),
  );
  const place = (l: { page: number; baselineMm: number }) => [l.page, l.baselineMm];
  expect(entries.slice(0, 17).map(place)).toEqual(Array.from({ length: 17 }, (_, i) => [1, 78 + 12 * i]));
  expect(entries.slice(17).map(place)).toEqual(Array.from({ length: 8 }, (_, i) => [2, 20 + 12 * i]));
  for (const [entry, page, mm] of [
    [entries[16], 1, 270],
    [entries[17], 2, 20],
  ] as const) {
    expect(entry.page).toBe(page);
    expect(Math.abs(entry.baselineMm - mm)).toBeLessThan(0.1);
  }
  // The header band and the meta lines are on the first page only; the report goes on on page 2.
  expect(pdf.textByPage[1][0]).toBe('Gasto 8 ñandú - $8 (Otros)');
  expect(pdf.textByPage[1].join('\n')).not.toContain('TANDORA');

  // One "?" for each character Helvetica cannot show, whatever it is made of; no stray bytes.
  expect(pdf.textByPage[1]).toContain('Cumpleaños ? de Lucía ???? (5 de Junio 2026)');
  expect(pdf.textByPage[1]).toContain(
    'Hora: 14:30 | Ubicación: Lucía • Registrado por Beto Padre ? | Estado: NO VISTO',
  );
});

test('without a usable PDF writer both buttons alert and open the print dialog', async ({ page }) => {
  await page.route(PDF_CHUNK, (route) => route.fulfill({ status: 404, body: 'not found' }));
  const { app } = await openSummary(page, async (push) => push('expense', expense({})));
  let downloads = 0;
  page.on('download', () => downloads++);

  await page.click('#btn-exportar-pdf-action');
  await expect.poll(() => printCount(page)).toBe(1);
  await page.click('#btn-pdf-export-header');
  await expect.poll(() => printCount(page)).toBe(2);
  expect(app.dialogs).toEqual([NO_PDF_WRITER, NO_PDF_WRITER]);
  expect(downloads).toBe(0);
});

test('the summary draws one chart however often it is entered, with its total', async ({ page }) => {
  const { errors } = await openSummary(page, async (push) => push('expense', expense({ amount: 999 })));
  const total = page.locator('#resumen-total');
  await expect(total).toHaveText('$\u00a0137.000');
  expect(await total.textContent()).toBe('$\u00a0137.000');
  await expect(page.locator('#screen-resumen .month-label')).toHaveText('Mayo 2026');
  await expect(page.locator('#screen-resumen .stat-list li')).toHaveText([
    '12 actividades registradas',
    '3 consultas médicas',
    '2 actos escolares',
  ]);

  // Back to the dashboard and in again: the chart is replaced, not drawn a second time on its canvas
  // (Chart.js refuses a second chart on a canvas in use, which would be logged).
  await page.click('#screen-resumen .btn-back');
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/);
  await page.click('#go-resumen');
  await expect(page.locator('#screen-resumen')).toHaveClass(/active/);
  await expect(total).toHaveText('$\u00a0137.000');

  // The doughnut fills its 160 px square and is painted in the categories' colours.
  const canvas = page.locator('#resumen-chart');
  const box = await canvas.boundingBox();
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([160, 160]);
  await expect
    .poll(() => paintedColours(page), { timeout: 5000 })
    .toEqual(['#10ac84', '#6c5ce7', '#2e86de', '#ff9f43']);
  expect(errors).toEqual([]);

  // Axe judges colours as painted: the screen's fade-in must have ended.
  await page
    .locator('#screen-resumen')
    .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await expectNoSeriousViolations(page, '#screen-resumen');
});

test('a chart library that does not load leaves the chart empty and the rest of the screen working', async ({
  page,
}, testInfo) => {
  await page.route(CHART_CHUNK, (route) => route.fulfill({ status: 404, body: 'not found' }));
  const { app } = await openSummary(page, async (push) => push('expense', expense({ desc: 'Dentista' })));
  await expect(page.locator('#resumen-total')).toHaveText('$\u00a0137.000');
  await expect(page.locator('#screen-resumen .stat-list li')).toHaveCount(3);
  expect(await paintedColours(page)).toEqual([]);

  const { name, pdf } = await downloadReport(page, testInfo);
  expect(name).toBe(FILE_NAME);
  expect(pdf.textByPage[0]).toContain('Dentista - $100 (Otros)');
  await expect.poll(() => app.dialogs).toEqual([SAVED]);
});

/** Which of the four category colours the chart's canvas shows, in the figures' order. */
async function paintedColours(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.getElementById('resumen-chart') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0 || canvas.height === 0) return [];
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const wanted = ['#10ac84', '#6c5ce7', '#2e86de', '#ff9f43'];
    const rgb = wanted.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
    const seen = new Set<number>();
    for (let p = 0; p < data.length; p += 4) {
      if (data[p + 3] < 250) continue;
      rgb.forEach(([r, g, b], i) => {
        if (Math.abs(data[p] - r) < 3 && Math.abs(data[p + 1] - g) < 3 && Math.abs(data[p + 2] - b) < 3)
          seen.add(i);
      });
    }
    return wanted.filter((_, i) => seen.has(i));
  });
}
