// The server's settings: import them from here. Their shapes are in types.ts, each one's reader in
// env.ts, `loadSettings` in load.ts, and what the start says about them in warnings.ts.
export * from './types.ts';
export { isLoopback } from './env.ts';
export { DEFAULT_RULES, DEFAULT_SERVING, loadSettings, settingNames } from './load.ts';
export * from './warnings.ts';
