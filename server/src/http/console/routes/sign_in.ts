// Signing in to the console (e-mail and password, then the code of the operator's authenticator,
// which the first sign-in enrols from a QR code) and signing out.
import QRCode from 'qrcode';
import { enrolmentFor, codeStep, passwordStep, signOut } from '../../../operator/sign_in.ts';
import type { SignInLimits } from '../../../operator/sign_in.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, text } from '../form.ts';
import { CONSOLE_PREFIX } from '../paths.ts';
import { checkSameOrigin, clearSessionCookie, setSessionCookie, signedIn } from '../session.ts';

export default async function signInRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const limits: SignInLimits = {
    accountLimit: config.operatorLoginLimit,
    addressLimit: config.operatorAddressLimit,
    windowMs: config.operatorLoginWindowS * 1000,
  };
  const times = () => ({ idleMs: config.operatorIdleMinutes * 60_000, nowMs: config.now() });

  app.get('/login', { config: { signInStep: 'none' } }, async (request, reply) => {
    if (request.console?.session.stage === 'full') return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
    return reply.page('sign_in.eta', 'Sign in');
  });

  app.post(
    '/login',
    { config: { signInStep: 'none' }, schema: { body: Form } },
    async (request, reply) => {
      checkSameOrigin(request);
      const id = await passwordStep(
        config.db,
        {
          email: text(request.body ?? {}, 'email', 320),
          password: text(request.body ?? {}, 'password', 1024),
          address: request.ip,
        },
        limits,
        times(),
      );
      setSessionCookie(request, reply, id);
      return reply.redirect(`${CONSOLE_PREFIX}/login/code`, 303);
    },
  );

  app.get('/login/code', { config: { signInStep: 'password' } }, async (request, reply) => {
    const { operator } = request.console!;
    if (operator.totp_enrolled) return reply.page('sign_in_code.eta', 'Sign in: code');
    const enrolment = await enrolmentFor(config.db, config.secretsKey ?? null, operator);
    const qr = await QRCode.toString(enrolment.uri, { type: 'svg', margin: 1, width: 220 });
    return reply.page('sign_in_code.eta', 'Set up your authenticator', {
      enrolment: { secret: enrolment.secret, qr },
    });
  });

  app.post(
    '/login/code',
    { config: { signInStep: 'password' }, schema: { body: Form } },
    async (request, reply) => {
      const session = request.console!;
      const id = await codeStep(
        config.db,
        config.secretsKey ?? null,
        {
          operator: session.operator,
          passwordSessionId: session.sessionId,
          code: text(request.body ?? {}, 'code', 20),
          address: request.ip,
        },
        limits,
        times(),
      );
      setSessionCookie(request, reply, id);
      return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
    },
  );

  app.post('/logout', async (request, reply) => {
    const session = signedIn(request);
    await signOut(config.db, session.operator, session.sessionId, config.now());
    clearSessionCookie(request, reply);
    return reply.redirect(`${CONSOLE_PREFIX}/login`, 303);
  });
}
