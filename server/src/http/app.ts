// Builds the Fastify instance from a config object: plugins first, then the routes.
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from './plugins/database.ts';
import { databaseHealth } from '../store/health.ts';
import {
  clientErrorWith,
  frameworkErrorWith,
  installErrorHandling,
  sendError,
} from '../lib/errors.ts';
import { CONSOLE_PREFIX, registerConsole } from './console/plugin.ts';
import { logOperatorActionsTo } from '../operator/actor.ts';
import { registerAuth } from './plugins/auth.ts';
import { registerConnections } from './plugins/connections.ts';
import { registerDatabase } from './plugins/database.ts';
import { registerMetrics } from './plugins/metrics.ts';
import { documentSession, registerOpenApi } from './plugins/openapi.ts';
import { registerRequestIdReply, requestIds } from './plugins/request-id.ts';
import { registerRequestLog } from './plugins/request-log.ts';
import { registerSecurity, securityHeaders, webSignInOf } from './plugins/security.ts';
import { registerWeb } from './plugins/web.ts';
import coinCampaignRoutes from './routes/core/coin-campaigns.ts';
import handleActionRoutes from './routes/core/handle-action.ts';
import scratchCardRoutes from './routes/core/list-scratch-cards.ts';
import loginRoutes from './routes/core/login.ts';
import logoutRoutes from './routes/core/logout.ts';
import rewardRoutes from './routes/core/rewards.ts';
import transactionRoutes from './routes/core/transactions.ts';
import userProfileRoutes from './routes/core/user-profile.ts';
import referralRoutes from './routes/core/user-referrals.ts';
import devIdentityRoutes from './routes/dev/identity.ts';
import devClockRoutes from './routes/dev/clock.ts';
import partnerPostbackRoutes from './routes/partners/postback.ts';
import providerWebhookRoutes from './routes/providers/webhook.ts';
import healthRoutes from './routes/health.ts';
import identityRoutes from './routes/identity.ts';

export const BODY_LIMIT_BYTES = 16 * 1024;

/**
 * Fastify takes addresses as they are; a hop count it refuses outright (it cannot tell the
 * proxies from a client), so a count becomes the test proxy-addr applies to one: the nearest
 * `hops` entries of the chain are proxies, whoever they are.
 */
function trustedProxies(setting: AppConfig['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

function newInstance(config: AppConfig): FastifyInstance {
  // The console's actions and sign-ins are logged as well as audited, once they have committed.
  if (config.logger) logOperatorActionsTo(config.logger);
  const app = Fastify({
    // The process's one logger (lib/logger.ts); each request logs through a child of it.
    ...(config.logger ? { loggerInstance: config.logger } : { logger: false }),
    // plugins/request-log.ts writes one line per request instead of these two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    // A client that trickles its request gets 408 rather than holding a connection for good.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    // A kept-alive connection waiting for its next request is silent too: Node would otherwise
    // hold it for its own keep-alive time (72 s in Fastify) whatever the setting says.
    keepAliveTimeout: config.connectionTimeoutMs,
    // A request that reaches a closing server is answered as any other (with Connection: close,
    // see plugins/connections.ts), not refused: one of several processes may have been handed
    // the connection an instant before it stopped taking them.
    return503OnClosing: false,
    // Node only holds a request body to the limit it was created with, and looks for requests
    // past their time every 30 s unless told otherwise.
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
    },
    // Off unless TRUST_PROXY names the proxies in front: request.ip is then the client's address
    // as they saw it, for the sign-in limits and the logs.
    trustProxy: trustedProxies(config.trustProxy),
    genReqId: requestIds(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    frameworkErrors: frameworkErrorWith(securityHeaders()),
    clientErrorHandler: clientErrorWith(securityHeaders()),
    // A string for a number stays a wrong type: nothing is coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  registerRequestIdReply(app);
  return app;
}

/** The operator console alone, for OPERATOR_PORT: the same headers, database and clock. */
export async function buildConsoleApp(config: AppConfig): Promise<FastifyInstance> {
  const app = newInstance(config);
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app, (error) => databaseHealth(config.db).report(error));
  registerConnections(app);
  registerRequestLog(app, config);
  await registerSecurity(app);
  registerDatabase(app, config);
  await registerConsole(app, config);
  app.get('/', async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`, 303));
  // As the app's port answers: the envelope with its reason, not the framework's own reply.
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found', 'unknown_path'));
  return app;
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = newInstance(config);
  // Only JSON bodies are understood; anything else is refused by name, not parsed as text.
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app, (error) => databaseHealth(config.db).report(error));
  registerConnections(app);
  registerRequestLog(app, config);
  registerMetrics(app, config);
  await registerSecurity(app, webSignInOf(config));

  registerDatabase(app, config);
  await registerAuth(app, config);
  await registerOpenApi(app);
  await registerWeb(app, config.webDir);

  await app.register(healthRoutes);
  await app.register(identityRoutes);
  await app.register(loginRoutes, { prefix: '/api/core' });
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request) => app.authenticate(request));
      documentSession(scope);
      await scope.register(userProfileRoutes);
      await scope.register(handleActionRoutes);
      await scope.register(coinCampaignRoutes);
      await scope.register(scratchCardRoutes);
      await scope.register(rewardRoutes);
      await scope.register(transactionRoutes);
      await scope.register(referralRoutes);
      await scope.register(logoutRoutes);
    },
    { prefix: '/api/core' },
  );
  await app.register(partnerPostbackRoutes, { prefix: '/api/partners' });
  // Signed by the payout provider, not by a user: outside the session check.
  await app.register(providerWebhookRoutes, { prefix: '/api/providers' });
  if (config.authMode === 'local') {
    await app.register(devIdentityRoutes, { prefix: '/dev/identity' });
    const clock = config.simulationClock;
    if (clock) await app.register(devClockRoutes, { prefix: '/dev/clock', clock });
  }
  if (config.operatorConsole !== false) await registerConsole(app, config);

  return app;
}
