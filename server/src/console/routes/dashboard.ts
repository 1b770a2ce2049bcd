// The console's first page: the day's figures and the ledger audit.
import type { FastifyInstance } from 'fastify';
import { dashboardFigures } from '../../operator/dashboard.ts';
import type { AppConfig } from '../../plugins/database.ts';

export default async function dashboardRoutes(
  app: FastifyInstance,
  { config }: { config: AppConfig },
): Promise<void> {
  app.get('/', async (_request, reply) => {
    const figures = await dashboardFigures(config.db, config.dayTimeZone, config.now());
    return reply.page('dashboard.eta', 'Dashboard', { figures, zone: config.dayTimeZone });
  });
}
