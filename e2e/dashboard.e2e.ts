// The dashboard of a family that the other co-responsable filled through the family server's API,
// every record encrypted under the family key: what this user sees after signing in on a device that
// already holds their key pair.
import { expect, test } from '@playwright/test';
import {
  addMember,
  createFamily,
  createUser,
  dateISOFromToday,
  freshEmail,
  localDateFromToday,
  pushRecord,
} from './support/family-seed';
import { signInWithPair } from './support/members';

test('shows the child, the next event of each child, the badges and the month, and leads on from there', async ({
  page,
}) => {
  const me = await createUser(freshEmail('yo'), 'Ana Madre');
  const other = await createUser(freshEmail('otro'), 'Beto Padre');
  const family = await createFamily(other, {
    children: [
      { name: 'Lucía', dob: '2016-02-10' },
      { name: 'Tomás', dob: '2019-09-01' },
    ],
    coEmail: me.email,
    coName: 'Ana Madre',
  });
  await addMember(other, family, me.email);
  const [lucia, tomas] = family.children;
  const today = localDateFromToday(0);
  const push = (type: Parameters<typeof pushRecord>[2], record: { id: string }) =>
    pushRecord(other, family, type, record);
  const id = () => crypto.randomUUID();

  // Lucía's event is in a week, Tomás's tomorrow: both of the other co-responsable and unread.
  await push('event', {
    id: id(),
    title: 'Fútbol',
    dateISO: dateISOFromToday(7),
    time: '18:00',
    childId: lucia.id,
    childName: 'Lucía',
    status: 'unseen',
    createdByEmail: other.email,
  } as { id: string });
  await push('event', {
    id: id(),
    title: 'Dentista <b>',
    dateISO: dateISOFromToday(1),
    time: '09:30',
    childId: tomas.id,
    childName: 'Tomás',
    status: 'unseen',
    createdByEmail: other.email,
  } as { id: string });
  await push('event', {
    id: id(),
    title: 'Mío',
    dateISO: dateISOFromToday(3),
    time: '10:00',
    childId: tomas.id,
    status: 'unseen',
    createdByEmail: me.email,
  } as { id: string });
  // Ten expenses waiting for my approval (150 each), my own 40.000, and a dispute that is left out.
  for (let i = 0; i < 10; i++) {
    await push('expense', {
      id: id(),
      desc: `Gasto ${i}`,
      amount: 150,
      category: 'Salud',
      status: 'pendiente',
      payer: 'Beto',
      createdByEmail: other.email,
      date: today,
      split: '50/50',
      auditor: '',
    } as { id: string });
  }
  await push('expense', {
    id: id(),
    desc: 'Colegio',
    amount: 40000,
    category: 'Educación',
    status: 'pendiente',
    payer: 'Ana',
    createdByEmail: me.email,
    date: today,
    split: '50/50',
    auditor: '',
  } as { id: string });
  await push('expense', {
    id: id(),
    desc: 'Disputado',
    amount: 9000,
    category: 'Otros',
    status: 'disputa',
    payer: 'Beto',
    createdByEmail: other.email,
    date: today,
    split: '50/50',
    auditor: '',
  } as { id: string });
  await push('document', {
    id: id(),
    name: 'vacunas.pdf',
    category: 'Salud',
    driveFileId: 'f1',
    childId: lucia.id,
    childName: 'Lucía',
    uploadedAt: new Date().toISOString(),
    uploadedBy: other.email,
    createdByEmail: other.email,
  } as { id: string });
  await push('communication', {
    id: id(),
    title: 'Vacaciones',
    body: 'Hola',
    date: today,
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    signatureTime: null,
    isImportant: false,
    createdByEmail: other.email,
    childId: lucia.id,
  } as { id: string });
  await push('profile_change', {
    id: id(),
    status: 'pending',
    createdByEmail: other.email,
    createdAt: new Date().toISOString(),
  } as { id: string });

  const app = await signInWithPair(page, me);
  await expect(page.locator('#app-topbar-screen')).toHaveText('Inicio');
  await expect(page.locator('#bottom-nav-bar')).toBeVisible();

  // The child header: the active child is the profile's first.
  await expect(page.locator('#dashboard-child-name')).toHaveText('Lucía');
  await expect(page.locator('#dashboard-child-age')).toHaveText(/^\d+ años$/);

  // One row per child, each with its own next event, in the family's order; titles set as text.
  const rows = page.locator('#dash-next-events-list .next-event-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.next-event-child')).toHaveText('Lucía');
  await expect(rows.nth(0).locator('.next-event-title')).toHaveText('Fútbol');
  await expect(rows.nth(0).locator('.next-event-when')).toHaveText(/ • 18:00 hs$/);
  await expect(rows.nth(1).locator('.next-event-child')).toHaveText('Tomás');
  await expect(rows.nth(1).locator('.next-event-title')).toHaveText('Dentista <b>');

  // Badges: shortcuts, navigation and the bell.
  const badges: [string, string, string][] = [
    ['badge-calendario', '2', '2 novedad(es)'],
    ['badge-gastos', '9+', '10 novedad(es)'],
    ['badge-documentos', '1', '1 novedad(es)'],
    ['badge-comunicacion', '1', '1 novedad(es)'],
    ['badge-nav-calendario', '2', '2 novedad(es)'],
    ['badge-nav-gastos', '9+', '10 novedad(es)'],
    ['badge-nav-documentos', '1', '1 novedad(es)'],
    ['badge-nav-comunicacion', '1', '1 novedad(es)'],
    ['badge-nav-perfil', '1', '1 novedad(es)'],
  ];
  for (const [badgeId, text, name] of badges) {
    await expect(page.locator(`#${badgeId}`)).toBeVisible();
    await expect(page.locator(`#${badgeId}`)).toHaveText(text);
    await expect(page.locator(`#${badgeId}`)).toHaveAccessibleName(name);
  }
  await expect(page.locator('#dash-notif-badge')).toBeVisible();
  await expect(page.locator('#dash-next-event-tag')).toHaveText('2 evento(s) por confirmar');
  await expect(page.locator('#go-event-detail')).toHaveClass(/\balert\b/);

  // The month: disputes left out, both co-responsables' expenses in.
  await expect(page.locator('#dash-expense-total')).toHaveText('$\u00a041.500');
  await expect(page.locator('#dash-pending-count')).toHaveText('10');
  await expect(page.locator('#dash-event-count')).toHaveText('3');
  await expect(page.locator('#dash-summary-month')).toHaveText(/^Resumen de [a-z]+$/);

  // The bell lists, in the page, one link per record that waits (2 events, 10 expenses, 1 document,
  // 1 communication, the proposal), and each link leads to its record.
  await page.click('#dash-notif-btn');
  const links = page.locator('#pending-modal-list a');
  await expect(links).toHaveCount(15);
  await expect(links.filter({ hasText: /^Evento «.+» del \d+ de [A-Z][a-z]+: por confirmar$/ })).toHaveCount(
    2,
  );
  await expect(links.filter({ hasText: /^Gasto «.+» por \$\u00a0[\d.]+: por aprobar$/ })).toHaveCount(10);
  await expect(links.filter({ hasText: /^Documento nuevo: / })).toHaveCount(1);
  await expect(links.filter({ hasText: /^Comunicación «.+»: por firmar$/ })).toHaveCount(1);
  await expect(links.filter({ hasText: 'Cambios al perfil familiar: por confirmar o rechazar' })).toHaveCount(
    1,
  );
  expect(app.dialogs).toEqual([]);
  await links
    .filter({ hasText: /^Gasto/ })
    .first()
    .click();
  await expect(page.locator('#pending-modal')).toBeHidden();
  await expect(page.locator('#screen-gastos')).toHaveClass(/active/);
  await expect(page.locator('#expense-list .list-row:focus')).toHaveCount(1);
  await page.click('.nav-item[data-target="dashboard"]');

  // A shortcut leads on; the navigation's badges stay on the other screen.
  await page.click('#nav-gastos');
  await expect(page.locator('#screen-gastos')).toHaveClass(/active/);
  await expect(page.locator('#badge-nav-gastos')).toHaveText('9+');
  await page.click('.nav-item[data-target="dashboard"]');
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/);

  // The card opens the calendar.
  await page.click('#go-event-detail');
  await expect(page.locator('#screen-calendario')).toHaveClass(/active/);
  await expect(page.locator('#app-topbar-screen')).toHaveText('Calendario');
});
