// @vitest-environment happy-dom
// The router and the static wiring against a small page with the same conventions as public/index.html.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $$, byId, el } from './dom';
import { clearHooks, provide } from './hooks';
import { setupListeners } from './listeners';
import { applyFamilyProfile } from './queries';
import { currentScreen, lookUpRouterState, navigateTo, screenTitles, type ScreenName } from './router';
import { resetState, ui } from './state';

const SCREENS = Object.keys(screenTitles) as ScreenName[];
const NAV_TARGETS = ['dashboard', 'calendario', 'gastos', 'documentos', 'comunicacion', 'perfil'];
const BACK: Partial<Record<ScreenName, ScreenName>> = {
  'drive-connect': 'bienvenida',
  onboarding: 'bienvenida',
  perfil: 'dashboard',
  'profile-edit': 'perfil',
  calendario: 'dashboard',
  gastos: 'dashboard',
  'nuevo-gasto': 'gastos',
  documentos: 'dashboard',
  comunicacion: 'dashboard',
  resumen: 'dashboard',
};

const button = (id: string, ...children: (Node | string)[]) =>
  el('button', { type: 'button', id }, ...children);

function screenContent(name: ScreenName): Node[] {
  switch (name) {
    case 'dashboard':
      return [
        el('div', { id: 'go-profile', attrs: { role: 'button', tabindex: '0' } }, 'Sofi'),
        el('div', { id: 'go-resumen' }, el('button', { type: 'button', className: 'btn-link' }, 'Ver más')),
        button('nav-gastos'),
      ];
    case 'gastos':
      return ['todos', 'pendientes', 'pagos'].map((t, i) =>
        el(
          'button',
          { type: 'button', className: i === 0 ? 'exp-tab active' : 'exp-tab', dataset: { tab: t } },
          t,
        ),
      );
    case 'comunicacion':
      return [
        ...['todas', 'importantes', 'leidas'].map((t, i) =>
          el(
            'button',
            { type: 'button', className: i === 0 ? 'comm-tab active' : 'comm-tab', dataset: { tab: t } },
            t,
          ),
        ),
        button('btn-new-comm-footer'),
      ];
    case 'calendario':
      return [button('cal-prev-month'), button('cal-next-month')];
    case 'nuevo-gasto':
      return [
        el(
          'form',
          { id: 'expense-form' },
          el('select', { id: 'exp-child' }),
          el('button', { type: 'submit' }),
        ),
      ];
    case 'documentos':
      return [
        el('select', { id: 'doc-child' }),
        el('div', { id: 'doc-upload-category-bar' }),
        el('div', { id: 'doc-category-header' }),
      ];
    case 'asistente':
      return [button('btn-close-asistente')];
    default:
      return [];
  }
}

function buildPage(): void {
  document.body.replaceChildren(
    el('span', { id: 'app-topbar-screen' }),
    el(
      'nav',
      { id: 'bottom-nav-bar', className: 'bottom-nav hidden' },
      ...NAV_TARGETS.map((t) =>
        el('button', { type: 'button', className: 'nav-item', dataset: { target: t } }, t),
      ),
    ),
    ...SCREENS.map((name) => {
      const back = BACK[name];
      return el(
        'section',
        { id: `screen-${name}`, className: name === 'bienvenida' ? 'screen active' : 'screen' },
        back ? el('button', { type: 'button', className: 'btn-back', dataset: { target: back } }) : null,
        ...screenContent(name),
      );
    }),
    button('phone-ai-bubble'),
    el(
      'div',
      { id: 'comm-modal', className: 'modal' },
      el('select', { id: 'comm-child' }),
      button('btn-close-comm-modal'),
    ),
  );
  byId('phone-ai-bubble')?.classList.add('hidden');
}

const click = (node: Element | null) => (node as HTMLElement).click();
const backOf = (screen: ScreenName) => byId(`screen-${screen}`)?.querySelector('.btn-back') ?? null;
const title = () => byId('app-topbar-screen')?.textContent;
const navShown = () => !byId('bottom-nav-bar')?.classList.contains('hidden');
const bubbleShown = () => !byId('phone-ai-bubble')?.classList.contains('hidden');
const markedItems = () => $$('.nav-item.active').map((n) => n.dataset.target);
const activeTab = (cls: string) => $$(`.${cls}.active`).map((n) => n.dataset.tab);

beforeEach(() => {
  resetState(new Date(2026, 2, 5));
  clearHooks();
  buildPage();
  lookUpRouterState();
  setupListeners();
});

describe('navigateTo', () => {
  it('marks exactly the target screen active and names it in the top bar', () => {
    for (const name of SCREENS) {
      navigateTo(name);
      expect($$('section.screen.active').map((s) => s.id)).toEqual([`screen-${name}`]);
      expect(title()).toBe(screenTitles[name]);
    }
    expect(currentScreen()).toBe('asistente');
  });

  // [screen, navigation shown, assistant button shown, marked item]
  const rules: [ScreenName, boolean, boolean, string | null][] = [
    ['bienvenida', false, false, null],
    ['onboarding', false, false, null],
    ['drive-connect', false, false, null],
    ['dashboard', true, true, 'dashboard'],
    ['calendario', true, true, 'calendario'],
    ['gastos', true, true, 'gastos'],
    ['documentos', true, true, 'documentos'],
    ['comunicacion', true, true, 'comunicacion'],
    ['perfil', true, true, 'perfil'],
    ['nuevo-gasto', true, true, null],
    ['profile-edit', true, true, null],
    ['resumen', true, true, null],
    ['asistente', true, false, null],
  ];
  it.each(rules)(
    'on %s: navigation %s, assistant button %s, marked item %s',
    (screen, nav, bubble, marked) => {
      navigateTo('dashboard'); // start from a screen where everything is shown and an item marked
      navigateTo(screen);
      expect(navShown()).toBe(nav);
      expect(bubbleShown()).toBe(bubble);
      expect(markedItems()).toEqual(marked ? [marked] : []);
    },
  );

  it('the welcome screen has an empty title and hides navigation and assistant button', () => {
    navigateTo('dashboard');
    navigateTo('bienvenida');
    expect(title()).toBe('');
    expect(navShown()).toBe(false);
    expect(bubbleShown()).toBe(false);
  });

  it('draws each screen through its hook; entering the dashboard retries the link in the background', async () => {
    const log: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    provide('updateDashboardUI', () => void log.push('updateDashboardUI'));
    provide('retryLinkCoResponsible', () => {
      log.push('retryLinkCoResponsible');
      return Promise.reject(new Error('offline'));
    });
    provide('renderCalendar', () => void log.push('renderCalendar'));
    provide('renderExpenses', () => void log.push('renderExpenses'));
    provide('renderProfile', () => void log.push('renderProfile'));
    provide('renderCommunications', () => void log.push('renderCommunications'));
    provide('renderResumenChart', () => void log.push('renderResumenChart'));
    provide('prepareOnboardingScreen', () => void log.push('prepareOnboardingScreen'));
    for (const s of [
      'dashboard',
      'calendario',
      'gastos',
      'perfil',
      'comunicacion',
      'resumen',
      'onboarding',
      'asistente',
    ] as const) {
      navigateTo(s);
    }
    expect(log).toEqual([
      'updateDashboardUI',
      'retryLinkCoResponsible',
      'renderCalendar',
      'renderExpenses',
      'renderProfile',
      'renderCommunications',
      'renderResumenChart',
      'prepareOnboardingScreen',
    ]);
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
  });

  it('fills the new-expense child picker with the active child preselected', () => {
    applyFamilyProfile({
      id: 'family_profile',
      creatorEmail: 'a@x.com',
      creatorName: 'A',
      coResponsibles: [],
      children: [{ id: 'c1', name: 'Sofi', dob: '', school: '', insurance: '' }],
      activeChildId: 'gone',
    });
    const calls: [string, string | null | undefined][] = [];
    provide('populateChildSelect', (select, preselect) => void calls.push([select.id, preselect]));
    navigateTo('nuevo-gasto');
    click(byId('btn-new-comm-footer'));
    expect(calls).toEqual([
      ['exp-child', 'c1'],
      ['comm-child', 'c1'],
    ]);
    expect(byId('comm-modal')?.classList.contains('active')).toBe(true);
    click(byId('btn-close-comm-modal'));
    expect(byId('comm-modal')?.classList.contains('active')).toBe(false);
  });
});

describe('documents screen', () => {
  it('entering starts at the folder grid; back with a folder open closes it and stays, a second back leaves', () => {
    const log: string[] = [];
    provide('renderDocuments', () => void log.push(`render:${ui.activeDocCategory ?? 'grid'}`));
    provide('populateDocCategorySelect', () => void log.push('folders'));
    provide('populateChildSelect', (select) => void log.push(`children:${select.id}`));

    ui.activeDocCategory = 'Salud'; // left open on an earlier visit
    byId('doc-upload-category-bar')?.classList.remove('hidden');
    navigateTo('documentos');
    expect(log).toEqual(['children:doc-child', 'folders', 'render:grid']);
    expect(byId('doc-upload-category-bar')?.classList.contains('hidden')).toBe(true);
    expect(byId('doc-category-header')?.classList.contains('hidden')).toBe(true);

    // A folder card opens a folder (the documents module does this) ...
    ui.activeDocCategory = 'Colegio';
    byId('doc-upload-category-bar')?.classList.remove('hidden');
    log.length = 0;
    click(backOf('documentos'));
    expect(currentScreen()).toBe('documentos');
    expect(ui.activeDocCategory).toBeNull();
    expect(byId('doc-upload-category-bar')?.classList.contains('hidden')).toBe(true);
    expect(log).toEqual(['render:grid']);

    click(backOf('documentos'));
    expect(currentScreen()).toBe('dashboard');
  });

  it('other back buttons go to their targets whatever folder was left open', () => {
    ui.activeDocCategory = 'Colegio';
    navigateTo('nuevo-gasto');
    click(backOf('nuevo-gasto'));
    expect(currentScreen()).toBe('gastos');
  });
});

describe('wiring', () => {
  it('navigation items, shortcuts, assistant button and its close button lead to their screens', () => {
    navigateTo('dashboard');
    for (const target of NAV_TARGETS) {
      click($$('.nav-item').find((n) => n.dataset.target === target) ?? null);
      expect(currentScreen()).toBe(target);
    }
    click(byId('nav-gastos'));
    expect(currentScreen()).toBe('gastos');
    click(byId('phone-ai-bubble'));
    expect(currentScreen()).toBe('asistente');
    click(byId('btn-close-asistente'));
    expect(currentScreen()).toBe('dashboard');
  });

  it('"Ver más" inside the summary card opens the summary', () => {
    navigateTo('dashboard');
    click(byId('go-resumen')?.querySelector('button') ?? null);
    expect(currentScreen()).toBe('resumen');
  });

  it.each([
    ['Enter', 'perfil'],
    [' ', 'perfil'],
    ['a', 'dashboard'],
    ['Tab', 'dashboard'],
    ['Escape', 'dashboard'],
  ])('the key %j on the child header leads to %s', (key, screen) => {
    navigateTo('dashboard');
    byId('go-profile')?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(currentScreen()).toBe(screen);
  });

  it('a tapped tab alone is active, is remembered in the UI state and survives leaving the screen', () => {
    const renders: string[] = [];
    provide('renderExpenses', () => void renders.push(ui.activeExpenseTab));
    provide('renderCommunications', () => void renders.push(ui.activeCommTab));
    navigateTo('gastos');
    click($$('.exp-tab').find((t) => t.dataset.tab === 'pendientes') ?? null);
    expect(activeTab('exp-tab')).toEqual(['pendientes']);
    expect(ui.activeExpenseTab).toBe('pendientes');
    navigateTo('dashboard');
    navigateTo('gastos');
    expect(activeTab('exp-tab')).toEqual(['pendientes']);
    expect(ui.activeExpenseTab).toBe('pendientes');

    click($$('.comm-tab').find((t) => t.dataset.tab === 'leidas') ?? null);
    expect(activeTab('comm-tab')).toEqual(['leidas']);
    expect(renders).toEqual(['todos', 'pendientes', 'pendientes', 'leidas']);
  });

  // [year, month shown, arrow, year after, month after]
  const months: [number, number, string, number, number][] = [
    [2026, 0, 'cal-prev-month', 2025, 11],
    [2026, 11, 'cal-next-month', 2027, 0],
    [2026, 5, 'cal-prev-month', 2026, 4],
    [2026, 5, 'cal-next-month', 2026, 6],
  ];
  it.each(months)('%i-%i with %s shows %i-%i and redraws the calendar', (y, m, arrow, y2, m2) => {
    const render = vi.fn();
    provide('renderCalendar', render);
    ui.calendarViewYear = y;
    ui.calendarViewMonth = m;
    click(byId(arrow));
    expect([ui.calendarViewYear, ui.calendarViewMonth]).toEqual([y2, m2]);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('a form submit never reloads the page, with or without its hook, and a rejected hook is logged', async () => {
    const form = byId<HTMLFormElement>('expense-form');
    const unhandled = new Event('submit', { cancelable: true });
    form?.dispatchEvent(unhandled);
    expect(unhandled.defaultPrevented).toBe(true);

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    provide('submitExpense', () => Promise.reject(new Error('sin red')));
    const handled = new Event('submit', { cancelable: true });
    form?.dispatchEvent(handled);
    expect(handled.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('submitExpense:', expect.any(Error)));
    error.mockRestore();
  });
});
