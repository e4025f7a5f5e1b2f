// Wiring of the page's static controls. Core wires only what every screen shares (the navigation
// items and the back buttons); each registered screen wires its own controls. Forms are always
// prevented from submitting here, so that a failing action can never reload the page and lose
// everything in memory.
import { $$, byId } from './dom';
import { navigateTo } from './router';
import { runInBackground } from './background';
import { registeredScreens, screenNamed, type ScreenName } from './screens';

export function onClick(id: string, action: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', action);
}

/** A tap that runs an action; a returned promise is not waited for and its rejection is logged. */
export function onTap(id: string, what: string, action: () => unknown): void {
  onClick(id, () => runInBackground(what, action()));
}

/**
 * Enter and Space on an element that is a button by role only (a card with role="button"): they
 * press it as they would a real button. Other keys do nothing.
 */
export function onKeyActivate(id: string, action: () => void): void {
  byId(id)?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault(); // Space would otherwise scroll the page
    action();
  });
}

export function tapNavigate(id: string, target: ScreenName): void {
  onClick(id, () => navigateTo(target));
}

/** The form's submit, never reaching the browser's own submission; the action runs in the background. */
export function onSubmit(formId: string, what: string, action?: (event: SubmitEvent) => unknown): void {
  byId(formId)?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (action) runInBackground(what, action(event as SubmitEvent));
  });
}

/** Opens the chooser of a file input (a hidden input behind a styled button). */
export function openFileChooser(inputId: string): void {
  const input = byId(inputId);
  if (input instanceof HTMLInputElement) input.click();
}

function wireNavigation(): void {
  for (const item of $$<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => {
      const target = item.dataset.target;
      if (target) navigateTo(target as ScreenName);
    });
  }
  for (const back of $$<HTMLElement>('.btn-back')) {
    back.addEventListener('click', () => {
      // A screen may keep a back tap for itself (the documents screen closes an open folder).
      const section = back.closest<HTMLElement>('section.screen');
      const owner = section ? screenNamed(section.id.replace(/^screen-/, '')) : undefined;
      if (owner?.back?.()) return;
      const target = back.dataset.target;
      if (target) navigateTo(target as ScreenName);
    });
  }
}

/** Wires the page's static controls: the shared ones, then each registered screen's. Called once, by start-up. */
export function setupListeners(): void {
  wireNavigation();
  for (const screen of registeredScreens()) screen.wire?.();
}
