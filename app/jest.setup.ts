// The one jest setup file: every native module the app touches gets a working stand-in here.

// Secure store: an in-memory map that really stores (the automatic mock reads back nothing).
// `__reset()` empties it between tests.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __esModule: true,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    isAvailableAsync: jest.fn(async () => true),
    __reset: () => items.clear(),
    __items: items,
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// expo-constants: the app config as app.json gives it (there is no native manifest under jest).
jest.mock('expo-constants', () => {
  const appConfig = require('./app.json').expo;
  const constants = {
    expoConfig: appConfig,
    manifest: appConfig,
    appOwnership: null,
    executionEnvironment: 'bare',
  };
  return {
    __esModule: true,
    default: constants,
    ...constants,
    ExecutionEnvironment: { Bare: 'bare' },
  };
});

// Lottie: a plain view that keeps the props it was given, so tests can read them.
jest.mock('lottie-react-native', () => {
  const React = require('react');
  const { View } = require('react-native');
  const LottieView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({
      play: jest.fn(),
      pause: jest.fn(),
      resume: jest.fn(),
      reset: jest.fn(),
    }));
    return React.createElement(View, { ...props, testID: props.testID ?? 'lottie-view' });
  });
  return { __esModule: true, default: LottieView };
});

// Icon fonts count as loaded, so icons draw at once instead of updating after a font load.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// Clipboard: an in-memory text; `__text()` reads what was put there.
jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    __esModule: true,
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
    __text: () => text,
  };
});

// Random bytes: node's secure source stands in for the platform's.
jest.mock('expo-crypto', () => ({
  __esModule: true,
  getRandomBytes: (count: number) =>
    new Uint8Array(require('node:crypto').randomBytes(count) as Buffer),
}));
