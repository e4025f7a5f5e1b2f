// The project's ESLint configuration as the linter sees it: markup sinks are refused in the web app's
// sources however they are reached, and the promise rules are on. The probe code is linted under the
// name of an existing source file, because the type-aware parser only accepts files of the project.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this file's own location, so the paths below hold whatever directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Shared by all the tests. `cwd` matters beyond finding the configuration: the layers rule looks
 * for `src` under it and checks nothing in a file outside that folder.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Counts the `no-restricted-syntax` reports for statements placed in a function body, where `n` is
 * a typed element and `x` a string. `file` decides which part of the configuration applies.
 */
async function banned(code, file = 'src/core/dom.ts') {
  const [result] = await eslint.lintText(
    `export function probe(n: HTMLElement, x: string): void {\n${code}\n}\n`,
    {
      filePath: resolve(root, file),
    },
  );
  // A parse failure comes back as a fatal message, not as an exception, and carries no rule id.
  // Without this check a broken snippet would count as 0 and pass the "is allowed" tests.
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(fatal[0].message);
  // Other rules may also complain about the probe; their reports are left out of the count.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

describe('markup sinks in src/', () => {
  it.each([
    ['n.innerHTML = x;'],
    ['n.outerHTML = x;'],
    ["n['innerHTML'] = x;"],
    ["n.insertAdjacentHTML('beforeend', x);"],
    ["n['insertAdjacentHTML']('beforeend', x);"],
    ['document.write(x);'],
    ['document.writeln(x);'],
    ['window.document.write(x);'],
    // Property bags handed to Object.assign, as the el() helper does with its props.
    ['Object.assign(n, { innerHTML: x });'],
    ["Object.assign(n, { 'outerHTML': x });"],
  ])('%s is refused', async (code) => {
    // Exactly one report per snippet: if two restricted patterns matched the same expression, the
    // count would be 2 and the test would fail.
    expect(await banned(code)).toBe(1);
  });

  // The counterpart to the table above, which a configuration refusing every assignment or call on
  // `n` would also satisfy.
  it.each([['n.textContent = x;'], ['n.append(x);'], ['n.setAttribute("title", x);']])(
    '%s is allowed',
    async (code) => {
      expect(await banned(code)).toBe(0);
    },
  );

  it('applies to the web app only: the servers may write markup', async () => {
    // The same statement gives 1 under the default file, so only the path accounts for the 0 here.
    expect(await banned('n.innerHTML = x;', 'google-emulator/src/main.ts')).toBe(0);
  });
});

describe('promise rules', () => {
  it.each([['@typescript-eslint/no-floating-promises'], ['@typescript-eslint/no-misused-promises']])(
    '%s is an error in src/',
    async (rule) => {
      const config = await eslint.calculateConfigForFile(resolve(root, 'src/core/dom.ts'));
      // A rule's entry may be a bare severity or an array with options; wrapping and flattening
      // handles both, so `2` and `[2, {}]` each yield 2, ESLint's number for "error". A rule that
      // is not configured yields undefined and fails.
      expect([config.rules[rule]].flat()[0]).toBe(2);
    },
  );
});

/** The layering breaches the linter reports for `code` linted as `file`. */
async function layerBreaches(code, file) {
  // The code stays at the top level, unlike in `banned`, because import and export declarations
  // are not valid inside a function. The rule compares resolved paths only, so an import's target
  // is never opened by it.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: resolve(root, file) });
  // Unparsable code would otherwise return an empty list, which the "is allowed" cases take for
  // success.
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(fatal[0].message);
  return result.messages.filter((m) => m.ruleId === 'house/layers').map((m) => m.message);
}

describe('layers in src/', () => {
  // Each row is a title, the importing file and code with a single offending import. The longer
  // path `../../screens/calendar/calendar` resolves to the same place as `../calendar/calendar`,
  // and the type-only row goes through the rule's separate `TSImportType` handler.
  it.each([
    [
      'a screen imports another screen',
      'src/screens/dashboard/dashboard.ts',
      "import { calendarScreen } from '../calendar/calendar';",
    ],
    [
      '…by a longer path',
      'src/screens/dashboard/dashboard.ts',
      "import { calendarScreen } from '../../screens/calendar/calendar';",
    ],
    [
      '…re-exporting it',
      'src/screens/summary/summary.ts',
      "export { calendarScreen } from '../calendar/calendar';",
    ],
    [
      '…loading it later',
      'src/screens/summary/summary.ts',
      "export const later = () => import('../calendar/calendar');",
    ],
    [
      '…for a type only',
      'src/screens/expenses/expenses.ts',
      "export type T = typeof import('../dashboard/dashboard-model');",
    ],
    [
      "a screen's test imports another screen",
      'src/screens/dashboard/dashboard.test.ts',
      "import { calendarScreen } from '../calendar/calendar';",
    ],
    [
      'sign-in imports a screen',
      'src/signin/login.ts',
      "import { dashboardScreen } from '../screens/dashboard/dashboard';",
    ],
    [
      'family imports a screen',
      'src/family/family-creation.ts',
      "import { profileScreen } from '../screens/profile/profile';",
    ],
    [
      'reports import a screen',
      'src/reports/summary-model.ts',
      "import { summaryFigures } from '../screens/dashboard/dashboard-model';",
    ],
    [
      'the UI kit imports a screen',
      'src/ui/widgets.ts',
      "import { calendarScreen } from '../screens/calendar/calendar';",
    ],
    [
      'the client imports a screen',
      'src/server/sync.ts',
      "import { calendarScreen } from '../screens/calendar/calendar';",
    ],
    ['core imports a feature', 'src/core/state.ts', "import { syncData } from '../server/sync';"],
    ['core imports sign-in', 'src/core/router.ts', "import { signOut } from '../signin/sign-out';"],
    [
      'the platform imports crypto',
      'src/platform/web-device-store.ts',
      "import { sealText } from '../crypto/primitives';",
    ],
    [
      'crypto imports the platform',
      'src/crypto/primitives.ts',
      "import { deviceStore } from '../platform/device-store';",
    ],
    ['crypto imports core', 'src/crypto/primitives.ts', "import { AppState } from '../core/state';"],
    ['a layer imports the wiring', 'src/core/dom.ts', "import { APP_SCREENS } from '../app-screens';"],
    [
      'the web app imports the server',
      'src/server/api.ts',
      "import { buildApp } from '../../family-server/src/app';",
    ],
  ])('%s is refused', async (_case, file, code) => {
    expect(await layerBreaches(code, file)).toHaveLength(1);
  });

  // Rows with two imports need both accepted. The platform test passes because `breach` lets
  // `.test.ts` files through once the screen-to-screen check is done.
  it.each([
    [
      'a screen imports its own folder',
      'src/screens/dashboard/dashboard.ts',
      "import { totalPending } from './dashboard-model';",
    ],
    [
      'a screen imports the UI layer and the features',
      'src/screens/dashboard/dashboard.ts',
      "import { badgeView } from '../../ui/format';\nimport { retryLinkCoResponsible } from '../../family/co-link';",
    ],
    ['sign-in imports the UI layer', 'src/signin/invitations.ts', "import { dialog } from '../ui/dialog';"],
    [
      'core imports the platform and crypto',
      'src/core/state.ts',
      "import { nowDate } from '../platform/clock';\nimport type { EncryptedPayload } from '../crypto/primitives';",
    ],
    [
      'anything imports the contracts',
      'src/platform/storage-keys.ts',
      "import type { ItemType } from '../../contracts/item-types';",
    ],
    [
      'the wiring imports every screen',
      'src/app-screens.ts',
      "import { calendarScreen } from './screens/calendar/calendar';\nimport { dashboardScreen } from './screens/dashboard/dashboard';",
    ],
    [
      'a platform test uses the wired store',
      'src/platform/web-device-store.test.ts',
      "import { webDeviceStore } from '../app-device-store';",
    ],
  ])('%s is allowed', async (_case, file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the breach messages.
    expect(await layerBreaches(code, file)).toEqual([]);
  });

  it('names both screens when one imports another', async () => {
    const [message] = await layerBreaches(
      "import { calendarScreen } from '../calendar/calendar';",
      'src/screens/dashboard/dashboard.ts',
    );
    // The names are the folders directly under `screens/`, taken from the importing file and the
    // resolved target. Only this fragment is matched, since the message also has a prefix and
    // advice around it.
    expect(message).toContain('screens/dashboard imports screens/calendar');
  });
});
