// One submission at a time per form. A record form's upload takes a while, and a second tap on its
// submit button meanwhile would create a second record: while a submission runs its button is
// disabled (so a tap or Enter cannot start another) and any submission that still arrives is ignored.
// The button is enabled again however the submission ends, a raised error included.
import { byId } from '../core/dom';

const running = new Set<string>();

/** Whether the submission guarded by that button is under way. */
export function isSubmitting(buttonId: string): boolean {
  return running.has(buttonId);
}

/** Runs `submit` unless one guarded by the same button is still running (then nothing happens). */
export async function submitOnce(buttonId: string, submit: () => Promise<void>): Promise<void> {
  if (running.has(buttonId)) return;
  running.add(buttonId);
  const button = byId(buttonId);
  const lock = (on: boolean) => {
    if (button instanceof HTMLButtonElement) button.disabled = on;
    if (on) button?.setAttribute('aria-busy', 'true');
    else button?.removeAttribute('aria-busy');
  };
  lock(true);
  try {
    await submit();
  } finally {
    running.delete(buttonId);
    lock(false);
  }
}
