import { showGlobalViewer, useViewerStore } from './useImageViewerStore';

const a = { uri: 'file:///a.png' };
const b = { uri: 'file:///b.png' };
const c = { uri: 'file:///c.png' };

const state = () => {
  const { isVisible, images, initialIndex } = useViewerStore.getState();
  return { isVisible, images, initialIndex };
};

beforeEach(() => {
  useViewerStore.setState({ isVisible: false, images: [], initialIndex: 0 });
});

test.each([[[]], [null], [undefined]])(
  'opening with %p warns and leaves the viewer as it was',
  (images) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    showGlobalViewer([a, b], 1);
    useViewerStore.getState().hideViewer();
    const before = state();

    showGlobalViewer(images);

    expect(state()).toEqual(before);
    expect(warn).toHaveBeenCalledWith('ViewerStore: Images array is empty.');
    warn.mockRestore();
  },
);

test('opens at the given index, at 0 without one; closing keeps the list', () => {
  showGlobalViewer([a, b, c], 2);
  expect(state()).toEqual({ isVisible: true, images: [a, b, c], initialIndex: 2 });

  useViewerStore.getState().hideViewer();
  expect(state()).toEqual({ isVisible: false, images: [a, b, c], initialIndex: 2 });

  showGlobalViewer([b]);
  expect(state()).toEqual({ isVisible: true, images: [b], initialIndex: 0 });
});

test('a call while shown replaces the list and the start index', () => {
  showGlobalViewer([a, b], 1);
  showGlobalViewer([c]);
  expect(state()).toEqual({ isVisible: true, images: [c], initialIndex: 0 });
});
