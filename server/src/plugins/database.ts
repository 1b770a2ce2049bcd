// Puts the database and the rule settings where every route can reach them.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppConfig } from '../config.ts';
import type { Schema } from '../db/schema.ts';
import type { RuleContext } from '../money/index.ts';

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
  app.decorate('config', config);
  app.decorate('ruleContext', () => ({ rules: config, nowMs: config.now() }));
}
