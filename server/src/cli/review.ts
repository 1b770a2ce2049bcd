// `payouts held`, `payouts approve`, `payouts reject`: the review of payouts held on evidence, as
// the console's review page does it (the same operator functions, audited as cli:<os user>).
import { listHeld } from '../store/queries/holds.ts';
import { reviewMany } from '../operator/review.ts';
import type { Verdict } from '../operator/review.ts';
import { printTable, required, UsageError, wholeNumber } from './command.ts';
import type { Command, Invocation } from './command.ts';

/** Held payouts shown at most: the console pages through the rest. */
const LISTED = 500;

async function review(call: Invocation, verdict: Verdict): Promise<number> {
  if (call.args.length === 0) throw new UsageError('Name the payouts: ID [ID ...]');
  const payoutIds = call.args.map((arg) => wholeNumber(arg, 'ID', 1));
  const reason = required(call.options.reason, '--reason');
  const { reviewed, skipped } = await reviewMany(
    call.db,
    call.actor,
    { payoutIds, verdict, reason },
    call.nowMs,
  );
  const words = {
    approve: 'approved',
    reject: 'rejected; the MB are back with the user',
    fraud: 'rejected as fraud; the MB are kept',
  };
  for (const r of reviewed) {
    call.io.out(
      `Payout ${r.payoutId} ${words[verdict]}.${r.suspended ? ' The user is suspended.' : ''}`,
    );
  }
  for (const s of skipped) call.io.out(`Payout ${s.payoutId} left as it was: ${s.message}.`);
  return skipped.length === 0 ? 0 : 1;
}

export const reviewCommands: Command[] = [
  {
    name: 'payouts held',
    help: ['payouts held for review, oldest first, with what', 'each signal saw'],
    run: async ({ db, io }) => {
      const { rows } = await listHeld(db, null, LISTED);
      printTable(
        rows.map((p) => ({
          id: p.id,
          email: p.email,
          inr: p.inr_value,
          requested: p.created_at,
          signals: (JSON.parse(p.signals) as Array<{ signal: string; says: string }>)
            .map((s) => `${s.signal}: ${s.says}`)
            .join(' | '),
        })),
        io,
      );
      return 0;
    },
  },
  {
    name: 'payouts approve',
    usage: ['ID [ID ...] --reason TEXT'],
    help: ['send held payouts on as any pending payout'],
    options: { reason: { type: 'string' } },
    run: (call) => review(call, 'approve'),
  },
  {
    name: 'payouts reject',
    usage: ['ID [ID ...] --reason TEXT [--fraud]'],
    help: [
      'fail held payouts: the MB go back; with --fraud they',
      'are kept and the user is suspended',
    ],
    options: { reason: { type: 'string' }, fraud: { type: 'boolean' } },
    run: (call) => review(call, call.options.fraud === true ? 'fraud' : 'reject'),
  },
];
