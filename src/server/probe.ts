// The start-up liveness probe: does anything answer at the API base? Its verdict is set once and never
// re-evaluated; sign-in, family creation and every push, delete and pull are gated on it.
import { session } from '../core/state';
import { apiProbe } from './api';

/**
 * Any HTTP answer, whatever its status (401, 404, 500...), means online; a transport failure means
 * offline. Never raises; start-up does not wait for it.
 */
export async function checkServerOnline(): Promise<void> {
  try {
    await apiProbe();
    session.isServerOnline = true;
  } catch {
    session.isServerOnline = false;
  }
}
