// @vitest-environment happy-dom
// The overlays stand in for Google's popup windows, which the keyboard cannot leave: these hold the
// page's keyboard the same way while open and give it back when closed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actionButton, closeOverlay, openOverlay, textInput } from './overlay';

/**
 * Counts runs of the chooser's Escape callback, which tells an Escape from a close made any other
 * way.
 */
let escapes: number;

beforeEach(() => {
  escapes = 0;
  const opener = document.createElement('button');
  opener.id = 'opener';
  const behind = document.createElement('button');
  behind.id = 'behind';
  document.body.replaceChildren(opener, behind);
  // openOverlay remembers document.activeElement as the control to return to, so the opener must
  // hold focus before a test opens anything.
  opener.focus();
});
// The open overlay and its document listeners outlive a test; one left open would keep pulling
// focus inside during the next.
afterEach(() => closeOverlay());

function chooser() {
  const overlay = openOverlay('Acceder con Google', 'Emulador');
  const email = textInput('gsi-emulator-email', 'Correo electrónico', 'email', '');
  const cancel = actionButton('gsi-emulator-cancel', 'Cancelar', false);
  const cont = actionButton('gsi-emulator-continue', 'Continuar', true);
  // Document order sets the two Tab ends: email first, continue last. The controls go in before
  // holdKeyboard because a detached input cannot take focus.
  overlay.dialog.append(email.row, cancel, cont);
  overlay.holdKeyboard(() => {
    escapes++;
    overlay.close();
  }, email.input);
  return overlay;
}

const focused = () => document.activeElement?.id;
function press(key: string, shiftKey = false): KeyboardEvent {
  // A synthetic key moves no focus by itself, so a move seen after it is the overlay's. Without
  // cancelable, defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('an emulator overlay', () => {
  it('takes focus, cycles Tab inside itself and pulls back focus that strays', () => {
    chooser();
    expect(focused()).toBe('gsi-emulator-email');
    document.getElementById('gsi-emulator-continue')?.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(focused()).toBe('gsi-emulator-email');
    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(focused()).toBe('gsi-emulator-continue');
    document.getElementById('behind')?.focus();
    expect(focused()).toBe('gsi-emulator-email');
  });

  it('runs its way out on Escape and gives focus back to the opener, then lets the keyboard go', () => {
    chooser();
    press('Escape');
    expect(escapes).toBe(1);
    expect(document.querySelector('[data-gsi-emulator-overlay]')).toBeNull();
    expect(focused()).toBe('opener');
    // close() has removed the keydown listener, so the count stays at 1.
    press('Escape');
    expect(escapes).toBe(1);
    document.getElementById('behind')?.focus();
    expect(focused()).toBe('behind');
  });

  it('gives focus back once the page enables again an opener it disabled meanwhile', async () => {
    const opener = document.getElementById('opener') as HTMLButtonElement;
    const overlay = chooser();
    opener.disabled = true; // the page's busy button while it waits for the answer
    overlay.close();
    expect(focused()).not.toBe('opener');
    opener.disabled = false;
    // MutationObserver reports the disabled change asynchronously; the timer lets its callback run
    // before focus is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(focused()).toBe('opener');
  });

  it('replaced by another, hands the keyboard to the new one', () => {
    chooser();
    // Opening closes the chooser first, which refocuses the opener; the second overlay then
    // records that button as its own way back.
    const second = openOverlay('Permitir acceso', '');
    const allow = actionButton('gsi-emulator-allow', 'Permitir', true);
    second.dialog.append(allow);
    second.holdKeyboard(() => second.close());
    expect(focused()).toBe('gsi-emulator-allow');
    press('Escape');
    expect(escapes).toBe(0);
    expect(focused()).toBe('opener');
  });
});
