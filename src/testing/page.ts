// The static page (public/index.html) in the test's DOM, for tests under happy-dom: the screens are
// tested against the very ids, classes and order the app ships. Only the body is loaded; the head's
// stylesheet, manifest and script are beside the point and would be fetched.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { APP_SCREENS } from '../app-screens';
import { followStoreChanges, lookUpRouterState } from '../core/router';
import { clearScreens, registerScreen } from '../core/screens';
import { clearStoreListeners } from '../core/store-events';

const pageBody =
  /<body>[\s\S]*<\/body>/.exec(
    readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8'),
  )?.[0] ?? '';

/**
 * Replaces the document's body with the page's, as at load, registers the app's screens with their
 * redraws following store changes (as main.ts does), and has the router find the page's parts again.
 */
export function loadPage(): void {
  document.body.replaceWith(
    document.importNode(new DOMParser().parseFromString(pageBody, 'text/html').body, true),
  );
  clearScreens();
  for (const screen of APP_SCREENS) registerScreen(screen);
  clearStoreListeners();
  followStoreChanges();
  lookUpRouterState();
}
