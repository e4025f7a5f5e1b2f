// Entry of the web app bundle. Order matters while the app loads: the device store is installed and
// the router looks up the page (module scripts run after the page is parsed) before start-up runs
// on DOMContentLoaded.
//
// Feature modules are imported below for their side effect: each `provide`s its hooks
// (src/core/hooks.ts) at load, before start-up calls any of them. A feature not imported here is inert.
import { lookUpRouterState } from './core/router';
import { startWhenReady } from './core/startup';
import { installDeviceStore } from './platform/web-device-store';
import { checkServerOnline } from './server/probe';

// ── Feature modules (hook providers) ──
import './signin/google-signin';
import './signin/login';
import './screens/dashboard';
import './screens/widgets';
import './family/onboarding';
import './family/co-link';
import './family/profile';
import './family/profile-edit';

installDeviceStore();
lookUpRouterState();
startWhenReady({ checkServerOnline });
