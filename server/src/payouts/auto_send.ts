// Sending payouts on their own (PAYOUT_AUTO_SEND=1): every PAYOUT_SEND_INTERVAL_S, the process
// that holds the sender lease runs the same send as `payouts send` (./send.ts: each hand-over
// written before the call, so a kill mid-send leaves nothing sent twice and nothing stuck: the
// next run, here or in another process once the lease lapses, asks the provider first). The
// pending queue goes oldest first within the day's rupee budget and each user's daily cap; a
// payout that does not fit waits for tomorrow's budget. Held payouts are never sent: they are
// not pending until an operator approves them.
import { randomBytes } from 'node:crypto';
import type { AutoSendSettings } from '../config/settings.ts';
import type { Db } from '../store/schema.ts';
import { handedOverSince, releaseLease, takeLease } from '../store/queries/sender_lease.ts';
import { dayIn, dayStartIso } from '../lib/day.ts';
import type { PayoutProvider } from './provider/index.ts';
import { sendPayouts } from './send.ts';
import type { Admission, SendReport } from './send.ts';

export const SENDER_LEASE = 'payout_auto_send';

export interface BudgetUse {
  day: string;
  usedInr: number;
  budgetInr: number;
}

/** What the day's budget has handed over so far, for the dashboard. */
export async function budgetUse(
  db: Db,
  settings: AutoSendSettings,
  timeZone: string,
  nowMs: number,
): Promise<BudgetUse> {
  const day = dayIn(timeZone, nowMs);
  const { total } = await handedOverSince(db, dayStartIso(timeZone, day));
  return { day, usedInr: total, budgetInr: settings.dailyBudgetInr };
}

export interface AutoSenderOptions {
  db: Db;
  provider: PayoutProvider;
  settings: AutoSendSettings;
  timeZone: string;
  now: () => number;
  /**
   * How long the lease outlives its last renewal: past one provider call at its time limit, so a
   * run waiting on a slow provider keeps it (renewed between payouts).
   */
  leaseTtlMs: number;
  /** Told what each run did, and any failure of a run (the next run tries again). */
  onRun?: (report: SendReport) => void;
  onError?: (error: unknown) => void;
}

export interface AutoSender {
  /** This process's name on the lease. */
  holder: string;
  /** One run now, if this process gets the lease: what it did, or null when another holds it. */
  tick(): Promise<SendReport | null>;
  /** Stops the timer, waits for a run under way, and lets the lease go. */
  stop(): Promise<void>;
}

/** A few intervals, and past two provider calls at their time limit. */
export function leaseTtlFor(settings: AutoSendSettings, providerTimeoutMs: number): number {
  return Math.max(3 * settings.intervalS * 1000, 2 * providerTimeoutMs + 5000);
}

export function autoSender(options: AutoSenderOptions): AutoSender {
  const { db, provider, settings, timeZone, now } = options;
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const ttlMs = options.leaseTtlMs;
  let running: Promise<SendReport | null> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  async function run(): Promise<SendReport | null> {
    if (!(await takeLease(db, SENDER_LEASE, holder, now(), ttlMs))) return null;
    let renewedAt = now();
    const day = dayIn(timeZone, now());
    const handed = await handedOverSince(db, dayStartIso(timeZone, day));
    let used = handed.total;
    const perUser = handed.perUser;
    const admit = async (payout: { user_id: number; inr_value: number }): Promise<Admission> => {
      if (stopped) return 'stop';
      // A day that ended during the run: the next run starts the new day's budget.
      if (dayIn(timeZone, now()) !== day) return 'stop';
      if (now() - renewedAt > ttlMs / 3) {
        if (!(await takeLease(db, SENDER_LEASE, holder, now(), ttlMs))) return 'stop';
        renewedAt = now();
      }
      // Oldest first: a payout past the budget ends the run rather than let newer ones by.
      if (used + payout.inr_value > settings.dailyBudgetInr) return 'stop';
      const ofUser = perUser.get(payout.user_id) ?? 0;
      if (ofUser + payout.inr_value > settings.userDailyCapInr) return 'skip';
      used += payout.inr_value;
      perUser.set(payout.user_id, ofUser + payout.inr_value);
      return 'send';
    };
    return sendPayouts(db, provider, { now, limit: 1000, admit });
  }

  function tick(): Promise<SendReport | null> {
    if (running) return running;
    running = run()
      .then((report) => {
        if (report) options.onRun?.(report);
        return report;
      })
      .catch((error: unknown) => {
        options.onError?.(error);
        return null;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  function schedule(delayMs: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      void tick().finally(() => schedule(settings.intervalS * 1000));
    }, delayMs);
    timer.unref();
  }
  schedule(settings.intervalS * 1000);

  return {
    holder,
    tick,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
      await releaseLease(db, SENDER_LEASE, holder).catch(() => undefined);
    },
  };
}
