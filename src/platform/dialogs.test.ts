// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogs, showAlert, showConfirm, showNoticeMessage, showPrompt, type Dialogs } from './dialogs';

describe('the non-blocking notice', () => {
  // Fake timers let the notice's 6000 ms pass at once, through advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The notice element is made once and then found again by its id, so it is taken out here for
    // the next test to start without one.
    document.body.replaceChildren();
  });

  const notice = () => document.getElementById('app-notice');

  it('shows the text as a polite status and goes away by itself', () => {
    // The message is written as textContent, so the tags stay literal characters and no b element
    // appears.
    showNoticeMessage('<b>No se pudo</b>');
    expect(notice()?.textContent).toBe('<b>No se pudo</b>');
    expect(notice()?.querySelector('b')).toBeNull();
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(6000);
    // Only the class goes: the element stays in the page for the next notice to reuse.
    expect(notice()?.classList.contains('visible')).toBe(false);
  });

  it('a second notice, even with the same text, gets its full time', () => {
    showNoticeMessage('Igual');
    vi.advanceTimersByTime(5000);
    showNoticeMessage('Igual');
    // Now 5000 + 1500 = 6500 ms after the first notice: its timer would have fired at 6000 had the
    // second call not cleared it. The 4500 ms below complete the second notice's own 6000.
    vi.advanceTimersByTime(1500);
    expect(notice()?.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(4500);
    expect(notice()?.classList.contains('visible')).toBe(false);
  });
});

describe('a dialog holding the other device’s text', () => {
  it('shows it without direction controls, so an override cannot reorder the question around it', () => {
    const shown: string[] = [];
    const record = (m: string) => void shown.push(m);
    // The cast allows a fake without print, which nothing here calls. Confirm and prompt record
    // the message, then answer through the comma expression.
    setDialogs({
      alert: record,
      confirm: (m) => (record(m), true),
      prompt: (m) => (record(m), null),
      notice: record,
    } as Dialogs);
    const title = 'Útiles\u202e &amp; más';
    showConfirm(`¿Desea aprobar el gasto "${title}" por 1500?`);
    showAlert(title);
    showPrompt(title, title);
    showNoticeMessage(title);
    expect(shown).toEqual([
      '¿Desea aprobar el gasto "Útiles &amp; más" por 1500?',
      ...Array(3).fill('Útiles &amp; más'),
    ]);
    // The dialogs are module state, so the browser's are put back for whatever runs afterwards.
    setDialogs(null);
  });
});
