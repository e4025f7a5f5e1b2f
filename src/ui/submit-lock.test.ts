// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { isSubmitting, submitOnce } from './submit-lock';

let button: HTMLButtonElement;
beforeEach(() => {
  button = Object.assign(document.createElement('button'), { id: 'send', type: 'submit' });
  document.body.replaceChildren(button);
});

describe('submitOnce', () => {
  it('ignores a second submission while the first runs, with the button disabled and busy', async () => {
    let finish: () => void = () => {};
    let runs = 0;
    const first = submitOnce('send', () => new Promise<void>((r) => ((finish = r), runs++)));
    expect([button.disabled, button.getAttribute('aria-busy'), isSubmitting('send')]).toEqual([
      true,
      'true',
      true,
    ]);
    await submitOnce('send', async () => void runs++);
    finish();
    await first;
    expect(runs).toBe(1);
    expect([button.disabled, button.hasAttribute('aria-busy'), isSubmitting('send')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('frees the button when the submission raises, so the next tap works', async () => {
    await expect(submitOnce('send', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(button.disabled).toBe(false);
    let ran = false;
    await submitOnce('send', async () => void (ran = true));
    expect(ran).toBe(true);
  });
});
