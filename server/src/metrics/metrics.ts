// The Prometheus metrics of one process: requests by route and status, what moved money, and
// prom-client's default metrics of the process (CPU, memory, event loop, garbage collection).
// Counters live in the process, as Prometheus expects (it sees a restart as a reset); with
// several processes the first one adds them up (cluster.ts). Payouts by status are read from the
// database when scraped, since the operator tool settles them in a process of its own.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../store/schema.ts';
import { countPayoutsByStatus } from '../store/queries/payouts.ts';
import { PAYOUT_STATES, statusName } from '../payouts/index.ts';
import type { Movement } from '../rules/index.ts';

export class Metrics {
  readonly registry = new Registry();
  readonly #requests = new Counter({
    name: 'quarvel_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly #latency = new Histogram({
    name: 'quarvel_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly #coins = new Counter({
    name: 'quarvel_coins_credited_total',
    help: 'Coins credited for taps',
    registers: [this.registry],
  });
  readonly #mbCredited = new Counter({
    name: 'quarvel_mb_credited_total',
    help: 'MB credited, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly #mbDebited = new Counter({
    name: 'quarvel_mb_debited_total',
    help: 'MB debited, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  constructor(db: Db) {
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'quarvel_payouts',
      help: 'Payouts in the database, by status',
      labelNames: ['status'] as const,
      registers: [this.registry],
      // Every process reads the same rows: added up over processes, they would count each
      // payout once a process.
      aggregator: 'first',
      async collect() {
        const counts = await countPayoutsByStatus(db);
        this.reset();
        for (const name of PAYOUT_STATES) this.set({ status: name }, 0);
        for (const [status, count] of counts) {
          this.set({ status: statusName(status) }, count);
        }
      },
    });
  }

  request(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.#requests.inc(labels);
    this.#latency.observe(labels, seconds);
  }

  /** What a rule moved: coins credited, and MB credited or debited by reason. */
  moved(movements: readonly Movement[]): void {
    for (const { currency, amount, reason } of movements) {
      if (currency === 'coin') {
        if (amount > 0) this.#coins.inc(amount);
      } else if (amount > 0) this.#mbCredited.inc({ reason }, amount);
      else if (amount < 0) this.#mbDebited.inc({ reason }, -amount);
    }
  }
}
