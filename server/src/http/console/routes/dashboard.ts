// The console's first page: the day's figures and the ledger audit, which runs when asked.
import { dashboardFigures } from '../../../operator/dashboard.ts';
import { runLedgerAudit } from '../../../operator/ledger_audit.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { signedIn } from '../session.ts';

export default async function dashboardRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  app.get('/', async (_request, reply) => {
    const figures = await dashboardFigures(
      config.db,
      config.dayTimeZone,
      config.now(),
      config.autoSend ?? null,
    );
    return reply.page('dashboard.eta', 'Dashboard', { figures, zone: config.dayTimeZone });
  });

  // A read, so a viewer may run it too; it writes only its own audit row.
  app.post('/ledger-audit', async (request, reply) => {
    await runLedgerAudit(config.db, signedIn(request).actor, config.now());
    return doneRedirect(reply, `${CONSOLE_PREFIX}/`, 'audited');
  });
}
