/**
 * The app's one full-screen image viewer, mounted once at the root above the screen stack and
 * driven by `useViewerStore`. Pages swipe sideways (with buttons for a mouse); each page zooms by
 * pinching, by a double tap (double click) and with the zoom buttons, and pans while zoomed.
 * Back, Escape, the browser's back button and the close button all call `hideViewer`.
 *
 * Test ids: `image-viewer` the full-screen view, `image-viewer-image-<index>` each page's image,
 * `image-viewer-counter` the "n / count" text (only with more than one image),
 * `image-viewer-close`, `image-viewer-previous`, `image-viewer-next`, `image-viewer-zoom-in`,
 * `image-viewer-zoom-out` the buttons.
 */
import { Icon } from '../ui/Icon';
import { ImageZoom, ZOOM_TYPE, type ImageZoomRef } from '@likashefqet/react-native-image-zoom';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import {
  FlatList,
  Modal,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { useViewerStore, type ViewerImage } from './useImageViewerStore';

const MAX_SCALE = 6;
const ZOOM_STEP = 2;

export function GlobalImageViewer() {
  const isVisible = useViewerStore((s) => s.isVisible);
  const images = useViewerStore((s) => s.images);
  const initialIndex = useViewerStore((s) => s.initialIndex);
  const hideViewer = useViewerStore((s) => s.hideViewer);

  // A new list while the viewer is shown starts the pages afresh at the new index.
  const [opened, setOpened] = useState({ images, initialIndex, generation: 0 });
  if (opened.images !== images || opened.initialIndex !== initialIndex) {
    setOpened({ images, initialIndex, generation: opened.generation + 1 });
  }

  useDismissOnBack(isVisible, hideViewer);

  if (images.length === 0) return null;
  const start = Math.min(Math.max(0, Math.trunc(initialIndex) || 0), images.length - 1);
  return (
    <Modal
      visible={isVisible}
      animationType="fade"
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={hideViewer}
    >
      {/* A modal is a window of its own on Android: gestures need their own root in it. */}
      <GestureHandlerRootView style={styles.black}>
        <ViewerPages
          key={opened.generation}
          images={images}
          initialIndex={start}
          onClose={hideViewer}
        />
      </GestureHandlerRootView>
    </Modal>
  );
}

function ViewerPages({
  images,
  initialIndex,
  onClose,
}: {
  images: readonly ViewerImage[];
  initialIndex: number;
  onClose: () => void;
}) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const list = useRef<FlatList<ViewerImage>>(null);
  const pages = useRef(new Map<number, ImageZoomRef>());
  const [index, setIndex] = useState(initialIndex);
  const [zoomed, setZoomed] = useState(false);
  const count = images.length;

  // Pages are one window wide: a resize must not leave the list between two of them.
  const keepPage = useEffectEvent(() => {
    list.current?.scrollToOffset({ offset: index * width, animated: false });
  });
  useEffect(() => keepPage(), [width]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const next = Math.min(
      count - 1,
      Math.max(0, Math.round(event.nativeEvent.contentOffset.x / width)),
    );
    if (next !== index) {
      pages.current.get(index)?.reset();
      setZoomed(false);
      setIndex(next);
    }
  };

  const goTo = (next: number) => {
    if (next < 0 || next >= count) return;
    list.current?.scrollToOffset({ offset: next * width, animated: true });
  };

  const zoomBy = (factor: number) => {
    const page = pages.current.get(index);
    if (!page) return;
    const { container, transformations } = page.getInfo();
    const scale = Math.min(MAX_SCALE, transformations.scale * factor);
    if (scale <= 1.01) {
      page.reset();
      setZoomed(false);
    } else {
      page.zoom({ scale, x: container.center.x, y: container.center.y });
      setZoomed(true);
    }
  };

  const register = useCallback((at: number, ref: ImageZoomRef | null) => {
    if (ref) pages.current.set(at, ref);
    else pages.current.delete(at);
  }, []);

  const followZoom = (at: number) => {
    if (at !== index) return;
    const page = pages.current.get(at);
    setZoomed(page ? page.getInfo().transformations.scale > 1.01 : false);
  };

  return (
    <View style={styles.black} testID="image-viewer" accessibilityViewIsModal>
      <FlatList
        ref={list}
        data={images}
        horizontal
        pagingEnabled
        scrollEnabled={!zoomed}
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={initialIndex}
        getItemLayout={(_, at) => ({ length: width, offset: width * at, index: at })}
        keyExtractor={(image, at) => `${at}:${image.uri}`}
        onScroll={onScroll}
        scrollEventThrottle={32}
        renderItem={({ item, index: at }) => (
          <View style={{ width, height }}>
            <ImageZoom
              ref={(ref) => register(at, ref)}
              uri={item.uri}
              minScale={1}
              maxScale={MAX_SCALE}
              doubleTapScale={3}
              isDoubleTapEnabled
              onDoubleTap={(type) => at === index && setZoomed(type === ZOOM_TYPE.ZOOM_IN)}
              onInteractionEnd={() => followZoom(at)}
              style={{ width, height }}
              resizeMode="contain"
              accessibilityLabel={`Image ${at + 1} of ${count}`}
              testID={`image-viewer-image-${at}`}
            />
          </View>
        )}
      />
      <View style={[styles.topBar, { top: insets.top + 8 }]} pointerEvents="box-none">
        {count > 1 ? (
          <Text style={styles.counter} testID="image-viewer-counter">
            {`${index + 1} / ${count}`}
          </Text>
        ) : (
          <View />
        )}
        <ViewerButton icon="close" label="Close" onPress={onClose} testID="image-viewer-close" />
      </View>
      {count > 1 ? (
        <>
          <ViewerButton
            icon="chevron-left"
            label="Previous image"
            onPress={() => goTo(index - 1)}
            disabled={index === 0}
            testID="image-viewer-previous"
            style={[styles.side, { left: 8 }]}
          />
          <ViewerButton
            icon="chevron-right"
            label="Next image"
            onPress={() => goTo(index + 1)}
            disabled={index === count - 1}
            testID="image-viewer-next"
            style={[styles.side, { right: 8 }]}
          />
        </>
      ) : null}
      <View style={[styles.bottomBar, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
        <ViewerButton
          icon="magnify-minus-outline"
          label="Zoom out"
          onPress={() => zoomBy(1 / ZOOM_STEP)}
          disabled={!zoomed}
          testID="image-viewer-zoom-out"
        />
        <ViewerButton
          icon="magnify-plus-outline"
          label="Zoom in"
          onPress={() => zoomBy(ZOOM_STEP)}
          testID="image-viewer-zoom-in"
        />
      </View>
    </View>
  );
}

function ViewerButton({
  icon,
  label,
  onPress,
  disabled,
  testID,
  style,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <PressableBox
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      testID={testID}
      style={[styles.button, style]}
      hitSlop={8}
    >
      <Icon name={icon} size={28} color="#ffffff" />
    </PressableBox>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000000' },
  topBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  counter: { color: '#ffffff', fontSize: 16 },
  side: { position: 'absolute', top: '50%', marginTop: -24 },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 24,
  },
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
});
