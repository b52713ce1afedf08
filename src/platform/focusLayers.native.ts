// Phones move the screen reader's focus by the views' own props (accessibilityViewIsModal,
// importantForAccessibility); there is no keyboard focus to keep.
import type { FocusLayersApi } from './focusLayers.types';

export const focusLayers = {
  trapFocus: (_node: unknown, _opener?: () => unknown) => () => undefined,
  setHidden: (_node: unknown, _hidden: boolean) => undefined,
} satisfies FocusLayersApi;
