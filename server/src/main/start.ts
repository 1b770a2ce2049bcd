// Opening and preparing the database named by the settings, and the key that seals secrets in
// it; shared by the server and the admin tool.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Kysely } from 'kysely';
import { SettingError, settingsAtStart } from '../config/settings.ts';
import type { Env, Settings, SettingsAtStart } from '../config/settings.ts';
import { SEALING_KEY_BYTES } from '../lib/sealed.ts';
import { checkStoredSecrets, judgeSecretsCheck } from '../operator/secrets.ts';
import { openDatabase } from '../store/open.ts';
import type { DatabaseTarget } from '../store/open.ts';
import { migrate } from '../store/migrate.ts';
import type { Schema } from '../store/schema.ts';

/** The settings at start, and how the start names the sealing key in what it says. */
export interface StartSettings extends SettingsAtStart {
  keyName: string;
}

/**
 * The settings of a process at its start (server/README.md, "Settings"), with the sealing key in
 * place once nothing else is wrong. `serving`: the server, not the operator tool.
 */
export function startSettings(env: Env, serverDir: string, serving: boolean): StartSettings {
  const start = settingsAtStart(env, serverDir, serving);
  const keyName = sealingKeyName(start.settings);
  if (start.problems.length > 0) return { ...start, keyName };
  try {
    return {
      ...start,
      keyName,
      settings: { ...start.settings, secretsKey: sealingKey(start.settings) },
    };
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    return { ...start, keyName, problems: [error] };
  }
}

export function describeDatabase(settings: Settings): string {
  return settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite at ${settings.sqlitePath}`;
}

async function migrated(target: DatabaseTarget): Promise<Kysely<Schema>> {
  const db = openDatabase(target);
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

export async function openMigrated(settings: Settings): Promise<Kysely<Schema>> {
  if (!settings.databaseUrl) return migrated({ kind: 'sqlite', path: settings.sqlitePath });
  const target: DatabaseTarget = {
    kind: 'postgres',
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  };
  // A migration may rightly run for minutes (an index on a large table): it gets connections
  // of its own, without the time limit that serving connections have.
  await (await migrated({ ...target, poolSize: 2 })).destroy();
  return openDatabase({ ...target, queryTimeoutMs: settings.databaseQueryTimeoutMs });
}

/** The sealing key as the start names it: the setting, or local mode's own file. */
function sealingKeyName(settings: Settings): string {
  return settings.secretsKey || !settings.localSecretsKeyFile
    ? 'SECRETS_KEY'
    : `The key in ${settings.localSecretsKeyFile} (SECRETS_KEY is not set)`;
}

/**
 * The sealing keys against the secrets the database keeps: a refusal when they open none of
 * them (a changed SECRETS_KEY would make every code step fail), and warnings.
 */
export async function checkSealingKeys(
  db: Kysely<Schema>,
  settings: Settings,
  keyName: string,
): Promise<{ refusal: string | null; warnings: string[] }> {
  const keys = { current: settings.secretsKey, previous: settings.secretsKeyPrevious };
  return judgeSecretsCheck(await checkStoredSecrets(db, keys), keys, keyName);
}

/**
 * The key that seals secrets kept in the database: SECRETS_KEY, or in local mode one of its own
 * in the data directory (made on first use, readable by this user only); null in firebase mode
 * without SECRETS_KEY, where no secret can be stored or read from the database.
 */
export function sealingKey(settings: Settings): Buffer | null {
  if (settings.secretsKey) return settings.secretsKey;
  const file = settings.localSecretsKeyFile;
  if (!file) return null;
  const read = () => {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length !== SEALING_KEY_BYTES) {
      throw new SettingError(
        'SECRETS_KEY',
        `${file} does not hold a key of ${SEALING_KEY_BYTES} bytes`,
      );
    }
    return key;
  };
  try {
    return read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(file), { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(SEALING_KEY_BYTES).toString('base64')}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    // Another process (the server and the operator tool) made it first.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return read();
}
