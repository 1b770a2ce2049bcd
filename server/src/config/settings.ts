// The server's settings: import them from here. Their shapes are in types.ts, the table of every
// setting in table.ts, the readers of the environment in env.ts, `loadSettings` in load.ts, and
// what the start says about them in warnings.ts.
export * from './types.ts';
export { DEFAULT_RISK, RISK_OFF } from './risk.ts';
export type { AutoSendSettings, RiskSettings } from './risk.ts';
export { isLoopback } from './env.ts';
export { DEFAULT_RULES, DEFAULT_SERVING, loadSettings, readSettings } from './load.ts';
export { renderEnvExample, RETIRED_SETTINGS, SETTINGS, settingNames } from './table.ts';
export { withEnvFile } from './env_file.ts';
export { settingsAtStart } from './start.ts';
export type { SettingsAtStart } from './start.ts';
export * from './warnings.ts';
