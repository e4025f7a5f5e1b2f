// Every screen, dialog and overlay of the app, and how a user reaches it: signed in through the
// emulator's account chooser, on a family that the other co-responsable filled through the family
// server's API. The accessibility and layout tests walk this one table; a screen that is added, or
// whose content is built later, is covered by adding (or already having) its line here.
// The family carries long Spanish names and something pending of every kind, so badges, the alert
// state and the proposal banner are all on screen.
import { expect, type Page } from '@playwright/test';
import {
  addMember,
  createFamily,
  createUser,
  dateISOFromToday,
  freshEmail,
  localDateFromToday,
  openApp,
  pushRecord,
  signInWeb,
  storePairOnDevice,
  type AppPage,
} from './family-seed';

export const LONG_CHILD_NAMES = ['María de los Ángeles Etchegaray', 'Maximiliano Bautista Ñancucheo'];
const ME_NAME = 'Ana Carolina Fernández de la Fuente';
const OTHER_NAME = 'Bernardo Agustín Villanueva';

/** Where a tour stop starts: which account signs in, with what on the server and on the device. */
type Start =
  | 'signed-out' // the welcome screen, nobody signed in
  | 'new-account' // an address the family server has never seen: family creation
  | 'new-device' // an account whose key pair is not on this device: the Drive connection
  | 'family'; // a member of a filled family, its key pair on this device: the dashboard

export interface TourStop {
  /** What is shown: a screen name, or a dialog's or overlay's name. */
  name: string;
  start: Start;
  /** The user's taps from the start's own screen. */
  go(page: Page): Promise<void>;
  /** The element shown once the stop is reached. */
  shown: string;
}

const nothing = async (): Promise<void> => {};
const tap = (selector: string) => async (page: Page) => {
  await page.click(selector);
};
const nav = (target: string) => tap(`.nav-item[data-target="${target}"]`);
const then =
  (...steps: ((page: Page) => Promise<void>)[]) =>
  async (page: Page) => {
    for (const step of steps) await step(page);
  };

export const TOUR: readonly TourStop[] = [
  { name: 'bienvenida', start: 'signed-out', go: nothing, shown: '#screen-bienvenida' },
  {
    name: 'selector de cuentas (emulador)',
    start: 'signed-out',
    go: tap('#google-signin-btn [data-gsi-emulator-button]'),
    shown: '[data-gsi-emulator-overlay]',
  },
  { name: 'onboarding', start: 'new-account', go: nothing, shown: '#screen-onboarding' },
  { name: 'drive-connect', start: 'new-device', go: nothing, shown: '#screen-drive-connect' },
  {
    name: 'permiso de Drive (emulador)',
    start: 'new-device',
    go: tap('#btn-drive-connect'),
    shown: '[data-gsi-emulator-overlay]',
  },
  { name: 'dashboard', start: 'family', go: nothing, shown: '#screen-dashboard' },
  { name: 'perfil', start: 'family', go: nav('perfil'), shown: '#screen-perfil' },
  {
    name: 'profile-edit',
    start: 'family',
    go: then(nav('perfil'), tap('#btn-edit-profile')),
    shown: '#screen-profile-edit',
  },
  { name: 'calendario', start: 'family', go: nav('calendario'), shown: '#screen-calendario' },
  {
    name: 'event-modal',
    start: 'family',
    go: then(nav('calendario'), tap('#fab-add-calendar-event')),
    shown: '#event-modal',
  },
  { name: 'gastos', start: 'family', go: nav('gastos'), shown: '#screen-gastos' },
  {
    name: 'expense-decision-modal',
    start: 'family',
    go: then(nav('gastos'), tap('#expense-list .status-badge.clickable')),
    shown: '#expense-decision-modal',
  },
  { name: 'pending-modal', start: 'family', go: tap('#dash-notif-btn'), shown: '#pending-modal' },
  {
    name: 'nuevo-gasto',
    start: 'family',
    go: then(nav('gastos'), tap('#btn-registrar-gasto-footer')),
    shown: '#screen-nuevo-gasto',
  },
  { name: 'documentos', start: 'family', go: nav('documentos'), shown: '#screen-documentos' },
  {
    name: 'doc-folder-modal',
    start: 'family',
    go: then(nav('documentos'), tap('#btn-upload-doc-footer')),
    shown: '#doc-folder-modal',
  },
  { name: 'comunicacion', start: 'family', go: nav('comunicacion'), shown: '#screen-comunicacion' },
  {
    name: 'comm-modal',
    start: 'family',
    go: then(nav('comunicacion'), tap('#btn-new-comm-footer')),
    shown: '#comm-modal',
  },
  { name: 'resumen', start: 'family', go: tap('#go-resumen .btn-link'), shown: '#screen-resumen' },
  { name: 'asistente', start: 'family', go: tap('#phone-ai-bubble'), shown: '#screen-asistente' },
  { name: 'custodia', start: 'family', go: tap('#go-custodia'), shown: '#screen-custodia' },
];

/** A family filled by the other co-responsable, with this user let in: long names, everything pending. */
export async function seedFamily(): Promise<{ me: Awaited<ReturnType<typeof createUser>> }> {
  const me = await createUser(freshEmail('yo'), ME_NAME);
  const other = await createUser(freshEmail('otro'), OTHER_NAME);
  const family = await createFamily(other, {
    children: LONG_CHILD_NAMES.map((name, i) => ({ name, dob: i === 0 ? '2015-06-01' : '2019-11-20' })),
    coEmail: me.email,
    coName: ME_NAME,
  });
  await addMember(other, family, me.email);
  const id = () => crypto.randomUUID();
  const push = (type: Parameters<typeof pushRecord>[2], record: Record<string, unknown>) =>
    pushRecord(other, family, type, record as { id: string });
  for (const [i, child] of family.children.entries()) {
    await push('event', {
      id: id(),
      title: i === 0 ? 'Control odontológico en el hospital' : 'Acto escolar',
      dateISO: dateISOFromToday(i + 1),
      time: '09:30',
      childId: child.id,
      childName: child.name,
      status: 'unseen',
      createdByEmail: other.email,
    });
  }
  for (let i = 0; i < 10; i++) {
    await push('expense', {
      id: id(),
      desc: `Medicamentos ${i}`,
      amount: 1500,
      category: 'Salud',
      status: 'pendiente',
      payer: OTHER_NAME,
      createdByEmail: other.email,
      date: localDateFromToday(0),
      split: '50/50',
      auditor: '',
      childId: family.children[0].id,
    });
  }
  await push('document', {
    id: id(),
    name: 'certificado-de-vacunacion.pdf',
    category: 'Salud',
    driveFileId: 'f1',
    childId: family.children[1].id,
    childName: family.children[1].name,
    uploadedAt: new Date().toISOString(),
    uploadedBy: other.email,
    createdByEmail: other.email,
  });
  await push('communication', {
    id: id(),
    title: 'Autorización de viaje a Córdoba',
    body: 'Necesito tu firma para el viaje de egresados.',
    date: localDateFromToday(0),
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    signatureTime: null,
    isImportant: true,
    createdByEmail: other.email,
    childId: family.children[0].id,
  });
  await push('profile_change', {
    id: id(),
    status: 'pending',
    createdByEmail: other.email,
    createdAt: new Date().toISOString(),
  });
  // A schedule in force (so the dashboard and the calendar show whose day it is), a proposal to
  // replace it and a swap request, both waiting for this user.
  const custody = {
    version: 1,
    childIds: null,
    firstDay: dateISOFromToday(-3),
    handoverTime: '18:00',
    handoverPlace: 'Escuela Normal Superior N° 1 "Presidente Roque Sáenz Peña"',
    createdByEmail: other.email,
    createdAt: new Date().toISOString(),
  };
  const inForce = id();
  await push('custody_schedule', {
    ...custody,
    id: inForce,
    status: 'approved',
    pattern: { kind: '2-2-5-5', parents: [me.email, other.email] },
    approvedByEmail: me.email,
    approvedAt: new Date().toISOString(),
  });
  await push('custody_schedule', {
    ...custody,
    id: id(),
    status: 'pending',
    pattern: { kind: 'custom', cycle: [me.email, me.email, other.email] },
    replacesId: inForce,
  });
  await push('custody_swap', {
    id: id(),
    version: 1,
    status: 'pending',
    childIds: [family.children[0].id],
    fromDay: dateISOFromToday(5),
    toDay: dateISOFromToday(6),
    withEmail: other.email,
    reason: 'Cumpleaños de la abuela en Mar del Plata',
    createdByEmail: other.email,
    createdAt: new Date().toISOString(),
  });
  return { me };
}

/** Opens the app and signs in (or not) as the stop's start says, up to the screen that start leads to. */
export async function startAt(page: Page, start: Start): Promise<AppPage> {
  if (start === 'signed-out') return openApp(page);
  if (start === 'family') {
    const { me } = await seedFamily();
    await page.goto('/');
    await storePairOnDevice(page, me.email, me);
    const app = await openApp(page);
    await signInWeb(page, me.email, ME_NAME);
    await expect(page.locator('#screen-dashboard')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#badge-nav-perfil')).toBeVisible();
    return app;
  }
  const email = freshEmail(start);
  if (start === 'new-device') await createUser(email, ME_NAME);
  const app = await openApp(page);
  await signInWeb(page, email, ME_NAME);
  await expect(
    page.locator(`#screen-${start === 'new-device' ? 'drive-connect' : 'onboarding'}`),
  ).toHaveClass(/\bactive\b/);
  return app;
}

/** Reaches the stop the way a user does, and waits until it is shown. */
export async function reach(page: Page, stop: TourStop): Promise<void> {
  await startAt(page, stop.start);
  await stop.go(page);
  await expect(page.locator(stop.shown)).toBeVisible();
}
