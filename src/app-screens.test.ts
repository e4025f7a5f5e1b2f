// @vitest-environment happy-dom
// The app's own screens, registered as main.ts registers them, against a small page with the same
// conventions as public/index.html: their titles and navigation rules, the static controls each
// wires, their view state, and the order of the redraws after a pull.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ITEM_TYPE_VALUES } from '../contracts/item-types';
import { APP_SCREENS } from './app-screens';
import { $$, byId, el } from './core/dom';
import { setupListeners } from './core/listeners';
import { applyFamilyProfile } from './core/queries';
import { LIST_ITEM_TYPES, RECORD_TYPES } from './core/record-types';
import { currentScreen, lookUpRouterState, navigateTo, redrawsFor, type ScreenName } from './core/router';
import { clearScreens, registerScreen } from './core/screens';
import { resetState } from './core/state';
import { renderProfile } from './screens/profile/profile';
import { redrawSummary } from './screens/summary/summary';
import { setClock } from './platform/clock';
import { renderCalendar } from './screens/calendar/calendar';
import { renderCustody } from './screens/custody/custody';
import { calendarView, resetCalendarView } from './core/view-state';
import { activeCommTab, renderCommunications } from './screens/communications/communications';
import { updateDashboardBadges, updateDashboardUI } from './screens/dashboard/dashboard';
import { activeDocCategory, renderDocuments, setActiveDocCategory } from './screens/documents/documents';
import { activeExpenseTab, renderExpenses } from './screens/expenses/expenses';

// The top-bar title of every screen.
const TITLES: Record<ScreenName, string> = {
  bienvenida: '',
  'drive-connect': 'Google Drive',
  onboarding: 'Configuración inicial',
  dashboard: 'Inicio',
  perfil: 'Familia y perfil',
  'profile-edit': 'Proponer cambios',
  calendario: 'Calendario',
  gastos: 'Gastos',
  'nuevo-gasto': 'Nuevo gasto',
  custodia: 'Días de cuidado',
  documentos: 'Documentos',
  comunicacion: 'Comunicación',
  resumen: 'Resumen mensual',
  asistente: 'Asistente IA',
};
/**
 * Object.keys gives plain strings, hence the cast. Since TITLES is a Record over ScreenName, a
 * screen added to that type without a title does not compile. The order is that of TITLES, and the
 * registration test relies on 'asistente' being last.
 */
const SCREENS = Object.keys(TITLES) as ScreenName[];
const NAV_TARGETS = ['dashboard', 'calendario', 'gastos', 'documentos', 'comunicacion', 'perfil'];
/**
 * Where each screen's back button leads. A screen without an entry, such as 'custodia' or
 * 'asistente', gets no back button on the test page.
 */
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

/**
 * The static controls a screen's section holds, reduced to the ids, classes and data attributes
 * the tests act on. Screens with nothing to tap or read fall to the empty default.
 */
function screenContent(name: ScreenName): Node[] {
  switch (name) {
    case 'dashboard':
      // The child header is a div with a button role, so the browser does not turn Enter or space
      // into a click on it as it would for a real button; the key tests below depend on that. The
      // summary card holds a real button inside, for the test that taps the inner one.
      return [
        el('span', { id: 'dashboard-child-name' }),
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

/**
 * Replaces the whole body, so no element, nor any listener attached to one, stays from the test
 * before. The page starts as at the welcome screen: its section alone is active, and the
 * navigation bar and the assistant button are hidden.
 */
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
      // Undefined for a screen missing from BACK, in which case null takes the button's place
      // among the section's children.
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
  // The button helper takes no class, so the starting state is set once the element is in the
  // page.
  byId('phone-ai-bubble')?.classList.add('hidden');
}

/**
 * The cast only quiets the compiler. When a control is not found, the call throws and the test
 * fails there instead of going on without the tap.
 */
const click = (node: Element | null | undefined) => (node as HTMLElement).click();
const backOf = (screen: ScreenName) => byId(`screen-${screen}`)?.querySelector('.btn-back') ?? null;
const title = () => byId('app-topbar-screen')?.textContent;
const navShown = () => !byId('bottom-nav-bar')?.classList.contains('hidden');
const bubbleShown = () => !byId('phone-ai-bubble')?.classList.contains('hidden');
/**
 * Gives a list rather than one name, so that a second item left marked by mistake shows up, and no
 * mark reads as an empty list.
 */
const markedItems = () => $$('.nav-item.active').map((n) => n.dataset.target);
const activeTab = (cls: string) => $$(`.${cls}.active`).map((n) => n.dataset.tab);
/**
 * Reads the picker by id at the moment of the call; both members are undefined when there is no
 * such element, which no expectation here accepts.
 */
const pickerState = (id: string) => {
  const picker = byId<HTMLSelectElement>(id);
  return { value: picker?.value, disabled: picker?.disabled };
};

/**
 * Loads two children with the second one active. A picker that merely rested on its first option
 * would show 'c0', so finding 'c1' proves that the active child was chosen.
 */
function oneChildFamily(): void {
  applyFamilyProfile({
    id: 'family_profile',
    creatorEmail: 'a@x.com',
    creatorName: 'A',
    coResponsibles: [],
    children: [
      { id: 'c0', name: 'Tomi', dob: '', school: '', insurance: '' },
      { id: 'c1', name: 'Sofi', dob: '', school: '', insurance: '' },
    ],
    activeChildId: 'c1',
  });
}

// The order matters. State and registered screens are cleared before the app's screens are
// registered, so each test has them once; the page is built before the router's look-up and the
// listeners, which need the new elements. The calendar starts at March 2026, as months count from
// 0.
beforeEach(() => {
  resetState();
  resetCalendarView(new Date(2026, 2, 5));
  clearScreens();
  for (const screen of APP_SCREENS) registerScreen(screen);
  buildPage();
  lookUpRouterState();
  setupListeners();
});
afterEach(() => setClock(null));

describe('the app registers every screen', () => {
  it('once each, and entering one marks it alone active and names it in the top bar', () => {
    // Sorting both sides leaves the order out of the check but not the count: a screen registered
    // twice makes the lists differ, as does one left out.
    expect(APP_SCREENS.map((s) => s.name).sort()).toEqual([...SCREENS].sort());
    for (const name of SCREENS) {
      navigateTo(name);
      // The comparison takes in every active section, so a previous screen that kept its mark
      // fails here.
      expect($$('section.screen.active').map((s) => s.id)).toEqual([`screen-${name}`]);
      expect(title()).toBe(TITLES[name]);
    }
    // The loop ended on the last key of TITLES, so the router must report that one.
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
  // Each row fills the title and the arguments. For 'asistente' the row is true, false, null:
  // coming from the dashboard, the navigation stays, the assistant button goes away and the
  // dashboard's item loses its mark.
  it.each(rules)(
    'on %s: navigation %s, assistant button %s, marked item %s',
    (screen, nav, bubble, marked) => {
      navigateTo('dashboard'); // start from a screen where everything is shown and an item marked
      navigateTo(screen);
      expect(navShown()).toBe(nav);
      expect(bubbleShown()).toBe(bubble);
      // A null in the table means that no item at all may be marked, hence the empty list.
      expect(markedItems()).toEqual(marked ? [marked] : []);
    },
  );

  // After a pull every screen drawn from the store is concerned, the dashboard first; only the one
  // shown draws, the others at their entry, and the badges stay current on every screen.
  it.each([
    ['dashboard', [updateDashboardUI]],
    ['gastos', [updateDashboardBadges, renderExpenses]],
    ['calendario', [updateDashboardBadges, renderCalendar]],
    ['comunicacion', [updateDashboardBadges, renderCommunications]],
    ['documentos', [updateDashboardBadges, renderDocuments]],
    ['perfil', [updateDashboardBadges, renderProfile]],
    ['resumen', [updateDashboardBadges, redrawSummary]],
    ['custodia', [updateDashboardBadges, renderCustody]],
  ] as const)('after a pull on %s redraws the screen shown, with the badges first', (shown, steps) => {
    // A pull is given as touching every item type, so what narrows the result is the screen shown.
    // redrawsFor returns the functions without running them, and toEqual compares them in order,
    // so nothing is drawn here.
    const pull = { types: new Set(ITEM_TYPE_VALUES), source: 'pull' as const };
    expect(redrawsFor(pull, APP_SCREENS, shown)).toEqual(steps);
  });

  // [deleted type, its list's screen and redraw]: then the badges, which recount what waits.
  it.each([
    ['expense', 'gastos', renderExpenses],
    ['event', 'calendario', renderCalendar],
    ['communication', 'comunicacion', renderCommunications],
    ['document', 'documentos', renderDocuments],
    ['expense', 'resumen', redrawSummary],
    ['communication', 'resumen', redrawSummary],
  ] as const)('after a deletion of a %s redraws %s, then the badges', (type, shown, render) => {
    // One type from a local change, as commitChange announces it. The order is the reverse of a
    // pull's: the screen's own redraw first, the badges after it.
    const local = { types: new Set([type]), source: 'local' as const };
    expect(redrawsFor(local, APP_SCREENS, shown)).toEqual([render, updateDashboardBadges]);
    // With the dashboard shown, the same change gives the dashboard's redraw alone, with no
    // separate step for the badges.
    expect(redrawsFor(local, APP_SCREENS, 'dashboard')).toEqual([updateDashboardUI]);
  });

  it('after a proposal redraws the profile, then only the badges; after a confirmation, the dashboard when shown', () => {
    // A proposal carries only 'profile_change'. That type redraws the profile screen, but for a
    // local change it does not make the dashboard draw itself, only the badges.
    const proposal = { types: new Set(['profile_change'] as const), source: 'local' as const };
    expect(redrawsFor(proposal, APP_SCREENS, 'perfil')).toEqual([renderProfile, updateDashboardBadges]);
    expect(redrawsFor(proposal, APP_SCREENS, 'dashboard')).toEqual([updateDashboardBadges]);
    // The added 'family_profile' is what makes the difference: with it in the set, the dashboard
    // redraws whole instead of only its badges.
    const confirmed = {
      types: new Set(['family_profile', 'profile_change'] as const),
      source: 'local' as const,
    };
    expect(redrawsFor(confirmed, APP_SCREENS, 'perfil')).toEqual([renderProfile, updateDashboardBadges]);
    expect(redrawsFor(confirmed, APP_SCREENS, 'dashboard')).toEqual([updateDashboardUI]);
  });

  it('after a schedule proposal or a swap answer redraws the custody screen, the calendar or the dashboard, whichever is shown', () => {
    // The constant tuple keeps the two literal types, which the Set needs to be accepted as item
    // types. Both types must give the same three answers.
    for (const type of ['custody_schedule', 'custody_swap'] as const) {
      const local = { types: new Set([type]), source: 'local' as const };
      expect(redrawsFor(local, APP_SCREENS, 'custodia')).toEqual([renderCustody, updateDashboardBadges]);
      expect(redrawsFor(local, APP_SCREENS, 'calendario')).toEqual([renderCalendar, updateDashboardBadges]);
      expect(redrawsFor(local, APP_SCREENS, 'dashboard')).toEqual([updateDashboardUI]);
    }
  });

  it("each record type's screen redraws on that type", () => {
    for (const type of LIST_ITEM_TYPES) {
      // Ties two tables together: the screen named for a type in RECORD_TYPES must list that type
      // in its redrawOn. If no registered screen has that name, find gives undefined and the check
      // fails too; the type passed to expect names the culprit.
      const screen = APP_SCREENS.find((s) => s.name === RECORD_TYPES[type].screen);
      expect(screen?.redrawOn, type).toContain(type);
    }
  });

  it('entering the dashboard draws it from the store', () => {
    navigateTo('dashboard');
    // The span was built empty and resetState left no family loaded, so this text can only come
    // from the draw made on entry.
    expect(byId('dashboard-child-name')?.textContent).toBe('Sin hijos cargados');
  });
});

describe('child pickers', () => {
  it('the new-expense form and the communication dialog get the active child preselected', () => {
    oneChildFamily();
    // The select has no options in the built page, so its value shows that entering the screen
    // filled it.
    navigateTo('nuevo-gasto');
    expect(pickerState('exp-child')).toEqual({ value: 'c1', disabled: false });
    // A tap reaches a control whether or not its section is the active one, so the dialog can be
    // opened without going to 'comunicacion' first.
    click(byId('btn-new-comm-footer'));
    expect(pickerState('comm-child')).toEqual({ value: 'c1', disabled: false });
    expect(byId('comm-modal')?.classList.contains('active')).toBe(true);
    click(byId('btn-close-comm-modal'));
    expect(byId('comm-modal')?.classList.contains('active')).toBe(false);
  });
});

describe('documents screen', () => {
  it('entering starts at the folder grid; back with a folder open closes it and stays, a second back leaves', () => {
    oneChildFamily();
    setActiveDocCategory('Salud'); // left open on an earlier visit
    // Shows the bar as an open folder would, so that the entry has something to hide. The category
    // header needs no such step, since the page builds it without the hidden class.
    byId('doc-upload-category-bar')?.classList.remove('hidden');
    navigateTo('documentos');
    expect(activeDocCategory()).toBeNull();
    // The documents' picker leads with every child, so the grid starts whole.
    expect(pickerState('doc-child')).toEqual({ value: '', disabled: false });
    expect(byId('doc-upload-category-bar')?.classList.contains('hidden')).toBe(true);
    expect(byId('doc-category-header')?.classList.contains('hidden')).toBe(true);

    // A folder card opens a folder (the documents screen does this) ...
    setActiveDocCategory('Colegio');
    byId('doc-upload-category-bar')?.classList.remove('hidden');
    // The button's target is 'dashboard', yet with a folder open the first tap only closes the
    // folder.
    click(backOf('documentos'));
    expect(currentScreen()).toBe('documentos');
    expect(activeDocCategory()).toBeNull();
    expect(byId('doc-upload-category-bar')?.classList.contains('hidden')).toBe(true);

    // The same button, now with no folder open, follows its target.
    click(backOf('documentos'));
    expect(currentScreen()).toBe('dashboard');
  });

  it('other back buttons go to their targets whatever folder was left open', () => {
    // The open folder is view state that outlives the screen, so the rule that back closes it must
    // hold for the documents screen alone.
    setActiveDocCategory('Colegio');
    navigateTo('nuevo-gasto');
    click(backOf('nuevo-gasto'));
    expect(currentScreen()).toBe('gastos');
  });
});

describe('wiring', () => {
  it('navigation items, shortcuts, assistant button and its close button lead to their screens', () => {
    navigateTo('dashboard');
    for (const target of NAV_TARGETS) {
      // The first target is 'dashboard', already shown, so a tap on the current screen's own item
      // must leave it there.
      click($$('.nav-item').find((n) => n.dataset.target === target));
      expect(currentScreen()).toBe(target);
    }
    click(byId('nav-gastos'));
    expect(currentScreen()).toBe('gastos');
    click(byId('phone-ai-bubble'));
    expect(currentScreen()).toBe('asistente');
    // The assistant was opened from 'gastos', but its close button leads to the dashboard, not
    // back to where it was opened.
    click(byId('btn-close-asistente'));
    expect(currentScreen()).toBe('dashboard');
  });

  it('"Ver más" inside the summary card opens the summary', () => {
    navigateTo('dashboard');
    // The tap lands on the inner button, not on the element that carries the id.
    click(byId('go-resumen')?.querySelector('button'));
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
    // Made like a real key press: it bubbles, and it can be cancelled, so a handler's
    // preventDefault takes effect. Enter and space must open the profile; other keys leave the
    // dashboard shown.
    byId('go-profile')?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(currentScreen()).toBe(screen);
  });

  it('a tapped tab alone is active, is kept as the screen view state and survives leaving the screen', () => {
    navigateTo('gastos');
    click($$('.exp-tab').find((t) => t.dataset.tab === 'pendientes'));
    expect(activeTab('exp-tab')).toEqual(['pendientes']);
    expect(activeExpenseTab()).toBe('pendientes');
    navigateTo('dashboard');
    // Leaving and coming back must reset neither the mark on the page nor the state behind it, so
    // both are read again.
    navigateTo('gastos');
    expect(activeTab('exp-tab')).toEqual(['pendientes']);
    expect(activeExpenseTab()).toBe('pendientes');

    click($$('.comm-tab').find((t) => t.dataset.tab === 'leidas'));
    expect(activeTab('comm-tab')).toEqual(['leidas']);
    expect(activeCommTab()).toBe('leidas');
    // The tab chosen for communications must not disturb the one kept for expenses; each screen
    // has its own.
    expect(activeExpenseTab()).toBe('pendientes');
  });

  // [year, month shown, arrow, year after, month after]
  const months: [number, number, string, number, number][] = [
    [2026, 0, 'cal-prev-month', 2025, 11],
    [2026, 11, 'cal-next-month', 2027, 0],
    [2026, 5, 'cal-prev-month', 2026, 4],
    [2026, 5, 'cal-next-month', 2026, 6],
  ];
  // Months count from 0, so the first row goes back from January 2026 to December 2025 and the
  // second goes on from December 2026 to January 2027. The other two rows stay within the year.
  it.each(months)('%i-%i with %s shows %i-%i', (y, m, arrow, y2, m2) => {
    resetCalendarView(new Date(y, m, 5));
    click(byId(arrow));
    // Read after the tap, so that it gives the view the arrow left behind.
    const view = calendarView();
    expect([view.calendarViewYear, view.calendarViewMonth]).toEqual([y2, m2]);
  });

  it('a form submit never reloads the page', () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the handler did. The event does not bubble, so an ordinary listener higher up
    // the page would not see it.
    const submit = new Event('submit', { cancelable: true });
    byId<HTMLFormElement>('expense-form')?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});
