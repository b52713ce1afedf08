/**
 * The content of a layer drawn over the page (sheet, menu, dialog): while `active`, the keyboard
 * focus moves into it, Tab stays inside, and on close the focus goes back to the control that
 * opened it.
 */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { focusLayers } from '../platform/focusLayers';

export function useFocusTrap(active: boolean, returnTo?: RefObject<unknown>) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!active) return undefined;
    return focusLayers.trapFocus(ref.current, returnTo && (() => returnTo.current));
  }, [active, returnTo]);
  return ref;
}

export function FocusLayer({
  active = true,
  menu = false,
  returnTo,
  children,
  style,
}: {
  active?: boolean;
  /** The layer is a menu: its entries are menu items, and it says so. */
  menu?: boolean;
  /**
   * The control the focus goes back to on close, when not the one focused at open (a menu's
   * trigger is remounted when the menu opens and again when it closes).
   */
  returnTo?: RefObject<unknown>;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useFocusTrap(active, returnTo);
  return (
    <View
      ref={ref}
      style={style}
      accessibilityViewIsModal={active}
      accessibilityRole={menu ? 'menu' : undefined}
    >
      {children}
    </View>
  );
}

/** A part that is laid out but out of sight: while `hidden`, out of the focus order and the tree. */
export function useHiddenWhile(hidden: boolean) {
  const ref = useRef<View>(null);
  useEffect(() => {
    focusLayers.setHidden(ref.current, hidden);
  }, [hidden]);
  return ref;
}
