// The project's ESLint configuration as the linter sees it: markup sinks are refused in the web app's
// sources however they are reached, and the promise rules are on. The probe code is linted under the
// name of an existing source file, because the type-aware parser only accepts files of the project.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function banned(code, file = 'src/core/dom.ts') {
  const [result] = await eslint.lintText(
    `export function probe(n: HTMLElement, x: string): void {\n${code}\n}\n`,
    {
      filePath: resolve(root, file),
    },
  );
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(fatal[0].message);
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
    expect(await banned(code)).toBe(1);
  });

  it.each([['n.textContent = x;'], ['n.append(x);'], ['n.setAttribute("title", x);']])(
    '%s is allowed',
    async (code) => {
      expect(await banned(code)).toBe(0);
    },
  );

  it('applies to the web app only: the servers may write markup', async () => {
    expect(await banned('n.innerHTML = x;', 'google-emulator/src/main.ts')).toBe(0);
  });
});

describe('promise rules', () => {
  it.each([['@typescript-eslint/no-floating-promises'], ['@typescript-eslint/no-misused-promises']])(
    '%s is an error in src/',
    async (rule) => {
      const config = await eslint.calculateConfigForFile(resolve(root, 'src/core/dom.ts'));
      expect([config.rules[rule]].flat()[0]).toBe(2);
    },
  );
});
