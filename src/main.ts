// Entry of the web app bundle. Order matters while the app loads: the device store is installed, the
// screens are registered and the router looks up the page (module scripts run after the page is
// parsed) before start-up runs on DOMContentLoaded.
import { APP_SCREENS } from './app-screens';
import { lookUpRouterState } from './core/router';
import { registerScreen } from './core/screens';
import { startWhenReady } from './core/startup';
import { registerOfflineWorker } from './offline/register';
import { installDeviceStore } from './platform/web-device-store';
import { checkServerOnline } from './server/probe';
import { initGoogleSignIn } from './signin/google-signin';

installDeviceStore();
for (const screen of APP_SCREENS) registerScreen(screen);
lookUpRouterState();
startWhenReady({ registerOfflineWorker, checkServerOnline, initGoogleSignIn });
