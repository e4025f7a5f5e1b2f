// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { isSubmitting, submitOnce, type BusyLabel } from './submit-lock';

let button: HTMLButtonElement;
// `submitOnce` finds its button by id in the document, so each test starts with a fresh `send`
// button there and the previous one removed. The set of running ids lives in the module and is not
// emptied here: a test that left its submission pending would keep `send` locked for the next one.
beforeEach(() => {
  button = Object.assign(document.createElement('button'), { id: 'send', type: 'submit' });
  document.body.replaceChildren(button);
});

describe('submitOnce', () => {
  it('ignores a second submission while the first runs, with the button disabled and busy', async () => {
    // A placeholder that the promise's executor replaces as soon as `submitOnce` calls the
    // submission.
    let finish: () => void = () => {};
    let runs = 0;
    const first = submitOnce('send', () => new Promise<void>((r) => ((finish = r), runs++)));
    // Nothing has been awaited yet: `submitOnce` takes the lock and calls the submission in the
    // same turn.
    expect([button.disabled, button.getAttribute('aria-busy'), isSubmitting('send')]).toEqual([
      true,
      'true',
      true,
    ]);
    // Awaited before `finish()`, so a second call that queued behind the first instead of
    // returning at once would hang here.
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
    // The error still reaches the caller, since the unlocking sits in a `finally` that does not
    // swallow it.
    await expect(submitOnce('send', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(button.disabled).toBe(false);
    let ran = false;
    await submitOnce('send', async () => void (ran = true));
    expect(ran).toBe(true);
  });
});

describe('the busy label', () => {
  // [case, the label, the button's text while busy, its text afterwards]
  const cases: [string, BusyLabel, string, string][] = [
    ['on the button, its own content back after', { text: 'Guardando...' }, 'Guardando...', 'Guardar'],
    [
      'on the button, a given idle text after',
      { text: 'Subiendo...', idle: 'Subir' },
      'Subiendo...',
      'Subir',
    ],
    [
      'on a label inside the button, its text back after',
      { text: 'Conectando...', labelId: 'label' },
      'G Conectando...',
      'G Guardar',
    ],
    [
      'on the button, drawn again by its own function',
      { text: 'Subiendo...', idle: (node) => node.replaceChildren('+', 'Subir') },
      'Subiendo...',
      '+Subir',
    ],
  ];
  it.each(cases)('%s', async (_case, busy, during, after) => {
    const label = Object.assign(document.createElement('span'), { id: 'label', textContent: 'Guardar' });
    // `G ` stands outside the label, so it survives the swap: `G Guardar` reads `G Conectando...`
    // while busy.
    button.append(...(busy.labelId ? ['G ', label] : ['Guardar']));
    let seen = '';
    await submitOnce(
      'send',
      async () => {
        // Read from inside the submission, the one moment the busy text is up.
        seen = button.textContent ?? '';
      },
      busy,
    );
    expect([seen, button.textContent]).toEqual([during, after]);
  });

  it('comes back after a submission that raises', async () => {
    button.textContent = 'Guardar';
    await expect(
      submitOnce('send', () => Promise.reject(new Error('boom')), { text: 'Guardando...', idle: 'Guardar' }),
    ).rejects.toThrow('boom');
    expect([button.disabled, button.textContent]).toEqual([false, 'Guardar']);
  });
});
