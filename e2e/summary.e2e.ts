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
  localDateFromToday,
  pushRecord,
  type AppPage,
} from './support/family-seed';
import { signInWithPair } from './support/members';
import { readPdf, type ReadPdf } from './support/pdf-read';

// The offline worker answers from its cache before page.route could see a request; these tests
// replace chunks with failures, so the worker stays out.
test.use({ serviceWorkers: 'block' });

const SAVED = '¡Reporte PDF Generado! El archivo se descargó automáticamente.';
const NO_PDF_WRITER = 'La librería PDF no se cargó correctamente. Usando impresión nativa.';
const PDF_CHUNK = /\/chunks\/pdf-writer-[^/]+\.js$/;
const CHART_CHUNK = /\/chunks\/chart-drawer-[^/]+\.js$/;
const NBSP = '\u00a0';

const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** The app's month `offset` months from the current one, with its texts. */
function month(offset: number) {
  const [, m, y] = localDateFromToday(0).split('/').map(Number);
  const n = y * 12 + (m - 1) + offset;
  const year = Math.floor(n / 12);
  const index = n - year * 12;
  const mm = String(index + 1).padStart(2, '0');
  return {
    name: MONTHS[index],
    label: `${MONTHS[index]} ${year}`,
    /** An expense's or communication's date on that day of the month. */
    date: (day: number) => `${day}/${index + 1}/${year}`,
    iso: (day: number) => `${year}-${mm}-${String(day).padStart(2, '0')}`,
    file: `tandora-reporte-${MONTHS[index].toLowerCase()}${year}.pdf`,
  };
}
const THIS_MONTH = month(0);

/** The report's text as one line, no-break spaces as spaces. */
const flat = (pdf: ReadPdf) =>
  pdf.textByPage
    .flat()
    .join(' ')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ');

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
 * A family created by Ana with two children and no co-responsable listed in its profile, filled by
 * `seed`; Ana signs in on a device holding her key pair and opens the summary from the dashboard.
 * window.print is replaced by a counter, as the print dialog would block a headless page.
 */
async function openSummary(
  page: Page,
  seed: (push: Push, me: { email: string }) => Promise<void>,
): Promise<SummaryPage> {
  const me = await createUser(freshEmail('ana'), 'Ana Madre');
  const family = await createFamily(me, {
    children: [
      { name: 'Lucía', dob: '2016-02-10' },
      { name: 'Tomás', dob: '2019-04-03' },
    ],
  });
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
  await seed((type, record) => pushRecord(me, family, type, record), me);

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
  date: THIS_MONTH.date(3),
  split: '50/50',
  auditor: 'Creado.',
  ...p,
});

const REASON =
  'No corresponde: la consulta la pagó la obra social y el reintegro ya lo cobré yo en marzo, así que ' +
  'este gasto no se comparte; adjunto el comprobante del reintegro y la constancia de la obra social.';
const LONG_TITLE =
  'Consulta pediátrica de urgencia en la guardia del hospital de niños por fiebre alta, con control posterior';

test('the report of the month, of the whole history and of the share button: wrapped, whole, every child named', async ({
  page,
}, testInfo) => {
  const previous = month(-1);
  const { app } = await openSummary(page, async (push) => {
    // Expenses and communications stand newest first: each pushed one goes before the ones before it.
    await push('expense', expense({ desc: 'Colonia de verano', amount: 95000, date: previous.date(20) }));
    await push('expense', expense({ desc: 'Útiles escolares', amount: 1500.5, category: 'Educación' }));
    await push(
      'expense',
      expense({
        desc: LONG_TITLE,
        amount: 9000,
        category: 'Salud',
        status: 'disputa',
        auditor: `Disputa iniciada en timestamp: 4/5/2026, 10:00:00. Razón: "${REASON}".`,
      }),
    );
    await push(
      'expense',
      expense({
        desc: 'Cuota del club',
        amount: 42000,
        category: 'Actividades',
        status: 'compartido',
        childName: 'Tomás',
        auditor: 'Aprobado.',
      }),
    );
    await push('event', {
      id: crypto.randomUUID(),
      title: 'Fútbol',
      dateISO: THIS_MONTH.iso(5),
      time: '14:30',
      childId: null,
      childName: 'Lucía',
      details: 'Lucía • Registrado por Beto Padre',
      status: 'unseen',
      viewedAt: null,
      createdByEmail: 'beto@example.com',
    });
    await push('communication', {
      id: crypto.randomUUID(),
      title: 'Reunión de padres',
      body: 'El jueves a las 18.\nTraer la autorización firmada.',
      date: THIS_MONTH.date(6),
      status: 'unseen',
      signedBy: null,
      signedByEmail: null,
      signatureTime: null,
      childName: 'Tomás',
      createdByEmail: 'beto@example.com',
    });
  });

  const { name, pdf } = await downloadReport(page, testInfo);
  expect(name).toBe(THIS_MONTH.file);
  await expect.poll(() => app.dialogs).toEqual([SAVED]);
  expect(pdf.pages).toBe(1);
  expect(pdf.pageSize).toBe('595.28 x 841.89 pts (A4)');
  const [title, period, issued, children, co] = pdf.textByPage[0];
  expect([title, period]).toEqual(['TANDORA - REPORTE DE AUDITORÍA LEGAL', `Período: ${THIS_MONTH.label}`]);
  expect(issued).toMatch(/^Fecha de Emisión: \d{1,2}\/\d{1,2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
  expect([children, co]).toEqual([
    'Hijos/as: Lucía (FN: 10/2/2016), Tomás (FN: 3/4/2019)',
    'Co-responsables: Ana Madre y —',
  ]);
  const text = flat(pdf);
  for (const part of [
    'Cuota del club - $ 42.000 (Actividades)',
    'Hijo/a: Tomás | Fecha:',
    `${LONG_TITLE} - $ 9000 (Salud)`,
    `Razón: "${REASON}".`,
    'Útiles escolares - $ 1501 (Educación)',
    `Fútbol (5 de ${THIS_MONTH.label})`,
    'Hijo/a: Lucía | Hora: 14:30 | Detalle: Lucía • Registrado por Beto Padre | Estado: NO VISTO',
    'Hijo/a: Tomás | Firmado por: — | Log: Pendiente de firma del receptor',
  ]) {
    expect(text).toContain(part);
  }
  expect(text).not.toContain('Colonia de verano');
  // A line break inside a field is kept; nothing runs past the right margin.
  const rows = pdf.lines.map((l) => l.text);
  expect(rows).toContain('Detalle: El jueves a las 18.');
  expect(rows[rows.indexOf('Detalle: El jueves a las 18.') + 1]).toBe('Traer la autorización firmada.');
  expect(Math.max(...pdf.lines.map((l) => l.rightMm))).toBeLessThanOrEqual(195);
  expect(
    pdf.lines.filter((l) => l.text.includes('Razón') || l.text.includes('reintegro')).length,
  ).toBeGreaterThan(1);
  // The documented places hold for what fits on one line.
  const at = (start: string) => pdf.lines.find((l) => l.text.startsWith(start));
  expect(at('Co-responsables:')).toMatchObject({ page: 1, baselineMm: 52 });
  expect(at('Cuota del club')).toMatchObject({ page: 1, baselineMm: 78 });
  // The colours as written: the band (108, 92, 231) and the rules (200, 200, 200), exactly.
  expect(pdf.raw).toContain('0.423529 0.360784 0.905882 rg');
  expect(pdf.raw).toContain('0.784314 G');
  expect(pdf.raw).not.toMatch(/\b0\.42 0\.36 0\.91 rg\b/);

  // The whole history, named by the day of issue.
  const all = await downloadReport(page, testInfo, '#btn-exportar-pdf-completo');
  expect(all.name).toBe(`tandora-reporte-completo-${dateISOFromToday(0)}.pdf`);
  expect(all.pdf.textByPage[0][1]).toBe('Período: historial completo');
  expect(flat(all.pdf)).toContain('Colonia de verano - $ 95.000 (Otros)');

  // The header's share button writes what the screen shows: the month.
  const shared = await downloadReport(page, testInfo, '#btn-pdf-export-header');
  expect(shared.name).toBe(THIS_MONTH.file);
  expect(shared.pdf.textByPage[0].slice(3)).toEqual(pdf.textByPage[0].slice(3));
  await expect.poll(() => app.dialogs).toEqual([SAVED, SAVED, SAVED]);
});

test('25 one-line expenses: the 17th at 270 mm on page 1, the 18th at 20 mm on page 2; text the font lacks', async ({
  page,
}, testInfo) => {
  await openSummary(page, async (push) => {
    // Pushed oldest first, so the report lists them from 25 down to 1.
    for (let i = 1; i <= 25; i++) await push('expense', expense({ desc: `Gasto ${i} ñandú`, amount: i }));
    await push('event', {
      id: crypto.randomUUID(),
      title: 'Cumpleaños 🎂 de Lucía 生日快乐',
      dateISO: THIS_MONTH.iso(5),
      time: '14:30',
      childName: 'Lucía',
      details: 'Registrado por Beto Padre 👍🏽',
      status: 'unseen',
      createdByEmail: 'beto@example.com',
    });
  });
  const { pdf } = await downloadReport(page, testInfo);
  expect(pdf.pages).toBe(2);

  // Poppler splits words at the no-break space too.
  const entries = pdf.lines.filter((l) => /^Gasto \d+ ñandú - \$ \d+ \(Otros\)$/.test(l.text));
  expect(entries.map((l) => l.text)).toEqual(
    Array.from({ length: 25 }, (_, i) => `Gasto ${25 - i} ñandú - $ ${25 - i} (Otros)`),
  );
  const place = (l: { page: number; baselineMm: number }) => [l.page, Math.round(l.baselineMm * 10) / 10];
  expect(entries.slice(0, 17).map(place)).toEqual(Array.from({ length: 17 }, (_, i) => [1, 78 + 12 * i]));
  expect(entries.slice(17).map(place)).toEqual(Array.from({ length: 8 }, (_, i) => [2, 20 + 12 * i]));
  // The header band and the meta lines are on the first page only; the report goes on on page 2.
  expect(pdf.textByPage[1][0].replace(NBSP, ' ')).toBe('Gasto 8 ñandú - $ 8 (Otros)');
  expect(pdf.textByPage[1].join('\n')).not.toContain('TANDORA');

  // One "?" for each character Helvetica cannot show, whatever it is made of; no stray bytes.
  expect(pdf.textByPage[1]).toContain(`Cumpleaños ? de Lucía ???? (5 de ${THIS_MONTH.label})`);
  expect(pdf.textByPage[1]).toContain(
    'Hijo/a: Lucía | Hora: 14:30 | Detalle: Registrado por Beto Padre ? | Estado: NO VISTO',
  );
});

test('without a usable PDF writer every export button alerts and opens the print dialog', async ({
  page,
}) => {
  await page.route(PDF_CHUNK, (route) => route.fulfill({ status: 404, body: 'not found' }));
  const { app } = await openSummary(page, async (push) => push('expense', expense({})));
  let downloads = 0;
  page.on('download', () => downloads++);

  await page.click('#btn-exportar-pdf-action');
  await expect.poll(() => printCount(page)).toBe(1);
  await page.click('#btn-pdf-export-header');
  await expect.poll(() => printCount(page)).toBe(2);
  await page.click('#btn-exportar-pdf-completo');
  await expect.poll(() => printCount(page)).toBe(3);
  expect(app.dialogs).toEqual([NO_PDF_WRITER, NO_PDF_WRITER, NO_PDF_WRITER]);
  expect(downloads).toBe(0);
});

test("the summary shows the month's figures: arrows, legend, an empty month, one chart", async ({
  page,
}, testInfo) => {
  const [prev, prev2] = [month(-1), month(-2)];
  const { errors } = await openSummary(page, async (push, me) => {
    await push(
      'expense',
      expense({ desc: 'Colegio', category: 'Educación', amount: 65000, date: prev2.date(10) }),
    );
    await push('expense', expense({ category: 'Salud', amount: 42000, status: 'compartido' }));
    await push('expense', expense({ category: 'Otros', amount: 500 }));
    await push('expense', expense({ category: 'Educación', amount: 9000, status: 'disputa' }));
    const ev = (p: Partial<FamilyEvent>): FamilyEvent => ({
      id: crypto.randomUUID(),
      title: 'Evento',
      dateISO: THIS_MONTH.iso(2),
      time: '10:00',
      childName: 'Lucía',
      status: 'unseen',
      ...p,
    });
    await push('event', ev({ createdByEmail: me.email, status: 'seen', viewedByEmail: 'beto@example.com' }));
    await push('event', ev({ createdByEmail: me.email }));
    await push('event', ev({ createdByEmail: 'beto@example.com' }));
    await push('communication', {
      id: crypto.randomUUID(),
      title: 'Vacaciones',
      body: 'Acordado',
      date: THIS_MONTH.date(2),
      status: 'seen',
      signedBy: 'Ambos',
      signedByEmail: me.email,
      signatureTime: '2/1/2027, 09:00:00',
      createdByEmail: 'beto@example.com',
    });
  });
  const screen = page.locator('#screen-resumen');
  const label = page.locator('#resumen-month-label');
  const legend = page.locator('#resumen-legend li');
  const [back, forward] = [page.locator('#resumen-prev-month'), page.locator('#resumen-next-month')];

  await expect(label).toHaveText(THIS_MONTH.label);
  await expect(page.locator('#resumen-total')).toHaveText(`$${NBSP}42.500`);
  await expect(legend).toHaveText([`Salud $${NBSP}42.000`, `Otros $${NBSP}500`]);
  await expect(page.locator('#resumen-disputed')).toHaveText(`No incluye 1 gasto en disputa ($${NBSP}9000).`);
  await expect(screen.locator('.stat-list li')).toHaveText([
    'Eventos registrados: 3',
    'Tus eventos vistos por el otro co-responsable: 1 de 2',
    'Comunicaciones enviadas: 1',
    'Comunicaciones firmadas por ambos: 1',
  ]);
  await expect.poll(() => paintedColours(page), { timeout: 5000 }).toEqual(['#10ac84', '#ff9f43']);
  await expect(forward).toBeDisabled();

  // The month before: nothing spent, said in words instead of an empty ring.
  await back.click();
  await expect(label).toHaveText(prev.label);
  await expect(page.locator('#resumen-empty')).toHaveText(`Sin gastos en ${prev.label.toLowerCase()}.`);
  await expect(page.locator('#resumen-chart-box')).toBeHidden();
  await expect(legend).toHaveCount(0);
  await expect(page.locator('#resumen-total')).toHaveText(`$${NBSP}0`);

  // The family's first month: the left arrow stops there; its report bears its name.
  await back.click();
  await expect(label).toHaveText(prev2.label);
  await expect(back).toBeDisabled();
  // The keyboard focus stays on the arrows.
  await expect(forward).toBeFocused();
  await expect(legend).toHaveText([`Educación $${NBSP}65.000`]);
  await expect(page.locator('#resumen-chart-box')).toBeVisible();
  await expect.poll(() => paintedColours(page), { timeout: 5000 }).toEqual(['#6c5ce7']);
  expect((await downloadReport(page, testInfo)).name).toBe(prev2.file);

  await forward.click();
  await forward.click();
  await expect(label).toHaveText(THIS_MONTH.label);
  await expect(forward).toBeDisabled();

  // Back to the dashboard and in again: the current month, and the chart replaced rather than drawn a
  // second time on its canvas (Chart.js refuses a second chart on a canvas in use, which is logged).
  await back.click();
  await page.click('#screen-resumen .btn-back');
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/);
  await page.click('#go-resumen');
  await expect(screen).toHaveClass(/active/);
  await expect(label).toHaveText(THIS_MONTH.label);

  // The doughnut fills its 160 px square.
  const box = await page.locator('#resumen-chart').boundingBox();
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([160, 160]);
  await expect.poll(() => paintedColours(page), { timeout: 5000 }).toEqual(['#10ac84', '#ff9f43']);
  expect(errors).toEqual([]);

  // Axe judges colours as painted: the screen's fade-in must have ended.
  await screen.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await expectNoSeriousViolations(page, '#screen-resumen');
});

test('a chart library that does not load leaves the chart empty and the rest of the screen working', async ({
  page,
}, testInfo) => {
  await page.route(CHART_CHUNK, (route) => route.fulfill({ status: 404, body: 'not found' }));
  const { app } = await openSummary(page, async (push) => push('expense', expense({ desc: 'Dentista' })));
  await expect(page.locator('#resumen-total')).toHaveText(`$${NBSP}100`);
  await expect(page.locator('#resumen-legend li')).toHaveText([`Otros $${NBSP}100`]);
  expect(await paintedColours(page)).toEqual([]);

  const { name, pdf } = await downloadReport(page, testInfo);
  expect(name).toBe(THIS_MONTH.file);
  expect(flat(pdf)).toContain('Dentista - $ 100 (Otros)');
  await expect.poll(() => app.dialogs).toEqual([SAVED]);
});

/** Which of the four category colours the chart's canvas shows, in the categories' order. */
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
