import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { SelectSetting } from './SelectSetting';
import { SliderSetting } from './SliderSetting';
import { SwitchSetting } from './SwitchSetting';
import { TextInputSetting } from './TextInputSetting';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@gorhom/bottom-sheet/mock'));

// Icons load their font asynchronously and redraw once it is there.
async function show(ui: ReactElement) {
  render(ui, { wrapper: PaperProvider });
  await act(async () => undefined);
}

describe('help button', () => {
  const rows: [string, (helpText: string | undefined) => ReactElement][] = [
    [
      'slider',
      (helpText) => (
        <SliderSetting
          label="Top K"
          value={1}
          minValue={1}
          maxValue={100}
          step={1}
          onChange={jest.fn()}
          helpText={helpText}
          testID="row"
        />
      ),
    ],
    [
      'switch',
      (helpText) => (
        <SwitchSetting label="mmap" value onToggle={jest.fn()} helpText={helpText} testID="row" />
      ),
    ],
    [
      'select',
      (helpText) => (
        <SelectSetting
          label="Format"
          value="text"
          values={['text', 'json']}
          onValueChange={jest.fn()}
          helpText={helpText}
          testID="row"
        />
      ),
    ],
  ];

  test.each(rows)('a %s row has none without help text or with an empty one', async (_, row) => {
    await show(row(undefined));
    expect(screen.queryByTestId('row-help')).toBeNull();
    screen.rerender(row(''));
    expect(screen.queryByTestId('row-help')).toBeNull();
  });

  test.each(rows)('a %s row opens its help text from the button', async (_, row) => {
    await show(row('Keeps the model in RAM.'));
    expect(screen.queryByText('Keeps the model in RAM.')).toBeNull();
    fireEvent.press(screen.getByTestId('row-help'));
    expect(screen.getByText('Keeps the model in RAM.')).toBeOnTheScreen();
  });
});

test('a switch whose caller keeps its value springs back', async () => {
  const onToggle = jest.fn();
  await show(<SwitchSetting label="mmap" value={false} onToggle={onToggle} testID="mmap" />);
  fireEvent.press(screen.getByTestId('mmap-switch'));
  expect(onToggle).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('mmap-switch')).not.toBeChecked();
});

test('a switch shows the value its caller computes', async () => {
  function Caller() {
    const [on, setOn] = useState(false);
    return <SwitchSetting label="mmap" value={on} onToggle={() => setOn(!on)} testID="mmap" />;
  }
  await show(<Caller />);
  fireEvent.press(screen.getByTestId('mmap-switch'));
  expect(screen.getByTestId('mmap-switch')).toBeChecked();
});

test('an empty text area shows the placeholder and reports the emptied text', async () => {
  const onChangeText = jest.fn();
  await show(
    <TextInputSetting
      label="Stop Words"
      value=""
      placeholder="Please input stop words"
      onChangeText={onChangeText}
      testID="stop"
    />,
  );
  const input = screen.getByTestId('stop-input');
  expect(input).toHaveProp('placeholder', 'Please input stop words');
  screen.rerender(
    <TextInputSetting
      label="Stop Words"
      value="a"
      placeholder="Please input stop words"
      onChangeText={onChangeText}
      testID="stop"
    />,
  );
  fireEvent.changeText(screen.getByTestId('stop-input'), '');
  expect(onChangeText).toHaveBeenCalledWith('');
});
