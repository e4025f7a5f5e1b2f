// Moving between the page's screens. Exactly one screen is marked active at a time; the router alone
// shows and hides the navigation and the assistant button. Each entry redraws the screen from the
// store through the feature hooks, so core/ never imports screens/; a screen whose module is not
// loaded yet is simply not drawn.
// Adding a screen also needs: its section#screen-{name} in public/index.html, its title below, and
// its draw step in DRAW (plus the hook in hooks.ts).
import { call } from './hooks';
import { $$, byId, hide, setShown, setText } from './dom';
import { getActiveChild } from './queries';
import { ui } from './state';

export type ScreenName =
  | 'bienvenida'
  | 'drive-connect'
  | 'onboarding'
  | 'dashboard'
  | 'perfil'
  | 'profile-edit'
  | 'calendario'
  | 'gastos'
  | 'nuevo-gasto'
  | 'documentos'
  | 'comunicacion'
  | 'resumen'
  | 'asistente';

export const screenTitles: Readonly<Record<ScreenName, string>> = {
  bienvenida: '',
  'drive-connect': 'Google Drive',
  onboarding: 'Configuración inicial',
  dashboard: 'Inicio',
  perfil: 'Familia y perfil',
  'profile-edit': 'Proponer cambios',
  calendario: 'Calendario',
  gastos: 'Gastos',
  'nuevo-gasto': 'Nuevo gasto',
  documentos: 'Documentos',
  comunicacion: 'Comunicación',
  resumen: 'Resumen mensual',
  asistente: 'Asistente IA',
};

/** Where the navigation and the assistant button stay hidden. */
export const SIGN_IN_SCREENS: ReadonlySet<string> = new Set(['bienvenida', 'onboarding', 'drive-connect']);

// Screens reached from a navigation target but not themselves one: no item is marked current there.
const UNMARKED_SCREENS: ReadonlySet<string> = new Set([
  ...SIGN_IN_SCREENS,
  'nuevo-gasto',
  'profile-edit',
  'resumen',
  'asistente',
]);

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

/** Logs the rejection of work the caller does not wait for; such failures are never shown. */
export function runInBackground(what: string, result: unknown): void {
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch((err: unknown) => console.error(`${what}:`, err));
  }
}

function select(id: string): HTMLSelectElement | null {
  const node = byId(id);
  return node instanceof HTMLSelectElement ? node : null;
}

/** Refills a child picker with the active child preselected; an absent picker is skipped. */
export function refillChildSelect(id: string): void {
  const picker = select(id);
  if (picker) call('populateChildSelect', picker, getActiveChild()?.id ?? null);
}

// What entering each screen draws. Screens missing here draw nothing of their own.
const DRAW: Partial<Record<ScreenName, () => void>> = {
  dashboard: () => {
    call('updateDashboardUI');
    // The co-responsable link is retried on every entry, in the background.
    runInBackground('retryLinkCoResponsible', call('retryLinkCoResponsible'));
  },
  onboarding: () => call('prepareOnboardingScreen'),
  calendario: () => call('renderCalendar'),
  'nuevo-gasto': () => refillChildSelect('exp-child'),
  gastos: () => call('renderExpenses'),
  documentos: () => {
    // Every entry starts at the folder grid.
    ui.activeDocCategory = null;
    refillChildSelect('doc-child');
    call('populateDocCategorySelect');
    hide(byId('doc-upload-category-bar'));
    hide(byId('doc-category-header'));
    call('renderDocuments');
  },
  perfil: () => call('renderProfile'),
  comunicacion: () => call('renderCommunications'),
  resumen: () => runInBackground('renderResumenChart', call('renderResumenChart')),
};

/** Shows one screen, applies the navigation rules and draws the screen from the store. */
export function navigateTo(screenId: ScreenName): void {
  const r = routerState();
  const elementId = `screen-${screenId}`;
  for (const screen of r.screens) screen.classList.toggle('active', screen.id === elementId);

  setText(r.topbarTitle, (screenTitles as Record<string, string>)[screenId] ?? '');

  const signIn = SIGN_IN_SCREENS.has(screenId);
  setShown(r.bottomNavBar, !signIn);
  setShown(r.aiTriggerBubble, !signIn && screenId !== 'asistente');

  const marked = UNMARKED_SCREENS.has(screenId) ? null : screenId;
  for (const item of r.navItems) {
    const current = marked !== null && item.dataset.target === marked;
    item.classList.toggle('active', current);
    if (current) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }

  DRAW[screenId]?.();
}

/** The screen currently marked active, or null. */
export function currentScreen(): string | null {
  const active = routerState().screens.find((s) => s.classList.contains('active'));
  return active ? active.id.replace(/^screen-/, '') : null;
}
