import { render, screen } from '@testing-library/react-native';

import { toastConfig } from './ToastAlert';

test.each([
  ['success', 'success'],
  ['error', 'error'],
  ['warn', 'warning'],
  ['info', 'info'],
])('a "%s" toast is drawn with the "%s" action', (kind, action) => {
  const draw = toastConfig[kind];
  if (!draw) throw new Error(`no drawing for ${kind}`);
  render(<>{draw({ text1: 'hello', type: kind } as Parameters<typeof draw>[0])}</>);
  expect(screen.getByTestId(`toast-${action}`)).toBeTruthy();
  expect(screen.getByText('hello')).toBeTruthy();
});
