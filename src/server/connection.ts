// Whether the family server can be reached, after start-up's probe: a session opened without a
// connection shows it (the notice under the top bar) until the live client gets through again, which
// sets the verdict back to online and takes the notice away.
import { byId, setShown } from '../core/dom';
import { session } from '../core/state';

export const OFFLINE_NOTICE = 'Sin conexión: mostrando lo guardado en este dispositivo.';
export const OFFLINE_NOTICE_ID = 'offline-notice';

function notice(shown: boolean): void {
  if (typeof document === 'undefined') return;
  const node = byId(OFFLINE_NOTICE_ID);
  if (!node) return;
  if (shown) node.textContent = OFFLINE_NOTICE;
  setShown(node, shown);
}

/** The family opened from this device's copy without a connection: say so on every screen. */
export function markOpenedOffline(): void {
  session.isServerOnline = false;
  notice(true);
}

/** The server answered again: pushes and pulls go out, and the notice goes. */
export function markServerOnline(): void {
  session.isServerOnline = true;
  notice(false);
}

/** The session ended: no notice stays behind for the next one. */
export function clearConnectionNotice(): void {
  notice(false);
}
