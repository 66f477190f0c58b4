// When the app comes back to the foreground: on a phone, AppState turning "active" again; in the
// browser (react-native-web's AppState), the page becoming visible again.

import { AppState, type AppStateStatus } from 'react-native';

import type { ForegroundSource } from '../data/sync/autoSync';

export const appForeground: ForegroundSource = {
  subscribe(listener) {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      const back = state === 'active' && last !== 'active';
      last = state;
      if (back) listener();
    });
    return () => subscription.remove();
  },
};
