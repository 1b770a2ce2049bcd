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

/** Row ids are 32-bit integers in both databases. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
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
