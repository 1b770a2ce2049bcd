// `operators …`: the console's accounts. There is no default account and no password on the command
// line: a password comes from standard input.
import { Flag } from '../store/schema.ts';
import { listOperators } from '../store/queries/operators.ts';
import {
  addOperator,
  isRole,
  resetOperatorTotp,
  setOperatorEnabled,
  setPasswordOf,
  unlockSignIn,
} from '../operator/accounts.ts';
import { printTable, required, standardInput, text, UsageError } from './command.ts';
import type { Command, Invocation } from './command.ts';

/** The password of --password-stdin: never an argument, where the shell's history keeps it. */
async function passwordFromStdin(call: Invocation): Promise<string> {
  // Checked before standard input is read, so a call without the flag fails at once with a usage
  // error instead of waiting for input.
  if (!call.options['password-stdin']) {
    throw new UsageError('--password-stdin is required: there is no default password');
  }
  // Takes off one line ending, the one that echo adds: "word\r\n" becomes "word", while "word\n\n"
  // keeps its first newline. Spaces stay, since they may belong to the password.
  return (await standardInput(call.io)).replace(/\r?\n$/, '');
}

/**
 * Serves both disable and enable, which differ by the flag alone. A missing email is refused
 * before the account is touched.
 */
async function setEnabled(call: Invocation, enabled: boolean): Promise<number> {
  const email = required(call.options.email, '--email');
  await setOperatorEnabled(call.db, call.actor, { email, enabled }, call.nowMs);
  call.io.out(`Operator ${email} ${enabled ? 'enabled' : 'disabled; their sessions ended'}.`);
  return 0;
}

/**
 * The as const keeps the type as the literal 'string'; widened to any string, it would no longer
 * fit what parseArgs takes for an option.
 */
const byEmail = { email: { type: 'string' } } as const;

export const operatorCommands: Command[] = [
  {
    name: 'operators list',
    help: ["the console's accounts"],
    run: async ({ db, io }) => {
      // Stored columns become words here: an account counts as enabled exactly while disabled_at
      // is null, and its second factor as enrolled only when the flag equals Flag.yes.
      printTable(
        (await listOperators(db)).map((op) => ({
          id: op.id,
          email: op.email,
          role: op.role,
          'second factor': op.totp_enrolled === Flag.yes ? 'enrolled' : 'at next sign-in',
          enabled: op.disabled_at === null ? 'yes' : 'no',
        })),
        io,
      );
      return 0;
    },
  },
  {
    name: 'operators add',
    usage: ['--email EMAIL --role viewer|admin --password-stdin'],
    help: [
      'a console account; the password (12 characters or',
      'more) is read from standard input; the second factor',
      'is enrolled at the first sign-in',
    ],
    options: { ...byEmail, role: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
    run: async (call) => {
      const email = required(call.options.email, '--email');
      const role = required(call.options.role, '--role');
      // The role is checked before the password is read, so a wrong role is refused without
      // consuming standard input.
      if (!isRole(role)) throw new UsageError('--role must be viewer or admin');
      const password = await passwordFromStdin(call);
      const operator = await addOperator(
        call.db,
        call.actor,
        { email, password, role },
        call.nowMs,
      );
      // The email and role printed are those of the account that addOperator returned, not the
      // options as typed.
      call.io.out(
        `Operator ${operator.email} (${operator.role}) added; the first sign-in at /operator/ ` +
          'sets up the second factor.',
      );
      return 0;
    },
  },
  {
    name: 'operators password',
    usage: ['--email EMAIL --password-stdin'],
    help: ['a new password (12 characters or more) from', 'standard input; their sessions end'],
    options: { ...byEmail, 'password-stdin': { type: 'boolean' } },
    run: async (call) => {
      const email = required(call.options.email, '--email');
      const password = await passwordFromStdin(call);
      const { sessionsEnded } = await setPasswordOf(
        call.db,
        call.actor,
        { email, password },
        call.nowMs,
      );
      call.io.out(`Password of ${email} changed; ${sessionsEnded} sessions ended.`);
      return 0;
    },
  },
  {
    name: 'operators unlock',
    usage: ['[--email EMAIL] [--address ADDRESS]'],
    help: [
      "lifts the wait after failed sign-ins: an operator's",
      '(from every browser) or a client address (as the',
      'audit shows it)',
    ],
    options: { ...byEmail, address: { type: 'string' } },
    run: async (call) => {
      // A blank value counts as not given: "  " trims to the empty string, which || turns into
      // undefined. With ?? the empty string would be passed on as an email.
      const email = text(call.options.email)?.trim() || undefined;
      const address = text(call.options.address)?.trim() || undefined;
      // Either one is enough, and both may be given in one call; with neither, nothing says whose
      // wait to lift.
      if (!email && !address) throw new UsageError('--email or --address is required');
      const { lifted } = await unlockSignIn(call.db, call.actor, { email, address }, call.nowMs);
      // Zero lifted counters is no error: the exit code is 0 either way, so repeating the command
      // does not fail a script.
      call.io.out(
        lifted === 0
          ? 'There was no wait to lift.'
          : `Sign-in unlocked (${lifted} counters of failed sign-ins cleared).`,
      );
      return 0;
    },
  },
  {
    name: 'operators reset-totp',
    usage: ['--email EMAIL'],
    help: ['a new second factor at the next sign-in'],
    options: byEmail,
    run: async (call) => {
      // The arguments are evaluated first, so a missing email throws before resetOperatorTotp is
      // called.
      await resetOperatorTotp(
        call.db,
        call.actor,
        required(call.options.email, '--email'),
        call.nowMs,
      );
      call.io.out('The second factor is cleared: the next sign-in sets up a new one.');
      return 0;
    },
  },
  {
    name: 'operators disable',
    usage: ['--email EMAIL'],
    help: ['no sign-in; their sessions end'],
    options: byEmail,
    // The promise goes back to runCli, which awaits it inside its try block, so a usage error from
    // setEnabled still ends as exit code 2.
    run: (call) => setEnabled(call, false),
  },
  {
    name: 'operators enable',
    usage: ['--email EMAIL'],
    options: byEmail,
    run: (call) => setEnabled(call, true),
  },
];
