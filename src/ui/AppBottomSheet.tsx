/**
 * A bottom sheet with a backdrop and a drag indicator that is open while `open` is true.
 * The user closes it by dragging it down, tapping the backdrop, Escape or back; each of these
 * calls `onClose` once, after the sheet has gone. Setting `open` to false closes it without a call.
 *
 * Without `snapPoints` the sheet takes the height of its content. With them (e.g. ['80%']) it
 * takes that height, and a long content should be a `BottomSheetScrollView` so it scrolls.
 *
 * Test ids: `testID` goes on the view around the content.
 */
import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FocusLayer } from './FocusLayer';
import { usePanelMargin } from './ReadableColumn';
import { useDismissOnBack } from './useDismissOnBack';

export type AppBottomSheetProps = {
  open: boolean;
  onClose: () => void;
  snapPoints?: (string | number)[];
  children: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
};

// The drag handle is a finger's control only: keyboards and screen readers close the sheet with
// Escape or back, and its default role (a slider without a value) would announce a broken control.
function Handle(props: BottomSheetHandleProps) {
  return (
    <BottomSheetHandle
      {...props}
      style={styles.handle}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
    />
  );
}

// The kit's own background is a labelled slider without a value (a broken control to assistive
// technology); the sheet's surface is only paint.
function Background({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}

export function AppBottomSheet({
  open,
  onClose,
  snapPoints,
  children,
  testID,
  accessibilityLabel,
}: AppBottomSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const sheet = useRef<BottomSheetModal>(null);
  // The sheet reports every dismissal, also the ones `open` asked for; only the user's count.
  const openRef = useRef(open);

  // A dismiss before the first present leaves the kit's sheet in its "dismissing" state, where it
  // ignores every later present: dismiss only what was presented.
  const presented = useRef(false);
  // Escape or back asked the sheet to go. The kit drops a dismiss that comes before the sheet has
  // measured itself, and a present still waiting for its frame mounts the sheet after a dismiss;
  // either way the sheet settles open, so each arrival is checked against what was asked.
  const leaving = useRef(false);
  // `open` went false and the sheet is still on its way out. A present in that time is lost in the
  // closing animation, and the closing's own `onDismiss` must not count as the user closing the
  // sheet that `open` asked for again; the sheet is presented anew once it has gone.
  const settling = useRef(false);

  useEffect(() => {
    openRef.current = open;
    if (open) {
      leaving.current = false;
      if (settling.current) return;
      presented.current = true;
      sheet.current?.present();
    } else if (presented.current) {
      presented.current = false;
      settling.current = true;
      sheet.current?.dismiss();
    }
  }, [open]);

  useDismissOnBack(open, () => {
    leaving.current = true;
    sheet.current?.dismiss();
  });

  const sized = snapPoints === undefined;
  const margin = usePanelMargin();
  return (
    <BottomSheetModal
      ref={sheet}
      snapPoints={snapPoints}
      enableDynamicSizing={sized}
      enablePanDownToClose
      stackBehavior="push"
      backdropComponent={Backdrop}
      backgroundComponent={Background}
      handleComponent={Handle}
      onChange={(index) => {
        if (index < 0) return;
        if (leaving.current || !openRef.current) {
          sheet.current?.dismiss();
        } else if (settling.current) {
          // The kit kept the sheet through the dismiss, and `open` wants it again.
          settling.current = false;
          presented.current = true;
        }
      }}
      onDismiss={() => {
        leaving.current = false;
        if (settling.current) {
          settling.current = false;
          if (openRef.current) {
            presented.current = true;
            sheet.current?.present();
          }
          return;
        }
        presented.current = false;
        if (openRef.current) {
          openRef.current = false;
          onClose();
        }
      }}
      // On a wide window the sheet is a panel floating above the bottom edge, centred.
      style={margin > 0 ? { marginHorizontal: margin } : undefined}
      detached={margin > 0}
      bottomInset={margin > 0 ? 24 : 0}
      backgroundStyle={{ backgroundColor: theme.colors.elevation.level1 }}
      handleIndicatorStyle={{ backgroundColor: theme.colors.onSurfaceVariant }}
      // The kit's default role ("adjustable") would make the sheet a slider to assistive
      // technology, and hide its content with it.
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={accessibilityLabel ?? null}
    >
      {sized ? (
        <BottomSheetView style={{ paddingBottom: insets.bottom + 16 }} testID={testID}>
          <FocusLayer active={open}>{children}</FocusLayer>
        </BottomSheetView>
      ) : (
        <View style={[styles.fill, { paddingBottom: insets.bottom }]} testID={testID}>
          <FocusLayer active={open} style={styles.fill}>
            {children}
          </FocusLayer>
        </View>
      )}
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { borderRadius: 15 },
  // As tall as a finger's target; the drawn bar stays small.
  handle: { paddingVertical: 20 },
});
