// The two co-responsables at the same time, each in a browser context of their own, against the real
// family server: what one does reaches the other's open screens within seconds, without a new sign-in;
// a hidden page lets its stream go and catches up when shown again; a live redraw leaves a half-typed
// form alone; and a change the server did not store is kept on the device, encrypted, and sent again
// at the next sign-in, where the other member then sees it.
import { expect, test, type Page } from '@playwright/test';
import type { FamilyEvent } from '../src/core/records';
import { dateISOFromToday, pushRecord } from './support/family-seed';
import {
  afterPushes,
  memberDevice,
  openScreen,
  serverRecords,
  signInAgain,
  twoMemberFamily,
  type Member,
} from './support/members';

const PUSH_FAILED =
  'No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.';
/** "Within a few seconds": the notification, the changes-only pull and the redraw. */
const LIVE = { timeout: 5000 };

const row = (page: Page, title: string) =>
  page.locator('#cal-events-list .list-row').filter({ hasText: title });

async function createEvent(m: Member, title: string, time: string): Promise<void> {
  await m.page.click('#fab-add-calendar-event');
  await expect(m.page.locator('#event-modal')).toHaveClass(/active/);
  await m.page.fill('#event-title', title);
  await m.page.fill('#event-date', dateISOFromToday(0));
  await m.page.fill('#event-time', time);
  await m.page.click('#btn-create-event');
  await expect(m.page.locator('#event-modal')).not.toHaveClass(/active/);
}

/** What the page would see were it put in the background, or brought back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test("B's open calendar shows A's new event and its badges within seconds, and B's half-typed form stays", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const a = await memberDevice(browser, creator);
  const b = await memberDevice(browser, co);
  await openScreen(a, 'calendario');
  await openScreen(b, 'calendario');
  await expect(b.page.locator('#badge-nav-calendario')).toBeHidden();

  // B starts a new event and leaves it half-typed, the cursor in the title.
  await b.page.click('#fab-add-calendar-event');
  await b.page.fill('#event-time', '19:15');
  await b.page.fill('#event-title', 'Reunión de pad');

  await afterPushes(a, 1, () => createEvent(a, 'Natación', '17:30'));
  await expect(row(b.page, 'Natación')).toHaveCount(1, LIVE);
  await expect(row(b.page, 'Natación').locator('.status-badge')).toHaveText('No leído');
  await expect(b.page.locator('#badge-nav-calendario')).toHaveText('1');
  await expect(b.page.locator('#event-modal')).toHaveClass(/active/);
  await expect(b.page.locator('#event-title')).toHaveValue('Reunión de pad');
  await expect(b.page.locator('#event-time')).toHaveValue('19:15');
  await expect(b.page.locator('#event-title')).toBeFocused();
  // B finishes typing and saves: A's calendar gets B's event the same way.
  await b.page.locator('#event-title').pressSequentially('res');
  await afterPushes(b, 1, () => b.page.click('#btn-create-event'));
  await expect(row(a.page, 'Reunión de padres')).toHaveCount(1, LIVE);
  await expect(a.page.locator('#badge-nav-calendario')).toHaveText('1');
  expect(a.dialogs).toEqual([]);
  expect(b.dialogs).toEqual([]);

  // A change pushed from elsewhere (another device of A) arrives just the same.
  const seeded: FamilyEvent = {
    id: crypto.randomUUID(),
    title: 'Vacuna',
    dateISO: dateISOFromToday(0),
    time: '08:00',
    status: 'unseen',
    createdByEmail: creator.email,
  };
  await pushRecord(creator, fam, 'event', seeded);
  await expect(row(b.page, 'Vacuna')).toHaveCount(1, LIVE);
  await expect(b.page.locator('#badge-nav-calendario')).toHaveText('2');
});

test('a hidden page lets the stream go and, shown again, catches up with what A marked meanwhile', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const ev: FamilyEvent = {
    id: crypto.randomUUID(),
    title: 'Dentista',
    dateISO: dateISOFromToday(0),
    time: '10:00',
    status: 'unseen',
    createdByEmail: co.email,
  };
  await pushRecord(co, fam, 'event', ev);
  const a = await memberDevice(browser, creator);
  const b = await memberDevice(browser, co);
  await openScreen(a, 'calendario');
  await openScreen(b, 'calendario');
  await expect(row(b.page, 'Dentista').locator('.status-badge')).toHaveText('No leído');

  // B's timers from here on run on a clock the test moves.
  await b.page.clock.install();
  // Hidden, B holds no stream: the stream's request ends.
  const streamEnded = b.page.waitForEvent('requestfailed', (r) => r.url().includes('/api/sync/events'));
  await setHidden(b.page, true);
  await streamEnded;
  const bSync: string[] = [];
  b.page.on('request', (r) => void (r.url().includes('/api/sync') && bSync.push(r.url())));
  await afterPushes(a, 1, () =>
    row(a.page, 'Dentista').getByRole('button', { name: 'Marcar como leído' }).click(),
  );
  await expect(row(a.page, 'Dentista').locator('.status-badge')).toHaveText('Leído');
  // Past the longest wait before a reconnection: a hidden page asks for nothing, however long.
  await b.page.clock.runFor(60_000);
  expect(bSync).toEqual([]);
  await expect(row(b.page, 'Dentista').locator('.status-badge')).toHaveText('No leído');

  await setHidden(b.page, false);
  await expect(row(b.page, 'Dentista').locator('.status-badge')).toHaveText('Leído', LIVE);
  // Listening again: A's next change arrives live.
  await afterPushes(a, 1, () => createEvent(a, 'Piano', '18:00'));
  await expect(row(b.page, 'Piano')).toHaveCount(1, LIVE);
});

test('a push the server refuses is kept encrypted on the device, sent again at the next sign-in, and B sees it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const a = await memberDevice(browser, creator);
  const b = await memberDevice(browser, co);
  await openScreen(b, 'calendario');
  await openScreen(a, 'calendario');

  // The family server is down for A's pushes.
  const context = a.page.context();
  await context.route('**/api/sync/push', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Fuera de servicio"}' }),
  );
  await createEvent(a, 'Cumpleaños de Lola', '16:00');
  await expect(a.page.locator('#app-notice')).toHaveText(PUSH_FAILED);
  await expect(row(a.page, 'Cumpleaños de Lola')).toHaveCount(1);
  const outboxKey = `td_outbox_${creator.email}`;
  const stored = await a.page.evaluate((k) => localStorage.getItem(k), outboxKey);
  expect(stored).not.toBeNull();
  // Only the envelope and the sealed payload: none of the record's text.
  expect(stored).not.toContain('Cumpleaños');
  expect(stored).not.toContain('16:00');
  const kept = Object.values(JSON.parse(stored as string) as Record<string, Record<string, unknown>[]>)[0];
  // A new record builds on no version of it (itemPrev null): the server takes it only if still new.
  // On a family with a chain it is kept with its seal (hashes, and no entry of its own to build on).
  expect(kept).toEqual([
    {
      id: expect.any(String),
      item_type: 'event',
      encrypted_payload: expect.stringMatching(/^\{"iv":"/),
      itemPrev: null,
      chain: {
        payloadHash: expect.stringMatching(/^[0-9a-f]{64}$/),
        commit: expect.stringMatching(/^[0-9a-f]{64}$/),
        base: null,
      },
    },
  ]);
  // The push never reached the family server, so there was nothing to tell B.
  expect(await serverRecords(creator, fam, 'event')).toEqual([]);
  await expect(row(b.page, 'Cumpleaños de Lola')).toHaveCount(0);

  // The app closes; the server is back; the next sign-in sends the change before its pull.
  await context.unroute('**/api/sync/push');
  await afterPushes(a, 1, () => signInAgain(a));
  await openScreen(a, 'calendario');
  await expect(row(a.page, 'Cumpleaños de Lola')).toHaveCount(1);
  expect(await a.page.evaluate((k) => localStorage.getItem(k), outboxKey)).toBeNull();
  await expect(row(b.page, 'Cumpleaños de Lola')).toHaveCount(1, LIVE);
  await expect(b.page.locator('#badge-nav-calendario')).toHaveText('1');
});
