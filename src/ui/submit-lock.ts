// One submission at a time per control, the one lock of every busy control. A record form's upload
// takes a while, and a second tap on its submit button meanwhile would create a second record: while
// a submission runs its button is disabled (so a tap or Enter cannot start another), marked busy, and
// shows its busy label when it has one; any submission that still arrives is ignored. The button is
// enabled and its idle content drawn again however the submission ends, a raised error included.
import { byId } from '../core/dom';
import { registerViewStateReset } from '../core/view-state';

/** The text a busy control shows while its submission runs. */
export interface BusyLabel {
  /** The busy text, set as text. */
  text: string;
  /** The element whose text it replaces, when that is a label inside the button. */
  labelId?: string;
  /**
   * The idle content drawn again at the end: a text, or a function that draws it into the label
   * element. By default the label's own content from before the submission comes back.
   */
  idle?: string | ((label: HTMLElement) => void);
}

const running = new Set<string>();
registerViewStateReset(() => running.clear());

/** Whether the submission guarded by that button is under way. */
export function isSubmitting(buttonId: string): boolean {
  return running.has(buttonId);
}

function showBusyLabel(button: HTMLElement | null, busy: BusyLabel | undefined): () => void {
  const label = busy ? (busy.labelId ? byId(busy.labelId) : button) : null;
  if (!busy || !label) return () => {};
  const before = [...label.childNodes];
  label.textContent = busy.text;
  return () => {
    if (typeof busy.idle === 'string') label.textContent = busy.idle;
    else if (busy.idle) busy.idle(label);
    else label.replaceChildren(...before);
  };
}

/**
 * Runs `submit` unless one guarded by the same button is still running (then nothing happens), with
 * the button locked meanwhile and showing `busy` when given.
 */
export async function submitOnce(
  buttonId: string,
  submit: () => Promise<void>,
  busy?: BusyLabel,
): Promise<void> {
  if (running.has(buttonId)) return;
  running.add(buttonId);
  const button = byId(buttonId);
  const lock = (on: boolean) => {
    if (button instanceof HTMLButtonElement) button.disabled = on;
    if (on) button?.setAttribute('aria-busy', 'true');
    else button?.removeAttribute('aria-busy');
  };
  lock(true);
  const restoreLabel = showBusyLabel(button, busy);
  try {
    await submit();
  } finally {
    running.delete(buttonId);
    lock(false);
    restoreLabel();
  }
}
