/**
 * A glyph of the app's icon set. Icons only illustrate: the control around one carries the name,
 * so the glyph (a private-use character of the icon font) stays out of what screen readers say
 * and out of the control's accessible name.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

export type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

export function Icon(props: IconProps) {
  return <MaterialCommunityIcons aria-hidden accessible={false} {...props} />;
}
