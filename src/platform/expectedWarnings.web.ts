import type { ExpectedWarningsApi } from './expectedWarnings.types';

// A browser has no native animation driver. The kit's controls ask for it anyway, and
// react-native-web answers the first request of every load with this warning before it runs the
// animation in JavaScript, which is what the web build is meant to do.
const NO_NATIVE_DRIVER =
  /^Animated: `useNativeDriver` is not supported because the native animated module is missing/;

export const quietExpectedWarnings: ExpectedWarningsApi['quietExpectedWarnings'] = () => {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const [first] = args;
    if (typeof first === 'string' && NO_NATIVE_DRIVER.test(first)) return;
    warn(...args);
  };
};
