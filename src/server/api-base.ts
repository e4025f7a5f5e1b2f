// Where the family server is: decided once, while the app loads, from where the page runs.
// API_URL never changes afterwards; request paths ("/sync/push") are appended to it as they stand,
// so every base here is written without a trailing slash.
import { PRODUCTION_API, PRODUCTION_DOMAIN } from '../core/settings';
import { RUNS_IN_NATIVE_SHELL } from '../platform/native';

/** The parts of a page address the decision reads. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
}

/** The family server of a local run (`npm start`, browser tests), whatever the page's own port. */
export const LOCAL_API = 'http://localhost:3001/api';

function pageLocation(): PageLocation | undefined {
  return typeof location === 'undefined' ? undefined : location;
}

/** First matching rule wins: native shell, local host, production web deployment, otherwise production. */
export function resolveApiUrl(
  page: PageLocation | undefined = pageLocation(),
  native: boolean = RUNS_IN_NATIVE_SHELL,
): string {
  // The shell serves its page from "localhost" too, but its server is always the production one.
  if (native) return PRODUCTION_API;
  if (!page) return PRODUCTION_API;
  if (page.hostname === 'localhost' || page.hostname === '127.0.0.1') return LOCAL_API;
  if (page.protocol === 'https:' && page.hostname.includes(PRODUCTION_DOMAIN)) return `${page.origin}/api`;
  return PRODUCTION_API;
}

/** The API base in use, fixed at load. */
export const API_URL: string = resolveApiUrl();
