// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateTimeText } from '../../core/dates';
import { $$, byId } from '../../core/dom';
import { setupListeners } from '../../core/listeners';
import { navigateTo } from '../../core/router';
import type { Expense, FamilyProfile } from '../../core/records';
import { AppState, session } from '../../core/state';
import { applyFamilyProfile } from '../../core/queries';
import { decryptAES, generateAESKey } from '../../crypto/primitives';
import type { FakeServer } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes, type Fakes } from '../../testing/platform-fakes';
import { setDialogs } from '../../platform/dialogs';
import { makeUser, signIn, type TestUser } from '../../testing/users';
import { activeExpenseTab, handleExpenseApproval } from './expenses';

const ME = 'ana@example.com';
const OTHER = 'beto@example.com';
const NOW = Date.UTC(2026, 2, 5, 12, 7, 3);

let me: TestUser;
let fakes: Fakes;
let server: FakeServer;

beforeAll(async () => {
  me = await makeUser(ME, 'Ana Google');
});

const profile: FamilyProfile = {
  id: 'family_profile',
  creatorEmail: OTHER,
  creatorName: 'Beto',
  coResponsibles: [{ name: 'Ana', email: ME }],
  children: [{ id: 'c1', name: 'Lola', dob: '', school: '', insurance: '' }],
  activeChildId: 'c1',
};

const expense = (p: Partial<Expense> = {}): Expense => ({
  id: 'e1',
  desc: 'Pediatra',
  amount: 42000,
  category: 'Salud',
  status: 'pendiente',
  payer: 'Beto',
  createdByEmail: OTHER,
  childId: 'c1',
  childName: 'Lola',
  date: '5/3/2026',
  split: '50/50',
  auditor: 'Creado por Beto el 5/3/2026. Pendiente de aprobación. Reparto: 50/50',
  ...p,
});

beforeEach(async () => {
  loadPage();
  setupListeners();
  fakes = installFakes({ now: NOW, server: { 'POST /sync/push': { status: 200, body: { ok: true } } } });
  server = fakes.server;
  signIn(me);
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = await generateAESKey();
  applyFamilyProfile(profile);
});
afterEach(() => vi.restoreAllMocks());

const rows = () => $$('#expense-list .list-row');
const row = (id: string) => rows().find((r) => r.dataset.id === id) as HTMLElement;
const badgeOf = (r: HTMLElement) => r.querySelector<HTMLElement>('.status-badge') as HTMLElement;
const actionTitles = (r: HTMLElement) => $$('.item-actions button', r).map((b) => b.title);
const shown = () => fakes.dialogs.log.map((d) => [d.kind, d.message]);
const tab = (name: string) =>
  $$('.exp-tab')
    .find((t) => t.dataset.tab === name)
    ?.click();

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the list', () => {
  beforeEach(() => {
    AppState.expenses = [
      expense({ id: 'mine', createdByEmail: ME, payer: 'Ana', amount: 1234.5, category: 'Educación' }),
      expense({ id: 'theirs', desc: '<img src=x onerror=alert(1)>', category: 'Viajes' }),
      expense({ id: 'done', status: 'compartido', childId: null, childName: null }),
      expense({ id: 'fight', status: 'disputa', category: 'Actividades' }),
    ];
  });

  it("draws each row's icon, texts, amount and badge; only one's own rows carry the owner actions", () => {
    navigateTo('gastos');
    expect(rows().map((r) => r.dataset.id)).toEqual(['mine', 'theirs', 'done', 'fight']);

    const mine = row('mine');
    expect(mine.querySelector('.row-icon')?.className).toBe('row-icon tint-purple');
    expect(mine.querySelector('.row-icon [data-lucide]')?.getAttribute('data-lucide')).toBe('book');
    expect(mine.querySelector('.row-sub')?.textContent).toBe('Lola • Pagó: Ana • 5/3/2026');
    expect(mine.querySelector('.row-amount')?.textContent).toBe('$\u00a01235');
    expect(badgeOf(mine).tagName).toBe('SPAN');
    expect([badgeOf(mine).textContent, badgeOf(mine).className]).toEqual([
      'Esperando Aprobación',
      'status-badge tint-purple',
    ]);
    expect(actionTitles(mine)).toEqual(['Editar', 'Eliminar']);

    const theirs = row('theirs');
    // Peer text lands as text: no element is made of it.
    expect(theirs.querySelector('.row-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(theirs.querySelector('img')).toBeNull();
    expect(theirs.querySelector('.row-icon')?.className).toBe('row-icon');
    expect(badgeOf(theirs).tagName).toBe('BUTTON');
    expect([badgeOf(theirs).textContent, badgeOf(theirs).className]).toEqual([
      'Pendiente',
      'status-badge clickable tint-orange',
    ]);
    expect(actionTitles(theirs)).toEqual([]);

    expect(row('done').querySelector('.row-sub')?.textContent).toBe('Pagó: Beto • 5/3/2026');
    expect([badgeOf(row('done')).tagName, badgeOf(row('done')).textContent]).toEqual(['SPAN', 'Compartido']);
    expect(badgeOf(row('fight')).className).toBe('status-badge tint-red');
  });

  it('each tab shows its expenses and keeps its choice; an empty tab says so', () => {
    navigateTo('gastos');
    tab('pendientes');
    expect(rows().map((r) => r.dataset.id)).toEqual(['mine', 'theirs']);
    tab('pagos');
    expect(rows().map((r) => r.dataset.id)).toEqual(['done']);
    AppState.expenses.splice(2, 1);
    navigateTo('dashboard');
    navigateTo('gastos');
    expect(activeExpenseTab()).toBe('pagos');
    expect(byId('expense-list')?.textContent).toBe('No hay gastos en esta categoría.');
    expect(rows()).toEqual([]);
  });
});

describe('approve or dispute', () => {
  const tapBadge = (id: string) => badgeOf(row(id)).click();

  it('OK approves: status, approver and audit line change, the list and dashboard redraw, the record is pushed', async () => {
    AppState.expenses = [expense()];
    installFakes({ now: NOW, dialogs: { confirm: [true] }, server: { 'POST /sync/push': { status: 200 } } });
    navigateTo('dashboard');
    expect(byId('dash-pending-count')?.textContent).toBe('1');
    navigateTo('gastos');
    tapBadge('e1');
    await settle();
    const exp = AppState.expenses[0];
    expect(exp).toMatchObject({
      status: 'compartido',
      approvedByEmail: ME,
      auditor: `Aprobado por Ana en timestamp inmutable: ${localDateTimeText(new Date(NOW))}.`,
    });
    expect(badgeOf(row('e1')).textContent).toBe('Compartido');
    expect(byId('badge-nav-gastos')?.classList.contains('hidden')).toBe(true);
    navigateTo('dashboard');
    expect(byId('dash-pending-count')?.textContent).toBe('0');
  });

  it.each<[string, boolean[], (string | null)[], Partial<Expense> | null]>([
    ['OK approves', [true], [], { status: 'compartido', approvedByEmail: ME }],
    [
      'Cancel, then a reason, disputes',
      [false],
      ['No corresponde'],
      { status: 'disputa', auditor: `Disputa iniciada en timestamp: %T. Razón: "No corresponde".` },
    ],
    [
      'an empty reason is accepted',
      [false],
      [''],
      { status: 'disputa', auditor: `Disputa iniciada en timestamp: %T. Razón: "".` },
    ],
    ['Cancel on both leaves it pending with its audit line', [false], [null], null],
  ])('%s, and the record is pushed as it stands', async (_name, confirm, prompt, change) => {
    const before = expense();
    AppState.expenses = [expense()];
    const { dialogs, server } = installFakes({
      now: NOW,
      dialogs: { confirm, prompt },
      server: { 'POST /sync/push': { status: 200 } },
    });
    navigateTo('gastos');
    tapBadge('e1');
    await vi.waitFor(() => expect(server.bodies('POST /sync/push')).toHaveLength(1));
    const at = localDateTimeText(new Date(NOW));
    const expected = { ...before, ...change };
    if (change?.auditor) expected.auditor = change.auditor.replace('%T', at);
    if (change?.status === 'compartido') expected.auditor = `Aprobado por Ana en timestamp inmutable: ${at}.`;
    expect(AppState.expenses[0]).toEqual(expected);
    expect(dialogs.log[0]).toEqual({
      kind: 'confirm',
      message:
        '¿Desea aprobar el gasto "Pediatra" por 42000? Presione OK para Aprobar o Cancelar para iniciar Disputa.',
    });
    if (!confirm[0])
      expect(dialogs.log[1]).toEqual({
        kind: 'prompt',
        message: 'Escriba la razón de la disputa de gastos:',
      });
    // The dispute records no e-mail.
    if (change?.status === 'disputa') expect(AppState.expenses[0].approvedByEmail).toBeUndefined();
    const bodies = server.bodies('POST /sync/push');
    expect(bodies).toHaveLength(1);
    const item = (bodies[0].items as { encrypted_payload: string }[])[0];
    expect(await decryptAES(session.activeFamilyKey as CryptoKey, item.encrypted_payload)).toEqual(expected);
  });

  it("refuses one's own expense before asking anything", async () => {
    AppState.expenses = [expense({ createdByEmail: ME })];
    handleExpenseApproval(AppState.expenses[0]);
    await settle();
    expect(shown()).toEqual([
      ['alert', 'No podés aprobar un gasto que registraste vos. El co-responsable debe aprobarlo.'],
    ]);
    expect(AppState.expenses[0].status).toBe('pendiente');
    expect(server.log).toEqual([]);
  });

  it('a push the server refuses leaves the decision on screen and shows the notice', async () => {
    AppState.expenses = [expense()];
    const { dialogs } = installFakes({
      now: NOW,
      dialogs: { confirm: [true] },
      server: { 'POST /sync/push': { status: 500, body: { error: 'x' } } },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    navigateTo('gastos');
    tapBadge('e1');
    await vi.waitFor(() => expect(dialogs.log.map((d) => d.kind)).toEqual(['confirm', 'notice']));
    expect(badgeOf(row('e1')).textContent).toBe('Compartido');
  });
});

describe('the owner edit', () => {
  const edit = (id: string) => row(id).querySelector<HTMLButtonElement>('button[title="Editar"]')?.click();

  it.each<[string, Partial<Expense>, (string | null)[], string[], Partial<Expense> | null]>([
    [
      'an approved expense',
      { status: 'compartido' },
      [],
      ['Solo se pueden editar gastos pendientes de aprobación.'],
      null,
    ],
    ['a cancelled description', {}, [null], [], null],
    ['a cancelled amount, also for the description', {}, ['Otra', null], [], null],
    ['letters', {}, ['Otra', 'abc'], ['Monto inválido.'], null],
    ['zero', {}, ['Otra', '0'], ['Monto inválido.'], null],
    ['a negative amount', {}, ['Otra', '-5'], ['Monto inválido.'], null],
    ['a valid answer', {}, ['  Dentista ', '12abc'], [], { desc: 'Dentista', amount: 12 }],
    ['an empty description', {}, ['', '1.500'], [], { desc: 'Pediatra', amount: 1.5 }],
  ])('%s', async (_name, over, prompt, alerts, change) => {
    AppState.expenses = [expense({ createdByEmail: ME, ...over })];
    const before = { ...AppState.expenses[0] };
    const { dialogs, server } = installFakes({
      now: NOW,
      dialogs: { prompt },
      server: { 'POST /sync/push': { status: 200 } },
    });
    navigateTo('gastos');
    edit('e1');
    if (change) await vi.waitFor(() => expect(server.bodies('POST /sync/push')).toHaveLength(1));
    else await settle();
    expect(dialogs.log.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual(alerts);
    expect(AppState.expenses[0]).toEqual({ ...before, ...change });
    expect(server.bodies('POST /sync/push')).toHaveLength(change ? 1 : 0);
    if (change) {
      expect(row('e1').querySelector('.row-title')?.textContent).toBe(change.desc);
      // Status and audit line stay as they were.
      expect(AppState.expenses[0].auditor).toBe(before.auditor);
    }
  });

  it('prefills the prompts with the description and the amount as a plain number', () => {
    AppState.expenses = [expense({ createdByEmail: ME, amount: 1500.5 })];
    const asked: [string, string | undefined][] = [];
    setDialogs({
      ...fakes.dialogs,
      prompt: (message, value) => (asked.push([message, value]), asked.length === 1 ? 'x' : null),
    });
    navigateTo('gastos');
    edit('e1');
    expect(asked).toEqual([
      ['Editar descripción:', 'Pediatra'],
      ['Editar monto:', '1500.5'],
    ]);
    expect(AppState.expenses[0].desc).toBe('Pediatra');
  });
});
