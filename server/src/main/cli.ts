// Entry of `npm run admin`: opens the server's database and runs one operator command.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HELP, runCli } from '../cli/index.ts';
import { providerFrom } from '../payouts/provider/index.ts';
import { openMigrated, startSettings } from './start.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) {
    console.log(HELP);
    return argv.length === 0 ? 2 : 0;
  }
  const { settings, env, problems, warnings } = startSettings(process.env, serverDir, false);
  for (const warning of warnings) console.error(warning);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`Bad setting ${problem.report}`);
    return 1;
  }
  const db = await openMigrated(settings);
  try {
    return await runCli(argv, db, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      nowMs: Date.now(),
      secrets: {
        partnerSecrets: settings.partnerSecrets,
        secretsKey: settings.secretsKey,
        secretsKeyPrevious: settings.secretsKeyPrevious,
      },
      env,
      now: Date.now,
      provider: providerFrom(settings.payoutProvider),
    });
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
