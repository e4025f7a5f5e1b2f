// The emulator's stand-in for Google's popup windows: one overlay in the page, built with DOM calls
// and styled through element.style, so a page whose CSP forbids inline markup still shows it. Only one
// is open at a time; opening another replaces it.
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
  close(): void;
}

let current: Overlay | undefined;

export function closeOverlay(): void {
  current?.close();
}

export function openOverlay(title: string, subtitle: string, onBackdrop?: () => void): Overlay {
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
  const overlay: Overlay = {
    backdrop,
    dialog,
    showError(text) {
      error.textContent = text;
      if (!error.isConnected) dialog.append(error);
    },
    close() {
      backdrop.remove();
      if (current === overlay) current = undefined;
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
