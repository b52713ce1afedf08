import { StyleSheet } from 'react-native';

/** The smallest side of anything a finger presses, in points; the drawing inside may be smaller. */
export const MIN_TARGET = 44;

export const touchTarget = StyleSheet.create({
  /** A button that shows only an icon: the icon centred in a full-size target. */
  icon: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  /** A kit button (drawn 40 tall): its pressable content grows to the target height. */
  buttonContent: { minHeight: MIN_TARGET },
});
