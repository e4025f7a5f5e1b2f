// The static page (public/index.html) in the test's DOM, for tests under happy-dom: the screens are
// tested against the very ids, classes and order the app ships. Only the body is loaded; the head's
// stylesheet, manifest and script are beside the point and would be fetched.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { lookUpRouterState } from '../core/router';

const pageBody =
  /<body>[\s\S]*<\/body>/.exec(
    readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8'),
  )?.[0] ?? '';

/** Replaces the document's body with the page's, as at load, and has the router find its parts again. */
export function loadPage(): void {
  document.body.replaceWith(
    document.importNode(new DOMParser().parseFromString(pageBody, 'text/html').body, true),
  );
  lookUpRouterState();
}
