// What a process reads about its settings at start: the file of settings under the environment,
// the settings, every problem with its fix, and the warnings that go with them whatever else is
// wrong (a name that is no setting is often why another one looks bad).
import { withEnvFile } from './env_file.ts';
import { readSettings } from './load.ts';
import type { Env, SettingError, Settings } from './types.ts';
import { exposureProblems, unknownSettingWarnings } from './warnings.ts';

export interface SettingsAtStart {
  settings: Settings;
  /** The environment the settings came from, the file's names included. */
  env: Env;
  file: string | null;
  problems: SettingError[];
  warnings: string[];
}

/** `serving`: for the server itself, which also refuses to expose the local identity. */
export function settingsAtStart(env: Env, serverDir: string, serving: boolean): SettingsAtStart {
  const withFile = withEnvFile(env, serverDir);
  const { settings, problems } = readSettings(withFile.env, serverDir);
  return {
    settings,
    env: withFile.env,
    file: withFile.file,
    problems: [...withFile.problems, ...problems, ...(serving ? exposureProblems(settings) : [])],
    warnings: unknownSettingWarnings(withFile.env),
  };
}
