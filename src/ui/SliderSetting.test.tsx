import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SliderSetting, type SliderSettingProps } from './SliderSetting';

function renderSlider(props: Partial<SliderSettingProps> = {}) {
  const onChange = jest.fn();
  const all: SliderSettingProps = {
    label: 'Seed',
    value: 4,
    minValue: -1,
    maxValue: 100,
    step: 1,
    onChange,
    testID: 'seed',
    ...props,
  };
  const view = render(<SliderSetting {...all} />, { wrapper: PaperProvider });
  const rerender = (next: Partial<SliderSettingProps>) =>
    view.rerender(<SliderSetting {...all} {...next} />);
  return { onChange, rerender };
}

const shown = () => screen.getByTestId('seed-value');
const slider = () => screen.getByTestId('seed-slider');

function drag(values: number[]) {
  fireEvent(slider(), 'slidingStart', values[0]);
  for (const v of values) fireEvent(slider(), 'valueChange', v);
  fireEvent(slider(), 'slidingComplete', values[values.length - 1]);
}

test('a drag shows every step but reports once, at the end; the caller value then rules', () => {
  const { onChange, rerender } = renderSlider({ value: 4 });

  fireEvent(slider(), 'slidingStart', 4);
  fireEvent(slider(), 'valueChange', 5);
  fireEvent(slider(), 'valueChange', 6);
  expect(shown()).toHaveTextContent('6');
  expect(onChange).not.toHaveBeenCalled();
  fireEvent(slider(), 'valueChange', 7);
  fireEvent(slider(), 'slidingComplete', 7);

  expect(onChange).toHaveBeenCalledTimes(1);
  expect(onChange).toHaveBeenCalledWith(7);
  expect(shown()).toHaveTextContent('7');

  rerender({ value: 7 });
  rerender({ value: 4 });
  expect(shown()).toHaveTextContent('4');
  expect(slider()).toHaveProp('value', 4);
});

test('a tap on the track (web: only the end event) is reported too', () => {
  const { onChange } = renderSlider({ value: 4 });
  fireEvent(slider(), 'slidingComplete', 9);
  expect(onChange).toHaveBeenCalledWith(9);
  expect(shown()).toHaveTextContent('9');
});

test('single-precision noise from the slider is put back on the step grid', () => {
  const { onChange } = renderSlider({ value: 0.5, minValue: 0, maxValue: 1, step: 0.1 });
  drag([0.30000001192092896]);
  expect(onChange).toHaveBeenCalledWith(0.3);
  expect(shown()).toHaveTextContent('0.3');
});

describe('special labels', () => {
  const seedLabels = { '-1': 'random' };

  test.each([
    [-1, 'random'],
    [0, '0'],
    [42, '42'],
  ])('value %p shows %p', (value, text) => {
    renderSlider({ value, specialDisplay: seedLabels });
    expect(shown()).toHaveTextContent(text, { exact: true });
  });

  test('an empty special text falls back to the number', () => {
    renderSlider({ value: 1, specialDisplay: { '1': '' } });
    expect(shown()).toHaveTextContent('1', { exact: true });
  });

  test('a label for a value outside the range shows only when the caller passes that value', () => {
    const { rerender } = renderSlider({
      value: 3,
      minValue: 1,
      specialDisplay: { '0': 'Disabled' },
    });
    drag([2, 1]);
    expect(shown()).toHaveTextContent('1', { exact: true });
    rerender({ value: 0 });
    expect(shown()).toHaveTextContent('Disabled');
  });

  test('a dragged value takes its label while the drag goes on', () => {
    renderSlider({ value: 3, specialDisplay: seedLabels });
    fireEvent(slider(), 'valueChange', -1);
    expect(shown()).toHaveTextContent('random');
  });
});
