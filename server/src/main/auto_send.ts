// The automatic payout sender of a server process, when PAYOUT_AUTO_SEND asks for one: every
// process starts one, and the sender lease lets one of them send at a time.
import type { Logger } from '../lib/logger.ts';
import type { Settings } from '../config/settings.ts';
import type { Db } from '../store/schema.ts';
import { describeUnavailable, isDatabaseUnavailable } from '../store/unavailable.ts';
import { autoSender, leaseTtlFor } from '../payouts/auto_send.ts';
import type { AutoSender } from '../payouts/auto_send.ts';
import { providerFrom } from '../payouts/provider/index.ts';

export function startAutoSend(
  settings: Settings,
  db: Db,
  now: () => number,
  log: Logger,
): AutoSender | null {
  const provider = providerFrom(settings.payoutProvider);
  const providerSettings = settings.payoutProvider;
  if (!settings.autoSend || !provider || providerSettings.kind === 'none') return null;
  return autoSender({
    leaseTtlMs: leaseTtlFor(settings.autoSend, providerSettings.timeoutMs),
    db,
    provider,
    settings: settings.autoSend,
    timeZone: settings.dayTimeZone,
    now,
    onRun(report) {
      if (report.lines.length === 0) return;
      const actions: Record<string, number> = {};
      for (const line of report.lines) actions[line.action] = (actions[line.action] ?? 0) + 1;
      log.info({ actions, stoppedEarly: report.stoppedEarly }, 'payouts sent on their own');
    },
    onError(error) {
      const reason = isDatabaseUnavailable(error)
        ? describeUnavailable(error)
        : error instanceof Error
          ? error.message
          : String(error);
      log.error({ reason }, 'automatic payout send failed; the next run tries again');
    },
  });
}
