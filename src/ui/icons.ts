import type { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

/** A glyph of the Material Community icon set, the one set the app draws with. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Icon sizes, in points. */
export const ICON_SMALL = 18;
export const ICON_MEDIUM = 24;
export const ICON_EXTRA_LARGE = 32;
