// The signed-in operator's own account: a new password, given with the current one. Any operator
// may do this, a viewer too: it changes nothing but their own sign-in.
import { changeOwnPassword } from '../../../operator/accounts.ts';
import { checkOwnPassword } from '../../../operator/sign_in.ts';
import { refused } from '../../../lib/errors.ts';
import { MIN_PASSWORD_LENGTH } from '../../../lib/password.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, typedPassword } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { backoffLimits, DEVICE_COOKIE, signedIn } from '../session.ts';

/**
 * Serves the password page and handles its form post for whichever operator the session names. The
 * post runs its checks in a fixed order: the two new entries must agree, the current password must
 * pass checkOwnPassword, the new one must differ from it, and only then does changeOwnPassword
 * run. The limits are built once at registration and shared by all posts.
 */
export default async function accountRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const limits = backoffLimits(config);

  app.get('/account/password', async (request, reply) => {
    signedIn(request);
    return reply.page('account_password.eta', 'Change your password', {
      minLength: MIN_PASSWORD_LENGTH,
    });
  });

  app.post('/account/password', { schema: { body: Form } }, async (request, reply) => {
    const session = signedIn(request);
    const fields = request.body ?? {};
    const next = typedPassword(fields, 'password');
    if (next !== typedPassword(fields, 'repeat')) {
      throw refused('invalid_request', 'The two new passwords differ: type the same one twice');
    }
    // The result is not used, so a wrong password can stop the change only by a throw from here.
    await checkOwnPassword(
      config.db,
      {
        operator: session.operator,
        password: typedPassword(fields, 'current'),
        client: { address: request.ip, deviceId: request.cookies[DEVICE_COOKIE] },
      },
      limits,
      config.now(),
    );
    // Compared after the check above, when `current` has been accepted as the operator's password;
    // earlier, the message could be untrue.
    if (next === typedPassword(fields, 'current')) {
      throw refused('invalid_request', 'That is the password you have: choose a new one');
    }
    await changeOwnPassword(
      config.db,
      { operator: session.operator, sessionId: session.sessionId, password: next },
      config.now(),
    );
    return doneRedirect(reply, `${CONSOLE_PREFIX}/account/password`, 'password');
  });
}
