// Every screen of the app, in registration order. The order is the order of the redraws after a pull
// (the dashboard, as the summary, first): expenses, calendar, communications, documents, profile.
// Adding a screen: its module in its own folder src/screens/<name>/, one line here, and its section in
// public/index.html.
import type { Screen } from './core/screens';
import { onboardingScreen } from './screens/onboarding/onboarding';
import { profileEditScreen } from './screens/profile/profile-edit';
import { profileScreen } from './screens/profile/profile';
import { summaryScreen } from './screens/summary/summary';
import { assistantScreen } from './screens/assistant/assistant';
import { calendarScreen } from './screens/calendar/calendar';
import { custodyScreen } from './screens/custody/custody';
import { communicationsScreen } from './screens/communications/communications';
import { dashboardScreen } from './screens/dashboard/dashboard';
import { documentsScreen } from './screens/documents/documents';
import { expensesScreen, newExpenseScreen } from './screens/expenses/expenses';
import { driveConnectScreen, welcomeScreen } from './screens/signin/signin-screens';

export const APP_SCREENS: readonly Screen[] = [
  welcomeScreen,
  driveConnectScreen,
  onboardingScreen,
  dashboardScreen,
  expensesScreen,
  newExpenseScreen,
  calendarScreen,
  communicationsScreen,
  documentsScreen,
  profileScreen,
  profileEditScreen,
  summaryScreen,
  assistantScreen,
  custodyScreen,
];
