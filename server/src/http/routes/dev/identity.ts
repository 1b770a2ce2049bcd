// /dev/identity: the account picker and ID tokens of the local identity (AUTH_MODE=local only).
import { Type } from 'typebox';
import { DEMO_ACCOUNTS } from '../../../identity/demo_accounts.ts';
import { signLocalIdToken } from '../../../identity/local.ts';
import { ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

const Account = Type.Object({ email: Type.String(), name: Type.String(), picture: Type.String() });

/**
 * The pattern wants exactly one @ with something on either side and no white space or NUL: a@b
 * passes, while a@b@c and "a b@c" are refused. The address need not be one of DEMO_ACCOUNTS.
 */
const TokenBody = Type.Object({
  email: Type.String({ pattern: '^[^@\\s\\u0000]+@[^@\\s\\u0000]+$', maxLength: 254 }),
  name: Type.String({ maxLength: 200 }),
  picture: Type.Optional(Type.String({ maxLength: 2000 })),
});

export default async function devIdentityRoutes(app: TypedApp): Promise<void> {
  const accounts = {
    tags: ['local identity'],
    operationId: 'listDemoAccounts',
    summary: 'The demo accounts the local sign-in offers',
    response: { 200: ok(Type.Array(Account)) },
  };
  // Names the three fields one by one, so whatever else a demo account holds stays out of the
  // reply.
  app.get('/accounts', { schema: accounts }, async () => ({
    status_code: 200,
    data: DEMO_ACCOUNTS.map(({ email, name, picture }) => ({ email, name, picture })),
  }));

  app.post(
    '/token',
    {
      schema: {
        tags: ['local identity'],
        operationId: 'signDemoIdToken',
        summary: 'An ID token of the local identity for an account, for POST /api/core/login/',
        body: TokenBody,
        response: { 200: ok(Type.Object({ id_token: Type.String() })) },
      },
    },
    async (request) => {
      const key = app.localKey;
      // A plain error, not a refusal: a missing key comes from how the server was set up, and
      // nothing in the request could cure it.
      if (!key) throw new Error('local identity without a key');
      const { email, name, picture } = request.body;
      // An omitted picture becomes an empty string, so the signer gets three strings in every
      // case. The time comes from the app's clock, as it does elsewhere in the routes, not from
      // the system's directly.
      const idToken = await signLocalIdToken(
        key,
        { email, name, picture: picture ?? '' },
        app.config.now(),
      );
      return { status_code: 200, data: { id_token: idToken } };
    },
  );
}
