import { goBack, navigate, navigationRef, replace } from './stack';

test('calls made before the container is ready are dropped without failing', () => {
  expect(navigationRef.isReady()).toBe(false);
  const dispatch = jest.spyOn(navigationRef, 'dispatch');
  expect(() => {
    navigate('SettingScreen');
    replace('MainScreen');
    goBack();
  }).not.toThrow();
  expect(dispatch).not.toHaveBeenCalled();
});
