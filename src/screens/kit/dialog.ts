// One way to drive the page's dialogs: open, read the form's typed values, reset, close. A dialog is
// shown while it bears the active marker; it closes only through its close button or its owner's
// successful submit (a tap on the backdrop does nothing), so nothing typed is lost by a stray tap.
import { byId } from '../../core/dom';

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
  /** Back to the form's initial values (the page's own defaults). */
  reset(): void;
}

function fieldValue(id: string, kind: FieldKind): string | boolean {
  const node = byId(id);
  if (kind === 'checkbox') return node instanceof HTMLInputElement && node.checked;
  return node && 'value' in node ? String((node as HTMLInputElement).value) : '';
}

/** The dialog `#id` holding the form `#formId` (when it has one) with these fields. */
export function dialog<F extends DialogFields>(id: string, formId: string | null, fields: F): Dialog<F> {
  return {
    open: () => byId(id)?.classList.add('active'),
    close: () => byId(id)?.classList.remove('active'),
    isOpen: () => byId(id)?.classList.contains('active') ?? false,
    read: () => {
      const values: Record<string, string | boolean> = {};
      for (const [name, field] of Object.entries(fields)) values[name] = fieldValue(field.id, field.kind);
      return values as DialogValues<F>;
    },
    reset: () => {
      const form = formId ? byId(formId) : null;
      if (form instanceof HTMLFormElement) form.reset();
    },
  };
}
