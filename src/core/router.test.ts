// @vitest-environment happy-dom
// The router and the shared wiring against fixture screens: registering a screen is all it takes for
// the router to title it, apply its navigation rule, draw it on entry, let it keep a back tap and
// redraw it after the store changes it cares about.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $$, byId, el } from './dom';
import { onSubmit, setupListeners } from './listeners';
import { currentScreen, followStoreChanges, lookUpRouterState, navigateTo, redrawsFor } from './router';
import { clearScreens, registerScreen, type Screen, type ScreenName } from './screens';
import { announceStoreChanged, clearStoreListeners, type StoreChange } from './store-events';

/**
 * The fixture closures read this binding when they run, so assigning a new array in the middle of
 * a test drops the earlier entries while registered screens go on logging into the new one.
 */
let log: string[];

/** A fixture screen that logs its steps. */
function screen(name: ScreenName, fields: Partial<Screen> = {}): Screen {
  // The spread comes last so that fields can replace any default, the logging draw step included.
  return {
    name,
    title: `Título ${name}`,
    draw: () => void log.push(`draw ${name}`),
    ...fields,
  };
}

/**
 * Builds a page holding just these screens, each with a navigation item; a back button appears
 * only where backs gives a target. The bar and the assistant button start hidden, so a test that
 * finds them shown knows navigateTo did it.
 */
function page(names: ScreenName[], backs: Partial<Record<ScreenName, ScreenName>> = {}): void {
  document.body.replaceChildren(
    el('span', { id: 'app-topbar-screen' }),
    el(
      'nav',
      { id: 'bottom-nav-bar', className: 'hidden' },
      ...names.map((t) => el('button', { type: 'button', className: 'nav-item', dataset: { target: t } }, t)),
    ),
    ...names.map((name) =>
      el(
        'section',
        { id: `screen-${name}`, className: 'screen' },
        backs[name]
          ? el('button', { type: 'button', className: 'btn-back', dataset: { target: backs[name] } })
          : null,
      ),
    ),
    el('button', { type: 'button', id: 'phone-ai-bubble', className: 'hidden' }),
  );
  // The router keeps the elements it found in module state. Without a new lookup after the body is
  // replaced, navigateTo would toggle the detached nodes of the previous test's page.
  lookUpRouterState();
}

const title = () => byId('app-topbar-screen')?.textContent;
/**
 * A missing element also counts as shown, because the negation turns undefined into true. These
 * two helpers therefore mean something only after page() has built both elements.
 */
const navShown = () => !byId('bottom-nav-bar')?.classList.contains('hidden');
const bubbleShown = () => !byId('phone-ai-bubble')?.classList.contains('hidden');
const marked = () => $$('.nav-item.active').map((n) => n.dataset.target);
const backOf = (name: ScreenName) => byId(`screen-${name}`)?.querySelector<HTMLElement>('.btn-back');

let unfollow: () => void;

beforeEach(() => {
  log = [];
  clearScreens();
  // Runs before the subscription below, so one announcement reaches the router's redraws once and
  // a test sees no doubled log entries.
  clearStoreListeners();
  unfollow = followStoreChanges();
});
afterEach(() => unfollow());

describe('a registered screen', () => {
  it('is shown alone, titled, drawn on every entry, and marks its navigation item', () => {
    registerScreen(screen('gastos'));
    registerScreen(screen('calendario'));
    page(['gastos', 'calendario']);
    // The first screen is entered twice with another in between: a router that drew a screen only
    // on its first entry would leave two log entries here instead of three.
    navigateTo('gastos');
    navigateTo('calendario');
    navigateTo('gastos');
    expect($$('section.screen.active').map((s) => s.id)).toEqual(['screen-gastos']);
    expect(currentScreen()).toBe('gastos');
    expect(title()).toBe('Título gastos');
    expect(marked()).toEqual(['gastos']);
    expect(log).toEqual(['draw gastos', 'draw calendario', 'draw gastos']);
  });

  // [navigation rule, navigation shown, assistant button shown, item marked]
  it.each([
    [undefined, true, true, true],
    ['unmarked', true, true, false],
    ['sign-in', false, false, false],
  ] as const)('with navigation %s: bar %s, assistant button %s, marked %s', (rule, nav, bubble, mark) => {
    // An explicit undefined overrides nothing that matters: navigateTo marks the item of a
    // registered screen whose navigation is falsy, so this row behaves like a screen that omits
    // the field.
    registerScreen(screen('perfil', { navigation: rule }));
    page(['perfil']);
    navigateTo('perfil');
    expect([navShown(), bubbleShown(), marked().length > 0]).toEqual([nav, bubble, mark]);
  });

  it('the assistant button hides on the assistant screen itself', () => {
    // Being unmarked does not hide the button, as the table above shows for perfil; here it is
    // hidden because the name equals the router's assistant screen.
    registerScreen(screen('asistente', { navigation: 'unmarked' }));
    page(['asistente']);
    navigateTo('asistente');
    expect([navShown(), bubbleShown()]).toEqual([true, false]);
  });

  it('a name without a registration is shown with an empty title and draws nothing', () => {
    page(['resumen']);
    navigateTo('resumen');
    expect(currentScreen()).toBe('resumen');
    expect(title()).toBe('');
    expect(log).toEqual([]);
  });

  it('wires its controls once at start-up; a back tap it keeps stays, any other follows the target', () => {
    // The back step reads this variable at tap time, so one registration serves both cases: true
    // keeps the screen, false lets the tap go on to the button's target.
    let keep = true;
    registerScreen(screen('documentos', { wire: () => void log.push('wire'), back: () => keep }));
    registerScreen(screen('dashboard'));
    page(['documentos', 'dashboard'], { documentos: 'dashboard' });
    setupListeners();
    navigateTo('documentos');
    backOf('documentos')?.click();
    expect(currentScreen()).toBe('documentos');
    keep = false;
    backOf('documentos')?.click();
    expect(currentScreen()).toBe('dashboard');
    expect(log.filter((l) => l === 'wire')).toHaveLength(1);
  });
});

describe('wiring helpers', () => {
  it('a form submit never reloads the page, and a rejected action is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    page(['gastos']);
    byId('screen-gastos')?.append(el('form', { id: 'f' }));
    onSubmit('f', 'submitExpense', () => Promise.reject(new Error('sin red')));
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false whatever the handler did.
    const submit = new Event('submit', { cancelable: true });
    byId('f')?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // Dispatching is synchronous but a promise rejection is handled in a later microtask, so the
    // log call has to be waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('submitExpense:', expect.any(Error)));
    error.mockRestore();
  });
});

describe('redraws after a store change', () => {
  // The screens with their own redraw log a different text from draw than from redraw, so the
  // expected lists also prove that redraw is preferred and that draw is the fallback.
  const fixtures = (): Screen[] => [
    screen('dashboard', {
      summary: true,
      redrawOn: ['expense', 'family_profile'],
      redraw: () => void log.push('dashboard'),
      refresh: () => void log.push('badges'),
    }),
    screen('gastos', { redrawOn: ['expense'], draw: () => void log.push('gastos') }),
    screen('documentos', {
      redrawOn: ['document', 'family_profile'],
      draw: () => void log.push('documentos entry'),
      redraw: () => void log.push('documentos'),
    }),
    screen('perfil', { redrawOn: ['family_profile', 'profile_change'], draw: () => void log.push('perfil') }),
    screen('resumen'),
  ];

  // [types, source, the screen shown, redraws in order]: only the shown screen draws; the dashboard,
  // hidden, keeps its badges (they stand in the navigation) current.
  it.each([
    [['expense'], 'local', 'gastos', ['gastos', 'badges']],
    [['expense'], 'local', 'dashboard', ['dashboard']],
    [['expense'], 'local', 'perfil', ['badges']],
    [['profile_change'], 'local', 'perfil', ['perfil', 'badges']],
    [['family_profile', 'profile_change'], 'local', 'documentos', ['documentos', 'badges']],
    [['family_profile', 'profile_change'], 'local', 'dashboard', ['dashboard']],
    [['event'], 'local', 'dashboard', ['badges']],
    [['expense', 'document', 'family_profile', 'profile_change'], 'pull', 'perfil', ['badges', 'perfil']],
    [['expense', 'document'], 'pull', 'dashboard', ['dashboard']],
    [['expense'], 'pull', null, ['badges']],
  ] as const)('%j (%s) on %s redraws %j', (types, source, shown, expected) => {
    const change: StoreChange = { types: new Set(types), source };
    // Runs the steps directly, without page or registry. For the pull row on perfil, the summary
    // goes first and is hidden, giving "badges"; then perfil draws, while gastos and documentos
    // are hidden without a refresh step and add nothing.
    for (const step of redrawsFor(change, fixtures(), shown)) step();
    expect(log).toEqual(expected);
  });

  it('follow the announcement through the registered screens: the shown one, then the badges', () => {
    for (const s of fixtures()) registerScreen(s);
    page(['dashboard', 'gastos', 'documentos', 'perfil', 'resumen']);
    navigateTo('gastos');
    // Entering gastos has already logged "gastos" through the same draw step; without the reset it
    // would stand in front of the redraw under test.
    log = [];
    announceStoreChanged(['expense']);
    expect(log).toEqual(['gastos', 'badges']);
  });

  it('a hidden screen is stale after a change: entering it draws what changed while it was hidden', () => {
    // The draw step joins this list when it runs, so its log entry shows which data the screen saw
    // at that moment.
    const held: string[] = [];
    registerScreen(
      screen('gastos', { redrawOn: ['expense'], draw: () => void log.push(`gastos ${held.join(',')}`) }),
    );
    registerScreen(screen('perfil'));
    page(['gastos', 'perfil']);
    navigateTo('gastos');
    navigateTo('perfil');
    log = [];
    held.push('a');
    announceStoreChanged(['expense']);
    held.push('b');
    announceStoreChanged(['expense'], 'pull');
    // Neither fixture has a refresh step and the shown perfil has no redrawOn, so both the local
    // change and the pull produce no steps.
    expect(log).toEqual([]);
    navigateTo('gastos');
    expect(log).toEqual(['gastos a,b']);
  });

  it('a redraw that raises is logged and the others still run', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerScreen(
      screen('gastos', {
        redrawOn: ['expense'],
        // With no redraw of its own, gastos uses this draw for the redraw too, so it raises both
        // on entry and after the change.
        draw: () => {
          throw new Error('roto');
        },
        // Must stay out of the log: a shown screen concerned by the change gets its redraw step
        // only, and a failing redraw does not fall back to refresh.
        refresh: () => void log.push('gastos refresh'),
      }),
    );
    registerScreen(screen('perfil', { redrawOn: ['expense'], refresh: () => void log.push('badges') }));
    page(['gastos', 'perfil']);
    try {
      // navigateTo marks the section active before it draws, so gastos is the current screen even
      // though this call raises.
      navigateTo('gastos');
    } catch {
      // the entry's own draw raises too; only the redraw after the change is under test
    }
    announceStoreChanged(['expense']);
    expect(log).toEqual(['badges']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('a change of screen, for keyboard and screen reader users', () => {
  // Each screen with its heading and one control, as the page's screens have.
  function headedPage(names: ScreenName[]): void {
    page(names);
    // The headings can be added after the router's lookup because it caches the sections only and
    // searches for the h1 at each change of screen.
    for (const name of names) {
      byId(`screen-${name}`)?.append(
        el('h1', { id: `${name}-title` }, name),
        el('button', { type: 'button', id: `${name}-action` }),
      );
    }
  }

  it('titles the document "{title} · Tandora", or "Tandora" alone where the top bar is empty', () => {
    registerScreen(screen('bienvenida', { title: '' }));
    registerScreen(screen('gastos'));
    headedPage(['bienvenida', 'gastos']);
    navigateTo('gastos');
    expect(document.title).toBe('Título gastos · Tandora');
    navigateTo('bienvenida');
    expect(document.title).toBe('Tandora');
    navigateTo('calendario'); // no registration
    expect(document.title).toBe('Tandora');
  });

  it('moves focus to the new screen heading, which Tab alone never reaches, once it is drawn', () => {
    let headingAtDraw = '';
    registerScreen(screen('gastos'));
    registerScreen(
      screen('calendario', {
        // Records which element has focus during the draw; were the heading focused earlier, a
        // screen reader could announce its text from before "Mayo" was set.
        draw: () => {
          byId('calendario-title')!.textContent = 'Mayo';
          headingAtDraw = document.activeElement?.id ?? '';
        },
      }),
    );
    headedPage(['gastos', 'calendario']);
    // Puts focus on a control of the screen being left, so the later assertion cannot pass without
    // a real move.
    byId('gastos-action')?.focus();
    navigateTo('calendario');
    expect(headingAtDraw).not.toBe('calendario-title');
    expect(document.activeElement?.id).toBe('calendario-title');
    expect(byId('calendario-title')?.getAttribute('tabindex')).toBe('-1');
    navigateTo('gastos');
    expect(document.activeElement?.id).toBe('gastos-title');
  });

  it('leaves focus alone when the screen shown is entered again (start-up, a redraw)', () => {
    registerScreen(screen('gastos'));
    headedPage(['gastos']);
    // No screen is active yet, so this entry counts as a change and focuses the heading. The
    // control is focused afterwards, and the second entry finds the same section before and after,
    // leaving it alone.
    navigateTo('gastos');
    byId('gastos-action')?.focus();
    navigateTo('gastos');
    expect(document.activeElement?.id).toBe('gastos-action');
  });
});
