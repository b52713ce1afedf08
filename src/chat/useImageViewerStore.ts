/**
 * Drives the one full-screen image viewer of the app (`GlobalImageViewer`, mounted at the root).
 * Screens open it through the store or, outside the component tree, through `showGlobalViewer`.
 */
import { create } from 'zustand';

export type ViewerImage = { uri: string };

export type ViewerState = {
  isVisible: boolean;
  images: readonly ViewerImage[];
  initialIndex: number;
  /** Ignored when `images` is missing or empty. */
  showViewer: (images: readonly ViewerImage[] | null | undefined, initialIndex?: number) => void;
  /** Keeps `images` and `initialIndex`, so the viewer can fade out on the last picture. */
  hideViewer: () => void;
};

export const useViewerStore = create<ViewerState>()((set) => ({
  isVisible: false,
  images: [],
  initialIndex: 0,
  showViewer: (images, initialIndex = 0) => {
    if (!images || images.length === 0) {
      console.warn('ViewerStore: Images array is empty.');
      return;
    }
    set({ images, initialIndex, isVisible: true });
  },
  hideViewer: () => set({ isVisible: false }),
}));

export function showGlobalViewer(
  images: readonly ViewerImage[] | null | undefined,
  initialIndex?: number,
): void {
  useViewerStore.getState().showViewer(images, initialIndex);
}
