/**
 * The room under the composer that the on-screen keyboard takes: its height while it is shown,
 * 0 once it is hidden. The composer already keeps the bottom inset free, which the keyboard
 * covers, so that much is left out and the composer sits directly on the keyboard.
 * (Web has no keyboard events: the spacer stays 0.)
 */
import { useEffect, useState } from 'react';
import { Keyboard, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export function KeyboardSpacer() {
  const insets = useSafeAreaInsets();
  const [keyboard, setKeyboard] = useState(0);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboard(event.endCoordinates?.height ?? 0),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const height = keyboard > 0 ? Math.max(0, keyboard - insets.bottom) : 0;
  return <View style={{ height }} testID="keyboard-spacer" />;
}
