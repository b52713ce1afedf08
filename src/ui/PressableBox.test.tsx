import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PressableBox } from './PressableBox';

test.each([
  [false, 1],
  [true, 0],
])('disabled %p: a tap and a long press reach the callbacks %p times each', (disabled, times) => {
  const onPress = jest.fn();
  const onLongPress = jest.fn();
  render(
    <PressableBox disabled={disabled} onPress={onPress} onLongPress={onLongPress} testID="box">
      <Text>Use Model</Text>
    </PressableBox>,
  );
  fireEvent.press(screen.getByTestId('box'));
  fireEvent(screen.getByTestId('box'), 'longPress');
  expect(onPress).toHaveBeenCalledTimes(times);
  expect(onLongPress).toHaveBeenCalledTimes(times);
  if (times === 1) expect(onPress).toHaveBeenCalledWith();
});
