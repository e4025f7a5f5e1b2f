// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { el } from '../../core/dom';
import { checkboxField, dialog, textField } from './dialog';

/**
 * `missing` names an id that the page below does not hold, so `read()` has to take its fallback
 * for an absent node instead of throwing.
 */
const commDialog = () =>
  dialog('d', 'f', { title: textField('t'), important: checkboxField('c'), missing: textField('none') });

beforeEach(() => {
  document.body.replaceChildren(
    el(
      'div',
      { id: 'd', className: 'modal' },
      el(
        'form',
        { id: 'f' },
        el('input', { id: 't', defaultValue: '' }),
        el('input', { id: 'c', type: 'checkbox' }),
      ),
    ),
  );
});

describe('dialog', () => {
  it('opens and closes through the active marker only', () => {
    const d = commDialog();
    expect(d.isOpen()).toBe(false);
    d.open();
    // Comparing the whole class text also shows that opening adds `active` beside `modal` and
    // leaves the dialog's own class in place.
    expect(document.getElementById('d')?.className).toBe('modal active');
    d.close();
    expect(d.isOpen()).toBe(false);
  });

  it('reads typed values (text as typed, a checkbox as a boolean, a missing field as empty) and resets them', () => {
    const d = commDialog();
    (document.getElementById('t') as HTMLInputElement).value = '<b>Reunión</b>';
    (document.getElementById('c') as HTMLInputElement).checked = true;
    expect(d.read()).toEqual({ title: '<b>Reunión</b>', important: true, missing: '' });
    // `form.reset()` restores defaults, not blanks: here the text default is empty and the box has
    // no `checked` attribute. Both inputs must sit inside `#f` for this to reach them.
    d.reset();
    expect(d.read()).toEqual({ title: '', important: false, missing: '' });
  });
});
