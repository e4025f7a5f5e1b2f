// The unit test setup (vitest.config.ts `setupFiles`), run before every test file, the family
// server's and the emulator's included: it imports only the web app's platform adapters and state,
// never the DOM, the page or the network, so it holds in the node environment and touches nothing
// the server tests use.
import { afterEach } from 'vitest';
import { resetState } from '../core/state';
import { resetViewStates } from '../core/view-state';
import { stopLiveSync } from '../server/live';
import { restorePlatform } from './platform-fakes';

// Each test starts from the platform and the state the app has at load, whatever the test before it
// installed or left signed in (a family's change stream it left listening included), with every
// loaded module's view state (its tabs, the calendar's month, an open folder) back as at load. A file
// that needs a fake across its tests installs it in beforeEach.
afterEach(() => {
  stopLiveSync();
  restorePlatform();
  resetState();
  resetViewStates();
});
