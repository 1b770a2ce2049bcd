// What the app is built from, and the database and the rule settings where every route can
// reach them.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type {
  AutoSendSettings,
  PayoutProviderSettings,
  RuleSettings,
  SecretSettings,
  ServingSettings,
} from '../../config/settings.ts';
import { databaseHealth } from '../../store/health.ts';
import type { Schema } from '../../store/schema.ts';
import type { RuleContext } from '../../rules/index.ts';
import type { SimulationClock } from '../../lib/clock.ts';

/** What `buildApp` takes: the settings, the database, the logger and the clock; tests build their own. */
export interface AppConfig extends RuleSettings, ServingSettings, Partial<SecretSettings> {
  db: Kysely<Schema>;
  /** The web build served at `/`; null or a missing directory serves the API only. */
  webDir: string | null;
  /** The process's logger (lib/logger.ts); false: none. */
  logger: FastifyBaseLogger | false;
  /** Epoch milliseconds; tests move it. */
  now: () => number;
  /** Serve the operator console under /operator/ (false: it listens on OPERATOR_PORT instead). */
  operatorConsole?: boolean;
  /** Whose webhooks `/api/providers/<name>/webhook` takes; none when left out. */
  payoutProvider?: PayoutProviderSettings;
  /** Pending payouts sent on their own: the dashboard shows the day's budget used. */
  autoSend?: AutoSendSettings | null;
  /** The fraud simulation's clock, set through /dev/clock (local mode only); `now` reads it. */
  simulationClock?: SimulationClock;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Schema>;
    config: AppConfig;
    /** The rule settings and this request's clock reading. */
    ruleContext(): RuleContext;
  }
}

export function registerDatabase(app: FastifyInstance, config: AppConfig): void {
  app.decorate('db', config.db);
  // One line when the database goes, one when it is back; not one per failed request.
  const health = databaseHealth(config.db);
  const unlisten = health.listen((event) => {
    if (event.kind === 'down') app.log.error({ reason: event.reason }, 'database unavailable');
    else if (event.kind === 'up') app.log.warn({ ms: event.afterMs }, 'database available again');
    else app.log.error({ reason: event.reason }, 'readiness probe failed');
  });
  app.addHook('onClose', async () => {
    unlisten();
    health.stop();
  });
  app.decorate('config', config);
  app.decorate('ruleContext', () => ({ rules: config, nowMs: config.now() }));
}
