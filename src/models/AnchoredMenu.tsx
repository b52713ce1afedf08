/**
 * A pop-up menu under its anchor. The kit's menu is mounted only while open: on web a mounted
 * menu takes the keyboard focus even while hidden.
 */
import type { ReactNode } from 'react';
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
  if (!open) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu visible anchor={anchor} anchorPosition="bottom" onDismiss={onClose} testID={testID}>
      <FocusLayer menu>{children}</FocusLayer>
    </Menu>
  );
}
