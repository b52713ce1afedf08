/**
 * The signed-in user's photo, round; the app's logo when there is no photo or it cannot be
 * loaded (an address the browser blocks, an expired link), so no empty circle is left behind.
 */
import { useState } from 'react';
import { Image } from 'react-native';

const logo = require('../../assets/images/tovira_logo.png') as number;

export function UserPhoto({
  photo,
  size,
  testID,
}: {
  photo: string | undefined;
  size: number;
  testID?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = photo && photo !== failed ? photo : undefined;
  return (
    <Image
      source={usable ? { uri: usable } : logo}
      style={{ width: size, height: size, borderRadius: usable ? size / 2 : 0 }}
      onError={() => {
        if (usable) setFailed(usable);
      }}
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}
