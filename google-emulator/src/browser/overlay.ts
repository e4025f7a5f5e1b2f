// The emulator's stand-in for Google's popup windows: one overlay in the page, built with DOM calls
// and styled through element.style, so a page whose CSP forbids inline markup still shows it. Only one
// is open at a time; opening another replaces it. Like Google's popup window, an overlay holds the
// keyboard while open: focus moves into it, Tab cycles inside it, Escape does what its documented way
// out does (the chooser's "Cancelar", the consent's close button), and closing it gives focus back to
// the control that opened it.
type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

export function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface Overlay {
  backdrop: HTMLDivElement;
  dialog: HTMLDivElement;
  /** Shows a message inside the dialog (validation or emulator failures). */
  showError(text: string): void;
  /**
   * Once the dialog holds its controls: focuses `first` (the first control when omitted) and keeps the
   * keyboard inside until the overlay closes; Escape runs `onEscape`.
   */
  holdKeyboard(onEscape: () => void, first?: HTMLElement): void;
  close(): void;
}

function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return Array.from(
    dialog.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled]), [tabindex="0"]'),
  );
}

let current: Overlay | undefined;

export function closeOverlay(): void {
  current?.close();
}

/** How long a control the page disabled while the overlay was open is waited for to take focus back. */
const REFOCUS_WAIT_MS = 10_000;

/**
 * Focus back to the control that opened the overlay. A page may have disabled it while it waits for
 * the answer (a busy button): then it gets focus once enabled again, unless the page has put focus
 * somewhere else meanwhile (a new screen's heading).
 */
function giveFocusBack(opener: HTMLElement): void {
  if (!opener.isConnected) return;
  const disabled = () => opener instanceof HTMLButtonElement && opener.disabled;
  if (!disabled()) {
    opener.focus();
    return;
  }
  const watch = new MutationObserver(() => {
    if (disabled()) return;
    watch.disconnect();
    const active = document.activeElement;
    if (opener.isConnected && (!active || active === document.body)) opener.focus();
  });
  watch.observe(opener, { attributes: true, attributeFilter: ['disabled'] });
  setTimeout(() => watch.disconnect(), REFOCUS_WAIT_MS);
}

/**
 * `openedBy`: the control focused when the page asked (a consent opened after a round trip to the
 * emulator would otherwise see the page's busy, disabled button lose focus meanwhile).
 */
export function openOverlay(
  title: string,
  subtitle: string,
  onBackdrop?: () => void,
  openedBy?: HTMLElement | null,
): Overlay {
  current?.close();
  const backdrop = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(32,33,36,0.6)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'Roboto, Arial, sans-serif',
  });
  backdrop.setAttribute('data-gsi-emulator-overlay', '');
  const dialog = styled('div', {
    background: '#fff',
    color: '#202124',
    borderRadius: '8px',
    boxShadow: '0 4px 24px rgba(0,0,0,0.3)',
    padding: '24px',
    width: 'min(400px, calc(100vw - 32px))',
    boxSizing: 'border-box',
    position: 'relative',
  });
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', title);
  const heading = styled('div', { fontSize: '20px', fontWeight: '500', margin: '0 0 4px' }, title);
  const sub = styled('div', { fontSize: '13px', color: '#5f6368', margin: '0 0 16px' }, subtitle);
  const error = styled('div', { color: '#d93025', fontSize: '13px', minHeight: '0', margin: '8px 0 0' });
  error.setAttribute('role', 'alert');
  error.id = 'gsi-emulator-error';
  dialog.append(heading, sub);
  backdrop.append(dialog);
  if (onBackdrop) backdrop.addEventListener('click', (e) => e.target === backdrop && onBackdrop());
  const opener =
    openedBy !== undefined
      ? openedBy
      : document.activeElement instanceof HTMLElement
        ? document.activeElement
        : null;
  let escape: (() => void) | undefined;
  const onKeydown = (e: KeyboardEvent): void => {
    if (!escape) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      escape();
      return;
    }
    if (e.key !== 'Tab') return;
    const controls = controlsOf(dialog);
    if (controls.length === 0) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    const inside = dialog.contains(document.activeElement);
    if (e.shiftKey && (document.activeElement === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  };
  const onFocusIn = (e: FocusEvent): void => {
    if (escape && e.target instanceof Node && !dialog.contains(e.target)) controlsOf(dialog)[0]?.focus();
  };
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', onFocusIn, true);
  const overlay: Overlay = {
    backdrop,
    dialog,
    showError(text) {
      error.textContent = text;
      if (!error.isConnected) dialog.append(error);
    },
    holdKeyboard(onEscape, first) {
      escape = onEscape;
      (first ?? controlsOf(dialog)[0])?.focus();
    },
    close() {
      if (!backdrop.isConnected && current !== overlay) return;
      backdrop.remove();
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      if (current === overlay) current = undefined;
      if (opener && !document.querySelector('[data-gsi-emulator-overlay]')) giveFocusBack(opener);
    },
  };
  current = overlay;
  (document.body ?? document.documentElement).append(backdrop);
  return overlay;
}

export function textInput(
  id: string,
  label: string,
  type: string,
  value: string,
): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = styled(
    'label',
    { display: 'block', fontSize: '13px', color: '#3c4043', margin: '0 0 12px' },
    label,
  );
  const input = styled('input', {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    margin: '4px 0 0',
    padding: '10px 12px',
    fontSize: '15px',
    border: '1px solid #dadce0',
    borderRadius: '4px',
  });
  input.id = id;
  input.type = type;
  input.value = value;
  input.autocomplete = 'off';
  row.append(input);
  return { row, input };
}

export function actionButton(id: string, text: string, primary: boolean): HTMLButtonElement {
  const b = styled(
    'button',
    {
      padding: '8px 20px',
      fontSize: '14px',
      fontWeight: '500',
      borderRadius: '4px',
      cursor: 'pointer',
      border: primary ? '1px solid #1a73e8' : '1px solid #dadce0',
      background: primary ? '#1a73e8' : '#fff',
      color: primary ? '#fff' : '#1a73e8',
      margin: '0 0 0 8px',
    },
    text,
  );
  b.id = id;
  b.type = 'button';
  return b;
}

export function buttonRow(...buttons: HTMLButtonElement[]): HTMLDivElement {
  const row = styled('div', { display: 'flex', justifyContent: 'flex-end', margin: '20px 0 0' });
  row.append(...buttons);
  return row;
}
