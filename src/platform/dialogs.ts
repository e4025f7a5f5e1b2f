// Blocking dialogs (alert, confirm, prompt), the print dialog, and the one non-blocking notice.
// Feature code calls these instead of window.*, so unit tests can answer them with setDialogs. Their
// messages often hold the other co-responsable's text (a title, a name): shown without direction
// controls, like everything the app draws.
import { withoutDirectionControls as shown } from './text-direction';
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The typed text, or null when the user cancelled. */
  prompt(message: string, defaultValue?: string): string | null;
  print(): void;
  /** A message that does not block the screen and goes away by itself. */
  notice(message: string): void;
}

const browserDialogs: Dialogs = {
  alert: (m) => window.alert(m),
  confirm: (m) => window.confirm(m),
  prompt: (m, d) => window.prompt(m, d),
  print: () => window.print(),
  notice: (m) => showNotice(m),
};

const NOTICE_MS = 6000;

function showNotice(message: string): void {
  let host = document.getElementById('app-notice');
  if (!host) {
    host = document.createElement('div');
    host.id = 'app-notice';
    host.className = 'app-notice';
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    document.body.appendChild(host);
  }
  host.textContent = message;
  host.classList.add('visible');
  const shown = host;
  // Each notice gets its full time: a later one (even with the same text) restarts the clock.
  window.clearTimeout(noticeTimer);
  noticeTimer = window.setTimeout(() => shown.classList.remove('visible'), NOTICE_MS);
}

let noticeTimer: number | undefined;

let dialogs: Dialogs = browserDialogs;

export function getDialogs(): Dialogs {
  return dialogs;
}

export const showAlert = (m: string): void => dialogs.alert(shown(m));
export const showConfirm = (m: string): boolean => dialogs.confirm(shown(m));
export const showPrompt = (m: string, d?: string): string | null => dialogs.prompt(shown(m), d);
export const showNoticeMessage = (m: string): void => dialogs.notice(shown(m));
export const openPrintDialog = (): void => dialogs.print();

export function setDialogs(fake: Dialogs | null): void {
  dialogs = fake ?? browserDialogs;
}
