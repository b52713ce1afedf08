import { AppState } from 'react-native';

import type { AppLeaveApi } from './appLeave.types';

export const appLeave = {
  onLeave(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') listener(false);
    });
    return () => subscription.remove();
  },
} satisfies AppLeaveApi;
