// A second copy of the app's router with the app's screens registered, for tests that move between
// screens without signing in: it drives the same static page as the app's own copy.
import { APP_SCREENS } from '../../src/app-screens';
import { navigateTo } from '../../src/core/router';
import { registerScreen } from '../../src/core/screens';

for (const screen of APP_SCREENS) registerScreen(screen);

export { navigateTo };
