// Signing in to the console (e-mail and password, then the code of the operator's authenticator,
// which the first sign-in enrols from a QR code) and signing out. A refused step shows its form
// again with the reason, so a mistyped code is typed again on the code page.
import QRCode from 'qrcode';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SessionStage } from '../../../store/schema.ts';
import { deleteOperatorSession } from '../../../store/queries/operator_sessions.ts';
import {
  codeStep,
  enrolmentFor,
  passwordStep,
  SignInRefused,
  signOut,
} from '../../../operator/sign_in.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, text, typedPassword } from '../form.ts';
import { CONSOLE_PREFIX } from '../paths.ts';
import { logRefusal } from '../refusals.ts';
import {
  backoffLimits,
  checkSameOrigin,
  clearSessionCookie,
  DEVICE_COOKIE,
  sealingKeys,
  sessionTimes,
  setDeviceCookie,
  setSessionCookie,
  signedIn,
} from '../session.ts';
import type { ConsoleRequest } from '../session.ts';

/** A refused step's page: logged as every refusal is, with the wait in Retry-After. */
function refusedWith(request: FastifyRequest, reply: FastifyReply, refusal: SignInRefused) {
  // Logged here because the callers catch the refusal and answer with a page, so it goes no
  // further as an error.
  logRefusal(request, refusal.statusCode, refusal);
  // Compared with undefined and not by truth, so a wait of 0 is sent too.
  if (refusal.retryAfterS !== undefined) reply.header('retry-after', String(refusal.retryAfterS));
  // Returns the reply with its status set, so the caller only has to put a page on it.
  return reply.code(refusal.statusCode);
}

/**
 * The limits and keys are read once, at registration. The session times are worked out in each
 * request instead, because they carry the current time.
 */
export default async function signInRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const limits = backoffLimits(config);
  const keys = sealingKeys(config);

  // Draws the code step for both its GET and a refused POST. An operator with an authenticator
  // gets the bare code form; one without also gets the QR code and the secret, again after each
  // refused code, until enrolment is done.
  async function codePage(reply: FastifyReply, live: ConsoleRequest, error?: string) {
    if (live.operator.totp_enrolled) {
      return reply.page('sign_in_code.eta', 'Sign in: code', { error });
    }
    const enrolment = await enrolmentFor(config.db, keys, live);
    const qr = await QRCode.toString(enrolment.uri, { type: 'svg', margin: 1, width: 220 });
    return reply.page('sign_in_code.eta', 'Set up your authenticator', {
      enrolment: { secret: enrolment.secret, qr },
      error,
    });
  }

  app.get('/login', { config: { signInStep: 'none' } }, async (request, reply) => {
    // Only a full session is sent on. One that has passed the password alone still gets the form,
    // so the operator can start over, under another account if need be.
    if (request.console?.session.stage === SessionStage.full) {
      return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
    }
    return reply.page('sign_in.eta', 'Sign in');
  });

  app.post(
    '/login',
    { config: { signInStep: 'none', opensSession: true }, schema: { body: Form } },
    async (request, reply) => {
      // There may be no session yet, and so no form token to compare: the origin check stands
      // alone here.
      checkSameOrigin(request);
      const email = text(request.body ?? {}, 'email', 320);
      let id: string;
      try {
        // Gives the id of a new session that has passed the password only. A session the browser
        // already holds goes in as replacing, and deviceId is undefined in a browser without the
        // device cookie.
        id = await passwordStep(
          config.db,
          {
            email,
            password: typedPassword(request.body ?? {}, 'password'),
            client: { address: request.ip, deviceId: request.cookies[DEVICE_COOKIE] },
            replacing: request.console?.sessionId,
          },
          limits,
          sessionTimes(config, config.now()),
        );
      } catch (error) {
        if (!(error instanceof SignInRefused)) throw error;
        // The e-mail is put back into the form; the password has to be typed again.
        return refusedWith(request, reply, error).page('sign_in.eta', 'Sign in', {
          email,
          error: error.message,
        });
      }
      setSessionCookie(request, reply, id);
      return reply.redirect(`${CONSOLE_PREFIX}/login/code`, 303);
    },
  );

  app.get('/login/code', { config: { signInStep: 'password' } }, async (request, reply) =>
    codePage(reply, request.console!),
  );

  app.post(
    '/login/code',
    { config: { signInStep: 'password' }, schema: { body: Form } },
    async (request, reply) => {
      // The assertion relies on signInStep: 'password' to turn away requests without a session
      // before this handler runs.
      const live = request.console!;
      let signedInAs;
      try {
        signedInAs = await codeStep(
          config.db,
          keys,
          {
            live,
            code: text(request.body ?? {}, 'code', 20),
            client: { address: request.ip, deviceId: request.cookies[DEVICE_COOKIE] },
          },
          limits,
          sessionTimes(config, config.now()),
        );
      } catch (error) {
        // A refusal with status 400 is thrown on like any other error; the rest are answered here
        // with a form.
        if (!(error instanceof SignInRefused) || error.statusCode === 400) throw error;
        // This session cannot go on to a code, so its row and its cookie both go and
        // request.console is emptied before the page is drawn. Otherwise the password form would
        // be drawn as if a session were still there.
        if (error.why === 'start_again') {
          await deleteOperatorSession(config.db, live.sessionId);
          clearSessionCookie(request, reply);
          request.console = null;
          return refusedWith(request, reply, error).page('sign_in.eta', 'Sign in', {
            error: error.message,
          });
        }
        // The arguments run first: the refusal is logged and its status and Retry-After set, then
        // codePage draws the form on that same reply.
        return codePage(refusedWith(request, reply, error), live, error.message);
      }
      // The cookie is written again from the id codeStep returned, not from live.sessionId, so the
      // browser goes on with the session that passed the code.
      setSessionCookie(request, reply, signedInAs.sessionId);
      if (signedInAs.newDeviceId) setDeviceCookie(request, reply, signedInAs.newDeviceId);
      return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
    },
  );

  app.post('/logout', async (request, reply) => {
    // Takes a full session: one still waiting for its code is answered with 401.
    const session = signedIn(request);
    // The session is ended on the server before the cookie is cleared. If this throws, the browser
    // keeps its cookie and can sign out again.
    await signOut(config.db, session.operator, session.sessionId, config.now());
    clearSessionCookie(request, reply);
    return reply.redirect(`${CONSOLE_PREFIX}/login`, 303);
  });
}
