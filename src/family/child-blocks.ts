// The pieces both child-block forms are made of (family creation and the proposal form): a labelled
// field, the block's remove button that refuses to remove the last block, and reading a block back.
// Each input carries a data-field name, so reading a block never depends on labels or order.
import { $, el, type ElProps } from '../core/dom';
import { showAlert } from '../platform/dialogs';
import { MSG_AT_LEAST_ONE_CHILD, type ChildBlockValues } from './onboarding-model';

export const CHILD_BLOCK_CLASS = 'child-block';
export type ChildField = 'name' | 'dob' | 'school' | 'insurance' | 'photo';

/** A label wrapping its input, so the input's accessible name is the label text. */
export function labelledField(label: string, input: HTMLInputElement): HTMLLabelElement {
  return el(
    'label',
    { className: 'field' },
    el('span', { className: 'field-label', textContent: label }),
    input,
  );
}

export function fieldInput(field: ChildField, props: ElProps<'input'>): HTMLInputElement {
  const input = el('input', props);
  input.dataset.field = field;
  return input;
}

/** The four text fields every child block has, prefilled from `values`. */
export function childTextFields(values: Partial<ChildBlockValues>, dobRequired: boolean): HTMLLabelElement[] {
  return [
    labelledField(
      'Nombre',
      fieldInput('name', {
        type: 'text',
        placeholder: 'Nombre del hijo/a',
        required: true,
        value: values.name ?? '',
      }),
    ),
    labelledField(
      'Fecha de nacimiento',
      fieldInput('dob', { type: 'date', required: dobRequired, value: values.dob ?? '' }),
    ),
    labelledField(
      'Escuela',
      fieldInput('school', { type: 'text', placeholder: 'Opcional', value: values.school ?? '' }),
    ),
    labelledField(
      'Obra social',
      fieldInput('insurance', { type: 'text', placeholder: 'Opcional', value: values.insurance ?? '' }),
    ),
  ];
}

/**
 * "Quitar hijo/a": removes its block unless the block's list holds one block or fewer, which is
 * refused with a dialog. `onRemoved` runs after a removal (to free what the block held).
 */
export function removeChildButton(onRemoved?: (block: HTMLElement) => void): HTMLButtonElement {
  const button = el('button', {
    type: 'button',
    className: 'btn btn-danger-soft btn-small',
    textContent: 'Quitar hijo/a',
  });
  button.addEventListener('click', () => {
    const block = button.closest<HTMLElement>(`.${CHILD_BLOCK_CLASS}`);
    const list = block?.parentElement;
    if (!block || !list) return;
    if (childBlocks(list).length <= 1) {
      showAlert(MSG_AT_LEAST_ONE_CHILD);
      return;
    }
    block.remove();
    onRemoved?.(block);
  });
  return button;
}

/** The child blocks of a list, in order. */
export function childBlocks(list: Element): HTMLElement[] {
  return Array.from(list.children).filter(
    (c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains(CHILD_BLOCK_CLASS),
  );
}

export function blockInput(block: ParentNode, field: ChildField): HTMLInputElement | null {
  return $<HTMLInputElement>(`input[data-field="${field}"]`, block);
}

/** The four text values of a block, untrimmed. */
export function readChildBlock(block: ParentNode): ChildBlockValues {
  const value = (f: ChildField): string => blockInput(block, f)?.value ?? '';
  return { name: value('name'), dob: value('dob'), school: value('school'), insurance: value('insurance') };
}
