// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showNoticeMessage } from './dialogs';

describe('the non-blocking notice', () => {
  beforeEach(() => vi.useFakeTimers());
  // Emptying the body drops the notice element, so the next test makes showNotice build a new one.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Looked up on each call, because the element does not exist until the first notice is shown.
  const notice = () => document.getElementById('app-notice');

  it('shows the text as a polite status and goes away by itself', () => {
    showNoticeMessage('<b>No se pudo</b>');
    expect(notice()?.textContent).toBe('<b>No se pudo</b>');
    // The markup arrives as text: no b element may be created from the message.
    expect(notice()?.querySelector('b')).toBeNull();
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(6000);
    expect(notice()?.classList.contains('visible')).toBe(false);
  });

  // The first notice alone would end at 6000 ms. The second, shown at 5000, moves the end to
  // 11000, so it is still visible at 6500 and gone at exactly 11000.
  it('a second notice, even with the same text, gets its full time', () => {
    showNoticeMessage('Igual');
    vi.advanceTimersByTime(5000);
    showNoticeMessage('Igual');
    vi.advanceTimersByTime(1500);
    expect(notice()?.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(4500);
    expect(notice()?.classList.contains('visible')).toBe(false);
  });
});
