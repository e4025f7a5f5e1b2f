// One way to drive the page's dialogs: open, read the form's typed values, reset, close. A dialog is
// shown while it bears the active marker; it closes only through its close button (or Escape, which
// presses that button) or its owner's successful submit (a tap on the backdrop does nothing), so
// nothing typed is lost by a stray tap. While open it holds the keyboard: focus moves into it, Tab
// cycles inside it, and on closing focus goes back to the control that opened it. The page behind an
// open dialog is inert (no pointer, no focus, nothing for assistive technology), so what lies under
// the backdrop can neither be used nor read as if it were part of the dialog.
import { byId } from '../core/dom';
import { focusableIn, trapFocus } from './focus-trap';

export type FieldKind = 'text' | 'checkbox';

/** The form fields a dialog reads, by name: each an element id and how its value reads. */
export type DialogFields = Record<string, { id: string; kind: FieldKind }>;

export type DialogValues<F extends DialogFields> = {
  [K in keyof F]: F[K]['kind'] extends 'checkbox' ? boolean : string;
};

export const textField = (id: string) => ({ id, kind: 'text' as const });
export const checkboxField = (id: string) => ({ id, kind: 'checkbox' as const });

export interface Dialog<F extends DialogFields> {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** The fields' current values; a missing field reads as empty text or unchecked. */
  read(): DialogValues<F>;
  /**
   * Back to the form's initial values (the page's own defaults), except the fields named in `keep`,
   * which hold what they hold now (a child chosen for the next record).
   */
  reset(keep?: readonly (keyof F)[]): void;
}

function fieldValue(id: string, kind: FieldKind): string | boolean {
  const node = byId(id);
  if (kind === 'checkbox') return node instanceof HTMLInputElement && node.checked;
  return node && 'value' in node ? String((node as HTMLInputElement).value) : '';
}

/**
 * Makes every other top-level part of the page inert while `node` is open; gives the undo, which frees
 * exactly what this call made inert (a part already inert, under a dialog opened first, stays so). The
 * non-blocking notice stays live, so what it says is still announced.
 */
export function makeRestInert(node: HTMLElement): () => void {
  const made: Element[] = [];
  const freed: Element[] = [];
  for (const part of Array.from(document.body.children)) {
    if (part === node || part.contains(node)) {
      // A dialog opened over another was made inert by it: it is the live one now, until it closes.
      if (part.hasAttribute('inert')) {
        part.removeAttribute('inert');
        freed.push(part);
      }
      continue;
    }
    if (part.id === 'app-notice' || part.hasAttribute('inert')) continue;
    part.setAttribute('inert', '');
    made.push(part);
  }
  return () => {
    for (const part of made) part.removeAttribute('inert');
    for (const part of freed) part.setAttribute('inert', '');
  };
}

/** The page marks each dialog's close button with this attribute; Escape presses it. */
export const CLOSE_BUTTON_SELECTOR = '[data-dialog-close]';

/**
 * The dialog `#id` holding the form `#formId` (when it has one) with these fields. The page's element
 * is looked up on each call, so a page loaded after this runs (tests) is found.
 */
export function dialog<F extends DialogFields>(id: string, formId: string | null, fields: F): Dialog<F> {
  let release: (() => void) | null = null;
  let freePage: (() => void) | null = null;
  let opener: HTMLElement | null = null;

  const close = (): void => {
    const node = byId(id);
    if (!node?.classList.contains('active')) return;
    node.classList.remove('active');
    release?.();
    release = null;
    freePage?.();
    freePage = null;
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus();
  };

  const open = (): void => {
    const node = byId(id);
    if (!node || node.classList.contains('active')) return;
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    node.classList.add('active');
    freePage = makeRestInert(node);
    const closeButton = node.querySelector<HTMLElement>(CLOSE_BUTTON_SELECTOR);
    release = trapFocus(node, () => (closeButton ? closeButton.click() : close()));
    // The first field, where the user starts typing; the close button only when there is no form.
    const form = formId ? byId(formId) : null;
    (focusableIn(form ?? node)[0] ?? focusableIn(node)[0])?.focus();
  };

  return {
    open,
    close,
    isOpen: () => byId(id)?.classList.contains('active') ?? false,
    read: () => {
      const values: Record<string, string | boolean> = {};
      for (const [name, field] of Object.entries(fields)) values[name] = fieldValue(field.id, field.kind);
      return values as DialogValues<F>;
    },
    reset: (keep = []) => {
      const form = formId ? byId(formId) : null;
      if (!(form instanceof HTMLFormElement)) return;
      const kept = keep.map((name) => {
        const node = byId(fields[name].id);
        return { node, value: node && 'value' in node ? String((node as HTMLInputElement).value) : null };
      });
      form.reset();
      for (const { node, value } of kept)
        if (node && value !== null) (node as HTMLInputElement).value = value;
    },
  };
}
