// Signing in to the operator console through app.inject as a browser would: the form posts, the
// cookie, and the code an authenticator app would show for the enrolled secret.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import type { OperatorRoleValue, Schema } from '../src/store/schema.ts';
import { totpCode } from '../src/lib/totp.ts';
import { addOperator } from '../src/operator/accounts.ts';
import type { Clock } from './helpers.ts';

export const PASSWORD = 'correct horse battery';
const HOST = 'localhost:80';

export function cookieOf(reply: LightMyRequestResponse): string {
  const cookie = reply.cookies.find((c) => c.name === 'quarvel_operator');
  if (!cookie)
    throw new Error(
      `no session cookie in ${reply.statusCode} ${/data-testid="error">([^<]*)/.exec(reply.body)?.[1] ?? reply.body.slice(0, 300)}`,
    );
  return cookie.value;
}

export function formPost(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string | string[]>,
  cookie?: string,
  headers: Record<string, string> = {},
) {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) body.append(name, v);
  }
  // A header given as '' is left out, as a client that sends none.
  const sent = Object.fromEntries(
    Object.entries({
      'content-type': 'application/x-www-form-urlencoded',
      host: HOST,
      origin: `http://${HOST}`,
      ...(cookie ? { cookie: `quarvel_operator=${cookie}` } : {}),
      ...headers,
    }).filter(([, value]) => value !== ''),
  );
  return app.inject({
    method: 'POST',
    url,
    headers: sent,
    payload: body.toString(),
  });
}

export function get(app: FastifyInstance, url: string, cookie?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: { host: HOST, ...(cookie ? { cookie: `quarvel_operator=${cookie}` } : {}) },
  });
}

/** The form token a page carries. */
export function csrfIn(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('no form token on the page');
  return match[1];
}

export interface ConsoleOperator {
  email: string;
  cookie: string;
  csrf: string;
  secret: string;
  /** The cookie that marks the browser as one the operator has signed in on. */
  device: string;
}

/** The known-browser cookie a reply sets. */
export function deviceCookieOf(reply: LightMyRequestResponse): string | undefined {
  return reply.cookies.find((c) => c.name === 'quarvel_operator_device')?.value;
}

/** Makes an operator and signs them in, enrolling their second factor on the way. */
export async function signInOperator(
  app: FastifyInstance,
  db: Kysely<Schema>,
  clock: Clock,
  email: string,
  role: OperatorRoleValue,
): Promise<ConsoleOperator> {
  await addOperator(
    db,
    { kind: 'cli', user: 'test' },
    { email, password: PASSWORD, role },
    clock.now,
  );
  const password = await formPost(app, '/operator/login', { email, password: PASSWORD });
  const half = cookieOf(password);
  const enrol = await get(app, '/operator/login/code', half);
  const secret = /data-testid="totp-secret">([A-Z2-7]+)</.exec(enrol.body)?.[1];
  if (!secret) throw new Error(`no enrolment secret: ${enrol.body.slice(0, 500)}`);
  const code = await formPost(
    app,
    '/operator/login/code',
    { code: totpCode(secret, clock.now), _csrf: csrfIn(enrol.body) },
    half,
  );
  const cookie = cookieOf(code);
  const home = await get(app, '/operator/', cookie);
  return { email, cookie, csrf: csrfIn(home.body), secret, device: deviceCookieOf(code) ?? '' };
}
