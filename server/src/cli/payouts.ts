// `payouts …`: the queue of payouts, sent to the provider or settled by hand.
import { listPendingPayouts } from '../store/queries/payouts.ts';
import { requeueOne, returnOne, sendToProvider, settleOne } from '../operator/payouts.ts';
import { reconcilePayouts, SEND_ACTION_WORDS, statusName } from '../payouts/index.ts';
import type { Fix, ReconcileReport, SendReport } from '../payouts/index.ts';
import type { PayoutProvider } from '../payouts/provider/index.ts';
import { idOf, optionalNumber, printTable, required, text, UsageError } from './command.ts';
import type { CliIo, Command, Invocation } from './command.ts';

/**
 * Prints one line for each payout handled, then the totals, then the reason if the run broke off.
 */
function printSend(report: SendReport, io: CliIo): void {
  for (const { payoutId, action, detail } of report.lines) {
    io.out(`payout ${payoutId}: ${SEND_ACTION_WORDS[action]} (${detail})`);
  }
  // Totals come in the order of SEND_ACTION_WORDS, not of the lines, and actions that did not
  // occur are dropped. Two lines with the action sent give "sent 2."; a report without lines gives
  // "Nothing to send."
  const counts = Object.entries(SEND_ACTION_WORDS)
    .map(([action, words]) => [words, report.lines.filter((l) => l.action === action).length])
    .filter(([, n]) => n !== 0)
    .map(([words, n]) => `${words} ${n}`);
  io.out(counts.length > 0 ? `${counts.join(', ')}.` : 'Nothing to send.');
  // Comes after the totals because the payouts listed above were handled all the same.
  if (report.stoppedEarly) io.out(`Stopped early: ${report.stoppedEarly}; run it again later.`);
}

/** What to do about a difference, in the tool's words. */
const FIX_WORDS: Record<Fix, string> = {
  send_again: '"payouts send" hands it over again under the same key',
  send_settles: '"payouts send" settles it here',
  wait: 'nothing yet',
  ask_provider: 'ask the provider; nothing is settled on it until an operator looks',
  again_later: 'run reconcile again later',
  mark_returned:
    'if the money did not arrive, "payouts returned ID --reason TEXT" gives the MB back',
  take_back_mb: 'take the MB back with "users adjust" and a reason naming the payout',
};

/**
 * Prints each difference with its remedy, then the reused event ids, then one summary line. The
 * reused ids are for information: they count neither in the summary nor in the exit code.
 */
function printReconcile(report: ReconcileReport, name: string, io: CliIo): void {
  for (const d of report.differences) {
    io.out(
      `payout ${d.payoutId}: ours ${d.ours}, the provider's ${d.theirs}: ${d.what}; ${FIX_WORDS[d.fix]}`,
    );
  }
  for (const reused of report.reusedEventIds) {
    // An event may have no payout id, which is printed as unknown. The words of one event are
    // joined into a single line, so that they can be compared.
    const words = reused.words
      .map((w) => `${w.status} of payout ${w.payoutId ?? 'unknown'} (${w.outcome})`)
      .join(', ');
    io.out(
      `event ${reused.eventId} was sent for more than one word, each taken as it said: ${words}`,
    );
  }
  const n = report.differences.length;
  // Only exactly 1 takes the singular, so zero reads "0 payouts". Two compared with one difference
  // gives "2 payouts compared with simulator: 1 difference."
  const compared = `${report.compared} payout${report.compared === 1 ? '' : 's'}`;
  const found = n === 0 ? 'no difference' : `${n} difference${n === 1 ? '' : 's'}`;
  io.out(`${compared} compared with ${name}: ${found}.`);
}

/**
 * Turns the optional provider into one that is surely there. The commands call it first, so
 * without a provider they stop before reading or changing any payout, and the message points to
 * settling by hand.
 */
function providerOf(io: CliIo): PayoutProvider {
  if (io.provider) return io.provider;
  throw new UsageError(
    'No payout provider is configured (PAYOUT_PROVIDER=none): settle payouts with ' +
      '"payouts paid ID" or "payouts failed ID"',
  );
}

/**
 * Shared by paid and failed, the two ways to settle by hand. A bad ID throws while the arguments
 * are built, before settleOne runs.
 */
async function settle(call: Invocation, outcome: 'paid' | 'failed'): Promise<number> {
  // A failure gets a stock reason when none is given, and a payment an empty one. The paid command
  // does not declare --reason, so parseArgs refuses it there and the option can only come from
  // failed.
  const reason =
    text(call.options.reason) ??
    (outcome === 'failed' ? 'marked failed with the operator tool' : '');
  const settled = await settleOne(
    call.db,
    call.actor,
    { payoutId: idOf(call), outcome, reason, reference: text(call.options.reference) },
    call.nowMs,
  );
  // The ID as typed; idOf has accepted it by this point.
  const id = call.args[0];
  // Only the paid message looks at referralCredited, since it is a payment that completes a
  // referral.
  call.io.out(
    outcome === 'paid'
      ? `Payout ${id} marked paid.${settled.referralCredited ? ' Referral completed and credited.' : ''}`
      : `Payout ${id} marked failed; the MB are back with the user.`,
  );
  return 0;
}

export const payoutCommands: Command[] = [
  {
    name: 'payouts pending',
    help: ['payouts not settled yet (pending, or sent to the', 'provider), with their UPI IDs'],
    run: async ({ db, io }) => {
      const rows = await listPendingPayouts(db);
      // Picks and renames the columns for the table. The status goes through statusName because
      // the list mixes pending payouts with those already sent.
      printTable(
        rows.map((p) => ({
          id: p.id,
          email: p.email,
          inr: p.inr_value,
          mb: p.mb_amount,
          upi: p.upi_id,
          requested: p.created_at,
          status: statusName(p.status),
        })),
        io,
      );
      return 0;
    },
  },
  {
    name: 'payouts send',
    usage: ['[--limit N]'],
    help: [
      'with a payout provider (PAYOUT_PROVIDER): settle what',
      'it settled, hand again what it never got (same key),',
      'then hand over up to N pending payouts (100)',
    ],
    options: { limit: { type: 'string' } },
    run: async (call) => {
      const provider = providerOf(call.io);
      // The time is passed as a function, so a long run can read the clock again; without io.now
      // it keeps answering the moment the command started. The limit is 100 unless given, and at
      // least 1.
      const report = await sendToProvider(call.db, call.actor, provider, {
        now: call.io.now ?? (() => call.io.nowMs),
        limit: optionalNumber(call, 'limit', 100, 1),
      });
      printSend(report, call.io);
      // A run that broke off exits 1 even if some payouts went through, so a scheduled job can
      // tell that it must run again.
      return report.stoppedEarly ? 1 : 0;
    },
  },
  {
    name: 'payouts reconcile',
    help: [
      'compare every payout handed to the provider with the',
      "provider's own; prints each difference, exits 1 on any",
    ],
    run: async ({ db, io }) => {
      const provider = providerOf(io);
      // No actor is passed here. The command reports, and acting on a difference is left to the
      // commands that FIX_WORDS names.
      const report = await reconcilePayouts(db, provider);
      printReconcile(report, provider.name, io);
      // Any difference gives 1, even one whose remedy is only to wait.
      return report.differences.length === 0 ? 0 : 1;
    },
  },
  {
    name: 'payouts paid',
    usage: ['ID [--reference TEXT]'],
    help: ['mark a pending payout paid (completes the referral),', "with the bank's reference"],
    options: { reference: { type: 'string' } },
    run: (call) => settle(call, 'paid'),
  },
  {
    name: 'payouts returned',
    usage: ['ID --reason TEXT [--reference TEXT]'],
    help: [
      'a paid payout that was not paid after all: failed,',
      'the MB back with the user, the referral it completed',
      "reversed (the referrer's reward taken back or owed)",
    ],
    options: { reason: { type: 'string' }, reference: { type: 'string' } },
    run: async (call) => {
      // Unlike failed, this has no stock reason: required throws before returnOne is called, so
      // nothing is undone without an explanation.
      const done = await returnOne(
        call.db,
        call.actor,
        {
          payoutId: idOf(call),
          reason: required(call.options.reason, '--reason'),
          reference: text(call.options.reference),
        },
        call.nowMs,
      );
      // Empty when the payout had no referral to reverse. The reward is split into what was taken
      // back and what is still owed: with taken 30 and owed 10, the text says 30 MB taken back
      // from the referrer and 10 MB owed.
      const referral = done.referral
        ? ` Referral ${done.referral.id} reversed: ${done.referral.taken} MB taken back from user ${done.referral.referrerId}, ${done.referral.owed} MB owed.`
        : '';
      call.io.out(`Payout ${call.args[0]} returned; the MB are back with the user.${referral}`);
      return 0;
    },
  },
  {
    name: 'payouts requeue',
    usage: ['ID --reason TEXT'],
    help: ['a failed payout pending again: its MB and its plan', 'taken again'],
    options: { reason: { type: 'string' } },
    run: async (call) => {
      // Works on a failed payout only. A second call finds it pending and is refused with exit
      // code 2, so the MB are not taken twice.
      await requeueOne(
        call.db,
        call.actor,
        { payoutId: idOf(call), reason: required(call.options.reason, '--reason') },
        call.nowMs,
      );
      call.io.out(`Payout ${call.args[0]} is pending again.`);
      return 0;
    },
  },
  {
    name: 'payouts failed',
    usage: ['ID [--reason TEXT]'],
    help: [
      'mark a pending payout failed: the MB go back, the plan',
      'is free (a payout sent to the provider is its to settle)',
    ],
    options: { reason: { type: 'string' } },
    // The payout's MB go back within settleOne; nothing further has to be run for the user.
    run: (call) => settle(call, 'failed'),
  },
];
