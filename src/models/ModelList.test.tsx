import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { initI18n } from '../i18n';
import { addModel } from '../storage/preferences';
import type { LocalModel } from '../storage/preferenceRecords';
import { ModelList } from './ModelList';
import { useModelScreenStore } from './useModelScreenStore';
import { localModel } from '../../test/fixtures';
import { Providers } from '../../test/Providers';

const record = (name: string, type: LocalModel['type']): LocalModel =>
  localModel(name, { type, contextLength: type === 'model' ? 4 : -1 });

const initial = useModelScreenStore.getState();

async function renderWith(models: LocalModel[]) {
  for (const model of models) await addModel(model);
  await act(() => useModelScreenStore.getState().initLocalModels());
  render(<ModelList navigation={{ navigate: jest.fn(), closeDrawer: jest.fn() }} />, {
    wrapper: Providers,
  });
  await act(async () => undefined);
}

beforeAll(() => initI18n());

beforeEach(async () => {
  await AsyncStorage.clear();
  useModelScreenStore.setState(initial, true);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

test('"Bind Model" with only projector-like records shows a toast and opens nothing', async () => {
  await renderWith([record('mmproj-a.gguf', 'mmproj'), record('other.gguf', 'unknown')]);
  // A record of type "unknown" is drawn as a projector card.
  expect(screen.getByTestId('projector-chip-type-other.gguf')).toHaveTextContent('mmproj');

  fireEvent.press(screen.getByTestId('projector-bind-other.gguf'));

  expect(Toast.show).toHaveBeenCalledWith(
    expect.objectContaining({ type: 'error', text1: 'No bindable model' }),
  );
  expect(screen.queryByTestId(/^bind-menu-/)).toBeNull();
});

test("one bind menu at a time; choosing a model binds it; the chip's cross unbinds it", async () => {
  await renderWith([
    record('tiny.gguf', 'model'),
    record('mmproj-a.gguf', 'mmproj'),
    record('mmproj-b.gguf', 'mmproj'),
  ]);

  fireEvent.press(screen.getByTestId('projector-bind-mmproj-a.gguf'));
  expect(screen.getByTestId('bind-menu-mmproj-a.gguf-tiny.gguf')).toBeTruthy();
  fireEvent.press(screen.getByTestId('projector-bind-mmproj-b.gguf'));
  expect(screen.queryByTestId('bind-menu-mmproj-a.gguf-tiny.gguf')).toBeNull();

  await act(async () => {
    fireEvent.press(screen.getByTestId('bind-menu-mmproj-b.gguf-tiny.gguf'));
  });

  expect(screen.queryByTestId(/^bind-menu-/)).toBeNull();
  expect(await screen.findByTestId('model-chip-mmproj-tiny.gguf')).toHaveTextContent(
    /mmproj-b\.gguf$/,
  );

  // The chip's cross unbinds at once.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('mmproj-b.gguf ×'));
  });
  expect(screen.queryByTestId('model-chip-mmproj-tiny.gguf')).toBeNull();
  expect(Toast.show).not.toHaveBeenCalled();
});
