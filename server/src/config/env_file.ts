// The file of settings read at start, in the .env format Node itself reads (`util.parseEnv`):
// ENV_FILE names it; unset, server/.env is read if there is one; set but empty, none is.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { SettingError } from './types.ts';
import type { Env } from './types.ts';

export interface EnvWithFile {
  /** The file's settings under the environment's own: a variable set in both keeps its value. */
  env: Env;
  /** The file read, or null. */
  file: string | null;
  problems: SettingError[];
}

export function withEnvFile(env: Env, serverDir: string): EnvWithFile {
  const named = env.ENV_FILE;
  if (named !== undefined && named.trim() === '') return { env, file: null, problems: [] };
  const file = named === undefined ? join(serverDir, '.env') : resolve(named.trim());
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    if (named === undefined && code === 'ENOENT') return { env, file: null, problems: [] };
    return {
      env,
      file: null,
      problems: [
        new SettingError(
          'ENV_FILE',
          `cannot read ${file} (${code})`,
          'point ENV_FILE at a readable file of NAME=value lines, or leave it out',
        ),
      ],
    };
  }
  return { env: { ...parseEnv(text), ...env }, file, problems: [] };
}
