// What the start says about the settings beyond refusing a bad one: the local identity kept on
// loopback, names that look like settings but are none, a hop count of proxies on an open port.
import { editDistance } from '../lib/edit_distance.ts';
import { isLoopback } from './env.ts';
import { SETTINGS, settingNames } from './table.ts';
import { SettingError } from './types.ts';
import type { Env, Settings } from './types.ts';

/** The local identity lets anyone who reaches it sign in as anyone: keep it on this machine. */
export function exposureProblems(settings: Settings): SettingError[] {
  if (
    settings.authMode !== 'local' ||
    isLoopback(settings.host) ||
    settings.allowLocalIdentityOnNetwork
  ) {
    return [];
  }
  return [
    new SettingError(
      'HOST',
      `AUTH_MODE=local serves /dev/identity, which lets anyone who can reach it sign in as any ` +
        `user, so the server only listens on loopback in that mode; "${settings.host}" is not`,
      'use HOST=127.0.0.1, or AUTH_MODE=firebase, or set ALLOW_LOCAL_IDENTITY_ON_NETWORK=1 on purpose',
    ),
  ];
}

/** Said at every start that serves the local identity beyond this machine on purpose. */
export function exposureWarning(settings: Settings): string | null {
  if (settings.authMode !== 'local' || isLoopback(settings.host)) return null;
  return (
    `Warning: AUTH_MODE=local on ${settings.host} (ALLOW_LOCAL_IDENTITY_ON_NETWORK=1): anyone who ` +
    `can reach this address can sign in as any user through /dev/identity.`
  );
}

/** Log lines for a person (pino-pretty): at a terminal, unless NODE_ENV says production. */
export function prettyLogs(env: Env, isTTY: boolean | undefined): boolean {
  return isTTY === true && (env.NODE_ENV ?? '').trim() !== 'production';
}

/** A name of ours that is no setting: the server's tests set it. */
const OTHER_NAMES = ['QUARVEL_TEST_DIALECT'];

/** The settings that people write under these other names (the table's aliases). */
const ALIASES = new Map(
  SETTINGS.flatMap((entry) => (entry.aliases ?? []).map((alias) => [alias, entry.name] as const)),
);

/** How far a name may be from a setting's to be taken for a slip of it. */
const nearMiss = (setting: string) => (setting.length <= 6 ? 1 : 2);

/**
 * Warnings for names in `env` that look meant for the server but are none of its settings: any
 * QUARVEL_* name, a near miss of a setting (DATABSE_URL, database_url) and a name the table knows
 * people write for one (QUARVEL_DATABASE for QUARVEL_DB). Such a setting is
 * ignored, so its default applies: the start goes on, and says so.
 */
export function unknownSettingWarnings(env: Env): string[] {
  const settings = settingNames();
  const known = new Set([...settings, ...OTHER_NAMES]);
  const warnings: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (known.has(name) || !/^[A-Za-z][A-Za-z0-9_]*$/.test(name) || name.startsWith('npm_')) {
      continue;
    }
    const upper = name.toUpperCase();
    const nearest =
      ALIASES.get(upper) ??
      settings
        .map((setting) => ({ setting, distance: editDistance(upper, setting) }))
        .filter(({ setting, distance }) => distance <= nearMiss(setting))
        .sort((a, b) => a.distance - b.distance)[0]?.setting;
    if (nearest) {
      warnings.push(`${name} is not a setting and is ignored: did you mean ${nearest}?`);
    } else if (upper.startsWith('QUARVEL_')) {
      warnings.push(`${name} is not a setting and is ignored.`);
    }
  }
  return warnings;
}

/** Said at every start that believes a hop count of proxies on a port others may reach. */
export function trustProxyWarning(settings: Settings): string | null {
  if (typeof settings.trustProxy !== 'number' || isLoopback(settings.host)) return null;
  return (
    `TRUST_PROXY=${settings.trustProxy} takes the client's address from X-Forwarded-For ` +
    `whoever connects: make sure nothing but the proxies can reach ${settings.host}:` +
    `${settings.port}, or name the proxies (TRUST_PROXY=10.0.0.5,10.0.1.0/24) instead.`
  );
}
