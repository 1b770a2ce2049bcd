// Shapes shared by the routes: the success envelope and the limits on ids.
import { Type } from '@sinclair/typebox';
import type { TSchema } from '@sinclair/typebox';

/** Row ids are 32-bit integers in both databases. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const Int = Type.Integer();

export function ok<T extends TSchema>(data: T) {
  return Type.Object({ status_code: Type.Integer(), data });
}
