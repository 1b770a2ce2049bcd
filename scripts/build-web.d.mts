/** The EXPO_PUBLIC_* settings of `env`, which the web bundle is made with. */
export function publicSettings(env?: Record<string, string | undefined>): Record<string, string>;
/** Why the web build of `appDir` (the app's by default) must be made again, or null. */
export function webBuildStaleness(
  env?: Record<string, string | undefined>,
  appDir?: string,
): string | null;
export function webBuildIsStale(env?: Record<string, string | undefined>): boolean;
/** Makes the web build when it is stale (or `force`), with progress lines while Metro works. */
export function buildWeb(options?: { force?: boolean }): Promise<void>;
