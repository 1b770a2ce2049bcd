// The environment of every web export (the web build, the bundle report): offline, and with
// Metro's tree shaking, which leaves out the exports that nothing imports (Expo has it behind
// these two switches; the device build goes without).
export const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
