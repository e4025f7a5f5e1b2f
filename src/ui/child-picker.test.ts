// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom';
import { chosenChildId } from './child-picker';

describe('chosenChildId', () => {
  it.each([
    { picker: 'a child chosen', value: 'c2', disabled: false, expected: 'c2' },
    { picker: 'empty', value: '', disabled: false, expected: null },
    { picker: 'disabled (a family without children)', value: 'c2', disabled: true, expected: null },
  ])('$picker: $expected', ({ value, disabled, expected }) => {
    const picker = el(
      'select',
      { id: 'child' },
      el('option', { value: '', textContent: '-' }),
      el('option', { value: 'c2', textContent: 'Lola' }),
    );
    // A select takes only a value that one of its options has; any other would leave it at '' and
    // test the empty case instead.
    picker.value = value;
    // The disabled case keeps c2 selected, so its null can come only from the disabled check.
    picker.disabled = disabled;
    // Replacing the body's children also drops the previous case's picker, which had the same id.
    document.body.replaceChildren(picker);
    expect(chosenChildId('child')).toBe(expected);
  });

  it('names no child when the page has no such picker', () => {
    document.body.replaceChildren();
    expect(chosenChildId('child')).toBeNull();
  });
});
