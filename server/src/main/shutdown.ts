// Stopping on SIGTERM or SIGINT: no new connections, requests in flight get a grace time to
// finish (their replies say `Connection: close`, and kept-alive connections close once quiet: see
// plugins/connections.ts), then the rest are cut, the database closes and the process exits. A
// second signal changes nothing: a service manager signals the whole group, and the first
// process of several passes it on as well.
import type { FastifyInstance } from 'fastify';

/** After the grace time, a close that still hangs (a query that never ends) gives up. */
const LAST_RESORT_MS = 5000;

/** `beforeExit` runs once everything has closed (see settleWithPrimary in workers.ts). */
export function stopOnSignals(
  app: FastifyInstance,
  graceMs: number,
  beforeExit: () => Promise<void> = async () => {},
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info(
      { signal },
      `${signal}: finishing the requests in flight (up to ${graceMs} ms), then stopping.`,
    );
    const cut = setTimeout(() => {
      app.log.warn('Grace time over: closing the connections still open.');
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), LAST_RESORT_MS).unref();
    }, graceMs);
    cut.unref();
    app.close().then(
      () =>
        beforeExit().then(() => {
          app.log.info('Stopped: the requests in flight answered, the database closed.');
          process.exit(0);
        }),
      (error: unknown) => {
        app.log.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
