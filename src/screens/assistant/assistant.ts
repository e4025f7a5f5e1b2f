// The assistant ("asistente"): a placeholder for a premium feature. The floating button leads here
// from every screen but the sign-in ones; its close button leads back to the dashboard.
import { tapNavigate } from '../../core/listeners';
import type { Screen } from '../../core/screens';

export const assistantScreen: Screen = {
  name: 'asistente',
  title: 'Asistente IA',
  navigation: 'unmarked',
  wire() {
    tapNavigate('phone-ai-bubble', 'asistente');
    tapNavigate('btn-close-asistente', 'dashboard');
  },
};
