/**
 * A pop-up menu under its anchor. The kit's menu is mounted only while open: on web a mounted
 * menu takes the keyboard focus even while hidden.
 */
import { useRef, type ReactNode } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useDismissOnBack } from '../ui/useDismissOnBack';
import { FocusLayer } from '../ui/FocusLayer';

type AnchoredMenuProps = {
  open: boolean;
  onClose: () => void;
  anchor: ReactNode;
  children: ReactNode;
  testID?: string;
};

export function AnchoredMenu({ open, onClose, anchor, children, testID }: AnchoredMenuProps) {
  useDismissOnBack(open, onClose);
  // Opening and closing remount the anchor: the focus goes back to the one on the page then.
  const anchorRef = useRef<View>(null);
  const wrapped = (
    <View ref={anchorRef} collapsable={false}>
      {anchor}
    </View>
  );
  if (!open) return wrapped;
  return (
    <Menu visible anchor={wrapped} anchorPosition="bottom" onDismiss={onClose} testID={testID}>
      <FocusLayer menu returnTo={anchorRef}>
        {children}
      </FocusLayer>
    </Menu>
  );
}
