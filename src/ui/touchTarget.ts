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
  /**
   * A link inside a run of text: padding on the words themselves (14 above and below a 16-point
   * line) makes the pressable box a full target without moving the lines around it.
   */
  inlineLink: { paddingVertical: 14 },
});

/** A link's words kept on one line: a break inside a short link name reads as two links. */
export function unbroken(text: string): string {
  return text.replace(/ /g, '\u00a0');
}
