// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { byId, el } from '../core/dom';
import { checkboxField, dialog, textField } from './dialog';

/**
 * No element on the page has the id 'none', so the third field exercises the reading of a missing
 * input. The dialog looks its elements up on each call, so it works on the body rebuilt for each
 * test.
 */
const commDialog = () =>
  dialog('d', 'f', { title: textField('t'), important: checkboxField('c'), missing: textField('none') });

let closeTaps: number;

// The close button stands before the form on purpose: the dialog's first control in document order
// is 'x', while opening prefers the form's first field, 't'. Replacing the body's children also
// drops what a test appended.
beforeEach(() => {
  closeTaps = 0;
  document.body.replaceChildren(
    el('button', { id: 'opener', type: 'button' }),
    el('button', { id: 'behind', type: 'button' }),
    el(
      'div',
      { id: 'd', className: 'modal' },
      el('button', { id: 'x', type: 'button', attrs: { 'data-dialog-close': '' } }),
      el(
        'form',
        { id: 'f' },
        el('input', { id: 't', defaultValue: '' }),
        el('input', { id: 'hidden-file', type: 'file', className: 'hidden' }),
        el('input', { id: 'c', type: 'checkbox' }),
        el('button', { id: 'send', type: 'submit' }),
      ),
    ),
  );
});

let open: ReturnType<typeof commDialog> | null = null;
// The focus trap keeps its layers and document listeners at module level, so a dialog left open
// would hold the keyboard in the next test. This must run while the page still stands: close()
// returns early, releasing nothing, once its element is gone.
afterEach(() => {
  open?.close();
  open = null;
});

/** A dialog whose close button is wired as the screens wire theirs. */
function wiredDialog() {
  const d = commDialog();
  // Escape clicks this button, so closeTaps tells a close made through the button from a direct
  // d.close().
  byId('x')?.addEventListener('click', () => {
    closeTaps++;
    d.close();
  });
  open = d;
  return d;
}

const focused = () => document.activeElement?.id;
/**
 * Dispatched on the focused element so that it passes the trap's capturing listener on the
 * document. Without cancelable, preventDefault would have no effect and defaultPrevented would
 * stay false.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('dialog', () => {
  it('opens and closes through the active marker only', () => {
    const d = wiredDialog();
    expect(d.isOpen()).toBe(false);
    d.open();
    expect(document.getElementById('d')?.className).toBe('modal active');
    d.close();
    expect(d.isOpen()).toBe(false);
  });

  it('reads typed values (text as typed, a checkbox as a boolean, a missing field as empty) and resets them', () => {
    const d = commDialog();
    (document.getElementById('t') as HTMLInputElement).value = '<b>Reunión</b>';
    (document.getElementById('c') as HTMLInputElement).checked = true;
    expect(d.read()).toEqual({ title: '<b>Reunión</b>', important: true, missing: '' });
    d.reset();
    expect(d.read()).toEqual({ title: '', important: false, missing: '' });
  });

  it('keeps the fields named on reset as they stand and resets the others', () => {
    const d = commDialog();
    (document.getElementById('t') as HTMLInputElement).value = 'Lola';
    (document.getElementById('c') as HTMLInputElement).checked = true;
    // The kept value is read before form.reset() and written back after it, so 'Lola' survives
    // while the checkbox returns to unchecked.
    d.reset(['title']);
    expect(d.read()).toEqual({ title: 'Lola', important: false, missing: '' });
  });
});

describe('dialog focus', () => {
  it('takes focus at its first field and gives it back to the opener on closing', () => {
    const d = wiredDialog();
    byId('opener')?.focus();
    d.open();
    expect(focused()).toBe('t');
    d.close();
    expect(focused()).toBe('opener');
  });

  it('cycles Tab and Shift+Tab through its own visible controls only', () => {
    const d = wiredDialog();
    byId('opener')?.focus();
    d.open();
    // The trap's controls are x, t, c and send, since the file input bears the hidden class. Tab
    // on send therefore wraps to x, and Shift+Tab on x wraps back to send.
    byId('send')?.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(focused()).toBe('x');
    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(focused()).toBe('send');
    // Between the ends the browser moves focus itself.
    byId('t')?.focus();
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('keeps focus inside: the page behind is inert while open, and only what it made inert is freed', () => {
    // Two exceptions: 'already' is inert before the dialog opens, so closing must not free it, and
    // 'app-notice' is skipped by its id.
    document.body.append(el('div', { id: 'already', attrs: { inert: '' } }), el('div', { id: 'app-notice' }));
    const d = wiredDialog();
    d.open();
    byId('behind')?.focus();
    // Still 't' means focus did not leave at all: had it strayed, the trap would have brought it
    // back to the dialog's first control, 'x'.
    expect(focused()).toBe('t');
    const inert = (id: string) => byId(id)?.hasAttribute('inert');
    expect(['opener', 'behind', 'already', 'd', 'app-notice'].map(inert)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    d.close();
    expect(['opener', 'behind', 'already'].map(inert)).toEqual([false, false, true]);
  });

  it('a dialog opened over another makes the first inert, and closing it gives the first back', () => {
    document.body.append(el('div', { id: 'd2' }, el('button', { id: 'x2', type: 'button' })));
    const first = wiredDialog();
    // With no form id, the fallback applies and focus goes to the first control of the dialog
    // itself, x2.
    const second = dialog('d2', null, {});
    first.open();
    second.open();
    expect([byId('d')?.hasAttribute('inert'), byId('d2')?.hasAttribute('inert')]).toEqual([true, false]);
    second.close();
    // The second dialog found 'behind' already inert and did not record it, so its undo leaves it
    // so. It did record removing the marker it found on neither side but its own, d2, and puts
    // that back.
    expect([byId('d')?.hasAttribute('inert'), byId('behind')?.hasAttribute('inert')]).toEqual([false, true]);
  });

  it('closes on Escape by pressing its close button, keeping what was typed', () => {
    const d = wiredDialog();
    byId('opener')?.focus();
    d.open();
    (byId('t') as HTMLInputElement).value = 'Viaje';
    // The path is trap, click on 'x', its listener, then d.close(). Closing does not reset the
    // form, so 'Viaje' can still be read.
    press('Escape');
    expect(closeTaps).toBe(1);
    expect(d.isOpen()).toBe(false);
    expect(d.read().title).toBe('Viaje');
    expect(focused()).toBe('opener');
    // Closed, it no longer holds the keyboard.
    press('Escape');
    // The last layer's release removed the document listeners, so the second Escape reaches nobody
    // and the count stays at 1.
    expect(closeTaps).toBe(1);
    byId('behind')?.focus();
    expect(focused()).toBe('behind');
  });
});
