// `users …`: the users, and an operator's actions on one of them.
import { listUsers } from '../store/queries/users.ts';
import {
  adjustUserBalance,
  reinstateUser,
  revokeSessions,
  suspendUser,
} from '../operator/users.ts';
import { idOf, printTable, required, text, UsageError } from './command.ts';
import type { Command } from './command.ts';

export const userCommands: Command[] = [
  {
    name: 'users list',
    help: ['every user with balances (and MB owed after a', 'reversal) and invite code'],
    run: async ({ db, io }) => {
      printTable(await listUsers(db), io);
      return 0;
    },
  },
  {
    name: 'users suspend',
    usage: ['ID --reason TEXT'],
    help: ['no sign-in and no session until reinstated'],
    options: { reason: { type: 'string' } },
    run: async (call) => {
      const { sessionsEnded } = await suspendUser(
        call.db,
        call.actor,
        { userId: idOf(call), reason: required(call.options.reason, '--reason') },
        call.nowMs,
      );
      call.io.out(`User ${call.args[0]} suspended; ${sessionsEnded} sessions ended.`);
      return 0;
    },
  },
  {
    name: 'users reinstate',
    usage: ['ID [--reason TEXT]'],
    options: { reason: { type: 'string' } },
    run: async (call) => {
      const reason = text(call.options.reason) ?? '';
      await reinstateUser(call.db, call.actor, { userId: idOf(call), reason }, call.nowMs);
      call.io.out(`User ${call.args[0]} reinstated.`);
      return 0;
    },
  },
  {
    name: 'users revoke',
    usage: ['ID'],
    help: ['end every session of the user'],
    run: async (call) => {
      const { sessionsEnded } = await revokeSessions(
        call.db,
        call.actor,
        { userId: idOf(call) },
        call.nowMs,
      );
      call.io.out(`${sessionsEnded} sessions of user ${call.args[0]} ended.`);
      return 0;
    },
  },
  {
    name: 'users adjust',
    usage: ['ID --currency mb|coin --amount N --reason TEXT'],
    help: ['a correction (--amount=-N takes away; never below 0)'],
    options: {
      currency: { type: 'string' },
      amount: { type: 'string' },
      reason: { type: 'string' },
    },
    run: async (call) => {
      const { currency, amount } = call.options;
      if (currency !== 'mb' && currency !== 'coin')
        throw new UsageError('--currency must be mb or coin');
      if (typeof amount !== 'string' || !/^[-+]?\d+$/.test(amount)) {
        throw new UsageError('--amount must be a whole number');
      }
      const done = await adjustUserBalance(
        call.db,
        call.actor,
        {
          userId: idOf(call),
          currency,
          amount: Number(amount),
          reason: required(call.options.reason, '--reason'),
        },
        call.nowMs,
      );
      call.io.out(
        `User ${call.args[0]}: ${currency} ${done.before} -> ${done.after} (${done.reference}).`,
      );
      return 0;
    },
  },
];
