// Moving between the page's screens. Exactly one screen is marked active at a time; the router alone
// shows and hides the navigation and the assistant button. Each entry draws the screen from the store
// through its registration (core/screens.ts), so core/ never imports a screen; a name with no
// registration is shown with an empty title and draws nothing.
// On a change of screen the document title names the new screen and focus moves to its heading (its
// one h1), so a screen reader announces where the user landed and Tab starts from the top of it
// instead of from wherever the last control was.
import { $$, byId, setShown, setText } from './dom';
import { registeredScreens, screenNamed, type Screen, type ScreenName } from './screens';
import { onStoreChanged, type StoreChange } from './store-events';

export type { ScreenName };

/** The product name: the document title alone on the welcome screen, its suffix everywhere else. */
export const PRODUCT_NAME = 'Tandora';

/** The screen the assistant button leads to; the button is hidden there. */
const ASSISTANT_SCREEN: ScreenName = 'asistente';

export interface RouterState {
  screens: HTMLElement[];
  bottomNavBar: HTMLElement | null;
  navItems: HTMLElement[];
  aiTriggerBubble: HTMLElement | null;
  topbarTitle: HTMLElement | null;
}

let state: RouterState | null = null;

/**
 * Looks up the page's screens, navigation and assistant button. Main calls it once while the app
 * loads; the elements are static, so later calls only matter to tests that replace the page.
 */
export function lookUpRouterState(): RouterState {
  state = {
    screens: $$<HTMLElement>('section.screen'),
    bottomNavBar: byId('bottom-nav-bar'),
    navItems: $$<HTMLElement>('.nav-item'),
    aiTriggerBubble: byId('phone-ai-bubble'),
    topbarTitle: byId('app-topbar-screen'),
  };
  return state;
}

export function routerState(): RouterState {
  return state ?? lookUpRouterState();
}

/** The document title while a screen with that top-bar title is shown: "{title} · Tandora", or "Tandora". */
export function documentTitleFor(title: string | undefined): string {
  return title ? `${title} · ${PRODUCT_NAME}` : PRODUCT_NAME;
}

/**
 * Moves focus to the screen's heading. The heading takes focus only from script (tabindex -1), so it
 * never becomes a Tab stop of its own; a screen without an h1 leaves focus where it is.
 */
function focusHeading(section: HTMLElement | undefined): void {
  const heading = section?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

/** Shows one screen, applies the navigation rules and draws the screen from the store. */
export function navigateTo(screenId: ScreenName): void {
  const r = routerState();
  const screen = screenNamed(screenId);
  const elementId = `screen-${screenId}`;
  const before = r.screens.find((s) => s.classList.contains('active'));
  for (const section of r.screens) section.classList.toggle('active', section.id === elementId);

  setText(r.topbarTitle, screen?.title ?? '');
  document.title = documentTitleFor(screen?.title);

  const signIn = screen?.navigation === 'sign-in';
  setShown(r.bottomNavBar, !signIn);
  setShown(r.aiTriggerBubble, !signIn && screenId !== ASSISTANT_SCREEN);

  const marked = !screen || screen.navigation ? null : screenId;
  for (const item of r.navItems) {
    const current = marked !== null && item.dataset.target === marked;
    item.classList.toggle('active', current);
    if (current) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }

  screen?.draw?.();
  // After the draw, so the heading holds its final text; entering the screen already shown (start-up,
  // a redraw) is no change and must not pull focus away from what the user is doing.
  const after = r.screens.find((s) => s.id === elementId);
  if (after !== before) focusHeading(after);
}

/** The screen currently marked active, or null. */
export function currentScreen(): string | null {
  const active = routerState().screens.find((s) => s.classList.contains('active'));
  return active ? active.id.replace(/^screen-/, '') : null;
}

/**
 * The redraws one store change calls for, in order. Only the screen shown draws: a hidden screen is
 * stale from the change on and is drawn from the store when it is next entered (every entry draws),
 * so the work of a change never grows with the screens the user is not looking at. The shown screen
 * redraws when its `redrawOn` is touched; a screen with a `refresh` step that does not redraw refreshes
 * instead (the dashboard's badges, which stand in the navigation on every screen). The summary screen's
 * step (the dashboard, or its badges) comes after the others for a local change and before them for a
 * pull.
 */
export function redrawsFor(
  change: StoreChange,
  screens: readonly Screen[],
  shown: string | null,
): (() => void)[] {
  const concerned = (s: Screen) => s.redrawOn?.some((t) => change.types.has(t)) ?? false;
  const steps = (s: Screen): (() => void)[] => {
    if (s.name === shown && concerned(s)) {
      const redraw = s.redraw ?? s.draw;
      return redraw ? [redraw] : [];
    }
    return s.refresh ? [s.refresh] : [];
  };
  const summary = screens.filter((s) => s.summary).flatMap(steps);
  const others = screens.filter((s) => !s.summary).flatMap(steps);
  return change.source === 'pull' ? [...summary, ...others] : [...others, ...summary];
}

// One screen failing to draw must not leave the others (or the badges) stale: the change has happened.
function redrawAfter(change: StoreChange): void {
  for (const step of redrawsFor(change, registeredScreens(), currentScreen())) {
    try {
      step();
    } catch (err) {
      console.error('Error al redibujar tras un cambio:', err);
    }
  }
}

/** Follows every store change with the redraws it calls for; start-up subscribes once. */
export function followStoreChanges(): () => void {
  return onStoreChanged(redrawAfter);
}
