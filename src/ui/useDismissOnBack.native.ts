import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

import type { BackEntryHook, DismissOnBackHook } from './useDismissOnBack.types';

// BackHandler asks the listener added last first and stops at the first that answers true, which
// is exactly the stacking order of overlays.
export const useDismissOnBack: DismissOnBackHook = (open, onDismiss) => {
  const dismiss = useEffectEvent(onDismiss);

  useEffect(() => {
    if (!open) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [open]);
};

export const useBackEntry: BackEntryHook = () => undefined;
