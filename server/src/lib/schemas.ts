// Shapes shared by the routes: the success envelope, the limits on ids, and the instance type
// under which a route's request and reply types come from its schemas.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { TSchema } from 'typebox';

/** The largest id (and count) a column of ours holds: PostgreSQL's integer. */
export const ID_MAX = 2_147_483_647;
/** Row ids are 32-bit integers in both databases. */
export const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });

/** The id a text of digits names (a path, a form field, a search), or null for any other text. */
export function idOfText(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= ID_MAX ? id : null;
}
export const Int = Type.Integer();

export function ok<T extends TSchema>(data: T) {
  return Type.Object({ status_code: Type.Integer(), data });
}

/** What a route plugin is given: its body, params and replies are typed by their schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * The app's actions may carry a key of their own (lib/request_key.ts checks its shape, and names
 * the header when it is wrong): the same key again answers the first reply and does nothing.
 */
export const KeyedRequest = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      description:
        '16 to 64 of A-Z a-z 0-9 - _, kept for 24 hours: a request sent again under its key is ' +
        'answered with the first reply and done once; another request under the same key is 422',
    }),
  ),
});

/** Signed calls from outside (lib/signature.ts checks the signature before the body is read). */
export const SignedRequest = Type.Object({
  'x-signature': Type.String({
    description:
      't=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>"> with a secret we share, within ' +
      '5 minutes of our clock; several v1 entries are taken while a secret is rotated',
  }),
});
