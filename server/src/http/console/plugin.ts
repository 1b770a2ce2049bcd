// The operator console: server-rendered pages (Eta templates through @fastify/view) under
// /operator/, on the app's port or on OPERATOR_PORT, under the same security headers as the app.
// No script runs in it: every action is a plain form POST, answered with a redirect back.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { SessionStage } from '../../store/schema.ts';
import { wallTimeIn } from '../../lib/day.ts';
import { databaseHealth } from '../../store/health.ts';
import { AppError, RETRY_AFTER_S, UNAVAILABLE_MESSAGE } from '../../lib/errors.ts';
import { SignInRefused } from '../../operator/sign_in.ts';
import type { AppConfig } from '../plugins/database.ts';
import { leaveOutOfDocument } from '../plugins/openapi.ts';
import accountRoutes from './routes/account.ts';
import auditRoutes from './routes/audit.ts';
import catalogueRoutes from './routes/catalogue.ts';
import dashboardRoutes from './routes/dashboard.ts';
import partnerRoutes from './routes/partners.ts';
import payoutPageRoutes from './routes/payout.ts';
import payoutRoutes from './routes/payouts.ts';
import payoutBulkRoutes from './routes/payouts_bulk.ts';
import payoutProviderRoutes from './routes/payouts_provider.ts';
import bankFileRoutes from './routes/bank_files.ts';
import { BANK_FILE_MAX_BYTES } from '../../operator/bank_file.ts';
import type { UploadedFile } from './routes/bank_files.ts';
import reviewRoutes from './routes/review.ts';
import signInRoutes from './routes/sign_in.ts';
import userRoutes from './routes/users.ts';
import { requireAdmin } from '../../operator/actor.ts';
import { backPath, CONSOLE_PREFIX, noticeOf } from './paths.ts';
import { auditRefusal, inOperatorWords, logRefusal } from './refusals.ts';
import { checkCsrf, findConsoleSession, sessionTimes } from './session.ts';
import type { ConsoleRequest } from './session.ts';

const here = dirname(fileURLToPath(import.meta.url));

declare module 'fastify' {
  interface FastifyReply {
    /** Renders a console page with the layout, the signed-in operator and the form token. */
    page(view: string, title: string, data?: Record<string, unknown>): Promise<FastifyReply>;
  }
  interface FastifyContextConfig {
    /** The route is open without a full session (the sign-in pages). */
    signInStep?: 'none' | 'password';
    /** An admin's action (or its confirmation): a viewer is refused before anything is read. */
    adminOnly?: boolean;
    /**
     * The form opens a session of its own in place of the browser's (the password step): it
     * checks its origin itself and takes no session's form token, so a login page loaded before
     * the browser's session began or changed (back from the code page, another tab) still works.
     */
    opensSession?: boolean;
  }
}

export { CONSOLE_PREFIX };

export async function registerConsole(app: FastifyInstance, config: AppConfig): Promise<void> {
  await app.register(
    async (scope) => {
      leaveOutOfDocument(scope);
      await scope.register(fastifyCookie);
      await scope.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
      // The bank's result file: one file of up to 1 MB and a few text fields, read whole.
      // Read after the session and the role are checked, before the form token is.
      await scope.register(fastifyMultipart, {
        attachFieldsToBody: 'keyValues',
        limits: { fileSize: BANK_FILE_MAX_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
        onFile: async (part) => {
          const file: UploadedFile = { filename: part.filename, content: await part.toBuffer() };
          (part as unknown as { value: UploadedFile }).value = file;
        },
      });
      await scope.register(fastifyView, {
        engine: { eta: new Eta({ autoEscape: true, cache: true }) },
        root: join(here, 'views'),
        layout: 'layout.eta',
        production: true,
      });
      scope.decorateRequest('console', null);
      scope.decorateReply(
        'page',
        async function page(
          this: FastifyReply,
          view: string,
          title: string,
          data: Record<string, unknown> = {},
        ) {
          const request = this.request;
          const query = request.query as Record<string, string | undefined>;
          const session: ConsoleRequest | null = request.console;
          const html = await this.viewAsync(view, {
            title,
            prefix: CONSOLE_PREFIX,
            path: request.url.split('?')[0],
            operator:
              session?.session.stage === SessionStage.full
                ? { email: session.operator.email, role: session.operator.role }
                : null,
            canAct: session?.canAct ?? false,
            csrf: session?.csrf ?? '',
            notice: noticeOf(query),
            zone: config.dayTimeZone,
            /** A stored time as the wall clock of the day's zone, to the minute. */
            at: (iso: string | null) =>
              iso ? wallTimeIn(config.dayTimeZone, iso).slice(0, 16).replace('T', ' ') : '',
            ...data,
          });
          return this.type('text/html; charset=utf-8').send(html);
        },
      );
      scope.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        // The console's own forms name their origin to it (the app's pages send no referrer).
        reply.header('referrer-policy', 'same-origin');
        const nowMs = config.now();
        request.console = await findConsoleSession(config.db, request, sessionTimes(config, nowMs));
        const step = request.routeOptions.config.signInStep;
        if (step === 'none') return;
        const stage = request.console?.session.stage;
        if (step === 'password' ? stage !== SessionStage.password : stage !== SessionStage.full) {
          if (request.method === 'GET') return reply.redirect(`${CONSOLE_PREFIX}/login`, 303);
          throw new AppError(401, 'Your session has ended: sign in again');
        }
        // The role first: a viewer's action is refused before its form, its state or any
        // setting it needs is looked at.
        if (request.routeOptions.config.adminOnly) requireAdmin(request.console!.actor);
      });
      scope.addHook('preHandler', async (request) => {
        if (request.method !== 'POST' || request.routeOptions.config.opensSession) return;
        if (request.console) checkCsrf(request, request.console);
      });
      scope.setErrorHandler(async (error: FastifyError, request, reply) => {
        // A database that cannot answer now is 503 with Retry-After, as for the app.
        const unavailable = databaseHealth(config.db).report(error);
        const status = unavailable
          ? 503
          : error instanceof AppError
            ? error.statusCode
            : error.validation || (error.statusCode ?? 500) < 500
              ? 400
              : 500;
        if (status === 500) request.log.error({ err: error }, 'console request failed');
        else if (!unavailable) {
          logRefusal(request, status, error);
          await auditRefusal(config.db, request, status, error, config.now());
        }
        if (unavailable) reply.header('retry-after', String(RETRY_AFTER_S));
        if (error instanceof SignInRefused && error.retryAfterS !== undefined) {
          reply.header('retry-after', String(error.retryAfterS));
        }
        reply.code(status);
        const message = unavailable
          ? UNAVAILABLE_MESSAGE
          : status === 500
            ? 'Something went wrong on the server'
            : inOperatorWords(error);
        // The page itself needs no database: the layout reads only what the request holds.
        return reply.page('error.eta', 'Could not do that', { message, back: backPath(request) });
      });
      scope.get('/console.css', { config: { signInStep: 'none' } }, async (_request, reply) =>
        reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CSS),
      );
      await scope.register(signInRoutes, { config });
      await scope.register(dashboardRoutes, { config });
      await scope.register(payoutRoutes, { config });
      await scope.register(payoutBulkRoutes, { config });
      await scope.register(payoutProviderRoutes, { config });
      await scope.register(bankFileRoutes, { config });
      await scope.register(payoutPageRoutes, { config });
      await scope.register(reviewRoutes, { config });
      await scope.register(userRoutes, { config });
      await scope.register(catalogueRoutes, { config });
      await scope.register(partnerRoutes, { config });
      await scope.register(auditRoutes, { config });
      await scope.register(accountRoutes, { config });
    },
    { prefix: CONSOLE_PREFIX },
  );
}

const CSS = readFileSync(join(here, 'views', 'console.css'), 'utf8');
