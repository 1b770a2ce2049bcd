// The operator's tool: campaigns, plans, cards, payouts, users, partner networks, console
// accounts and the sealed secrets, on the same database as the server. Every command that changes something calls the
// same operator function as the console (src/operator/), which writes its audit row, as
// cli:<os user>. One table lists the commands; the help is made from it.
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Schema } from '../store/schema.ts';
import { AppError } from '../lib/errors.ts';
import { backUpDatabase } from '../operator/backup.ts';
import { catalogueCommands } from './catalogue.ts';
import { UsageError, required } from './command.ts';
import type { CliIo, Command } from './command.ts';
import { ledgerCommands } from './ledger.ts';
import { operatorCommands } from './operators.ts';
import { partnerCommands } from './partners.ts';
import { payoutCommands } from './payouts.ts';
import { reviewCommands } from './review.ts';
import { secretCommands } from './secrets.ts';
import { userCommands } from './users.ts';

export type { CliIo } from './command.ts';

const backupCommand: Command = {
  name: 'backup',
  usage: ['FILE'],
  help: [
    'a consistent copy of the SQLite database, taken while',
    'the server runs (PostgreSQL: see server/README.md)',
  ],
  run: async ({ db, io, actor, nowMs, args }) => {
    const file = required(args[0], 'FILE');
    const pages = await backUpDatabase(db, actor, file, nowMs);
    io.out(`Backup written to ${file} (${pages} pages).`);
    return 0;
  },
};

export const COMMANDS: Command[] = [
  ...userCommands,
  ...catalogueCommands,
  ...payoutCommands,
  ...reviewCommands,
  ...operatorCommands,
  ...ledgerCommands,
  ...partnerCommands,
  ...secretCommands,
  backupCommand,
];

/** Where the description starts in the help, after the command and its usage. */
const HELP_COLUMN = 42;

function helpOf(command: Command): string[] {
  const [first = '', ...more] = command.usage ?? [];
  const pad = ' '.repeat(command.name.length + 3);
  const left = [`  ${command.name}${first ? ` ${first}` : ''}`, ...more.map((line) => pad + line)];
  const right = command.help ?? [];
  // The description starts beside the usage's last line when there is room, else below it.
  const start = left[left.length - 1].length < HELP_COLUMN - 1 ? left.length - 1 : left.length;
  return Array.from({ length: Math.max(left.length, start + right.length) }, (_, row) => {
    const description = right[row - start];
    const line = left[row] ?? '';
    return description === undefined ? line : line.padEnd(HELP_COLUMN) + description;
  });
}

export const HELP = [
  'Quarvel operator tool',
  '',
  'Usage: npm run admin -w @quarvel/server -- <command> [options]',
  "(the database is the server's: DATABASE_URL, or QUARVEL_DB, or server/data/quarvel.db)",
  '',
  ...COMMANDS.flatMap(helpOf),
  `  --help${' '.repeat(HELP_COLUMN - 8)}this text`,
  '',
  "Every command that changes something is written to the operators' audit as cli:<os user>.",
  '',
].join('\n');

/** The command that the words of `argv` name: two words (`users list`), or one (`backup`). */
function commandOf(argv: string[]): { command: Command; rest: string[] } | null {
  const [first, second] = argv;
  const two = COMMANDS.find((c) => c.name === `${first} ${second}`);
  if (two) return { command: two, rest: argv.slice(2) };
  const one = COMMANDS.find((c) => c.name === first);
  return one ? { command: one, rest: argv.slice(1) } : null;
}

/** Runs one command; answers the exit code (2 for a command used wrongly). */
export async function runCli(argv: string[], db: Kysely<Schema>, io: CliIo): Promise<number> {
  if (argv.length === 0 || argv.includes('--help')) {
    io.out(HELP);
    return argv.length === 0 ? 2 : 0;
  }
  const found = commandOf(argv);
  if (!found) {
    const words = argv.filter((word) => !word.startsWith('-')).slice(0, 2);
    io.err(`Unknown command "${words.join(' ')}". See --help.`);
    return 2;
  }
  const { command, rest } = found;
  let parsed;
  try {
    parsed = parseArgs({ args: rest, allowPositionals: true, options: command.options ?? {} });
  } catch (error) {
    io.err(`${(error as Error).message}. See --help.`);
    return 2;
  }
  try {
    return await command.run({
      db,
      io,
      actor: { kind: 'cli', user: io.user ?? userInfo().username },
      nowMs: io.nowMs,
      options: parsed.values,
      args: parsed.positionals,
    });
  } catch (error) {
    if (error instanceof UsageError || (error instanceof AppError && error.statusCode < 500)) {
      io.err(`${error.message}. See --help.`);
      return 2;
    }
    throw error;
  }
}
