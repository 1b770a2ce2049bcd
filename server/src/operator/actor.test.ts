import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorRole } from '../store/schema.ts';
import { createTestDb } from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';
import { audited, logOperatorActionsTo, recordEvent } from './actor.ts';
import type { Actor } from './actor.ts';

let t: TestDb;
const lines: Array<[Record<string, unknown>, string]> = [];
beforeAll(async () => {
  t = await createTestDb();
  const info = (fields: Record<string, unknown>, msg: string) => void lines.push([fields, msg]);
  logOperatorActionsTo({ info } as unknown as Parameters<typeof logOperatorActionsTo>[0]);
});
afterAll(async () => {
  logOperatorActionsTo(null);
  await t.drop();
});

const admin: Actor = {
  kind: 'operator',
  id: 1,
  email: 'ops@example.com',
  role: OperatorRole.admin,
};

describe('operator actions', () => {
  it('are logged as well as audited once they commit, without what they changed', async () => {
    lines.length = 0;
    await audited(t.db, admin, Date.now(), async () => ({
      result: null,
      action: 'user.adjust_balance',
      target: 'user:7',
      before: { upi_id: 'someone@bank' },
      after: { mb: 5 },
    }));
    await recordEvent(
      t.db,
      admin,
      { action: 'operator.sign_in', target: 'operator:1' },
      Date.now(),
    );
    expect(lines).toEqual([
      [
        { actor: 'operator:ops@example.com', action: 'user.adjust_balance', target: 'user:7' },
        'operator user.adjust_balance user:7',
      ],
      [
        { actor: 'operator:ops@example.com', action: 'operator.sign_in', target: 'operator:1' },
        'operator operator.sign_in operator:1',
      ],
    ]);
    expect(JSON.stringify(lines)).not.toContain('someone@bank');
  });

  it('that fail are neither audited nor logged', async () => {
    lines.length = 0;
    await expect(
      audited(t.db, admin, Date.now(), async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(lines).toEqual([]);
  });
});
