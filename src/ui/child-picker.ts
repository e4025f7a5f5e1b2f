// The child a record form's picker names. A family without children gets a disabled picker holding
// only its "no children" option, so a disabled picker names no child whatever it shows.
import { byId } from '../core/dom';

/** The picked child's id; none when the picker is missing, empty or disabled (a family without children). */
export function chosenChildId(pickerId: string): string | null {
  const picker = byId(pickerId);
  if (!(picker instanceof HTMLSelectElement) || picker.disabled || picker.value === '') return null;
  return picker.value;
}
