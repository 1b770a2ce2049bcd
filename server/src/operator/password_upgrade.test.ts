// A password hash made at the old scrypt cost is made again at today's at the next sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, PASSWORD_COST, verifyPassword } from '../lib/password.ts';
import { OperatorRole } from '../store/schema.ts';
import { findOperatorByEmail, insertOperator } from '../store/queries/operators.ts';
import { createTestDb } from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';
import { passwordStep } from './sign_in.ts';

/**
 * Checks the password hashes alone first, then the whole upgrade through passwordStep against a
 * real test database. The second test stores an operator with a hash of the old cost, tries a
 * wrong password, then the right one, and reads the stored hash after each. The order matters,
 * since the wrong attempt must meet the old hash.
 */
let t: TestDb;
beforeAll(async () => {
  t = await createTestDb();
});
afterAll(async () => t.drop());

const PASSWORD = 'an operator password of old';
/**
 * N is 32768 here, a quarter of the 131072 expected of new hashes.
 */
const OLD_COST = { N: 2 ** 15, r: 8, p: 1 };
const limits = { accountLimit: 10, addressLimit: 10, maxWaitMs: 60_000 };
const times = () => ({ nowMs: Date.now(), idleMs: 60_000, maxAgeMs: 3_600_000 });

describe('password hashes', () => {
  it('are made at N=2^17, and older ones are told apart', async () => {
    const hash = await hashPassword(PASSWORD);
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    expect(PASSWORD_COST.N).toBe(2 ** 17);
    expect(needsRehash(hash)).toBe(false);
    expect(needsRehash(await hashPassword(PASSWORD, OLD_COST))).toBe(true);
  });

  it('of the old cost are made again at the next sign-in, and still open it', async () => {
    const old = await hashPassword(PASSWORD, OLD_COST);
    await insertOperator(
      t.db,
      { email: 'old@example.com', passwordHash: old, role: OperatorRole.admin },
      Date.now(),
    );
    const wrong = passwordStep(
      t.db,
      { email: 'old@example.com', password: 'not the password', client: { address: '127.0.0.1' } },
      limits,
      times(),
    );
    await expect(wrong).rejects.toThrow('Wrong e-mail or password');
    // A refused sign-in must leave the stored hash alone: only a password that has been verified
    // may be hashed anew in its place.
    expect((await findOperatorByEmail(t.db, 'old@example.com'))?.password_hash).toBe(old);

    await passwordStep(
      t.db,
      { email: 'old@example.com', password: PASSWORD, client: { address: '127.0.0.1' } },
      limits,
      times(),
    );
    const upgraded = (await findOperatorByEmail(t.db, 'old@example.com'))?.password_hash ?? '';
    expect(upgraded).not.toBe(old);
    expect(needsRehash(upgraded)).toBe(false);
    // A changed hash of the right cost is not enough: it must also be of the same password, or the
    // upgrade would lock the operator out.
    expect(await verifyPassword(PASSWORD, upgraded)).toBe(true);
  });
});
