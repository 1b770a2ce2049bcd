// `partners profile`: a network's form read as JSON, set from standard input (as the partner
// simulator prints one), refused with the field at fault, and put back to ours; each change audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './index.ts';
import { DEFAULT_PROFILE } from '../lib/postback_profile.ts';
import { SIM_PROFILES } from '../../tools/partner_sim/profiles.ts';
import { createTestDb } from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';

/**
 * One database serves the whole file. It is assigned in beforeAll, so tool may be called only from
 * within a test.
 */
let t: TestDb;
beforeAll(async () => {
  t = await createTestDb();
});
afterAll(() => t.drop());

/**
 * Runs one command in this process and collects its lines instead of printing them. Each call
 * starts with empty arrays, so out and err belong to that command alone, while the database
 * carries over from call to call.
 */
async function tool(argv: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, t.db, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    nowMs: Date.UTC(2026, 5, 1),
    secrets: { partnerSecrets: { tooled: ['tooled-secret-0123456789'] } },
    readStdin: async () => stdin,
    user: 'ops',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('partners profile', () => {
  it('reads, sets from standard input, refuses, and puts back our own form', async () => {
    // The network must exist before its profile can be read. It is added without a stored secret,
    // since tool passes one for it in secrets.
    expect((await tool(['partners', 'add', 'tooled', '--no-secret'])).code).toBe(0);
    const ours = await tool(['partners', 'profile', 'tooled']);
    expect(JSON.parse(ours.out)).toEqual(DEFAULT_PROFILE);

    const profile = SIM_PROFILES['hmac-query'];
    const set = await tool(
      ['partners', 'profile', 'tooled', '--json-stdin'],
      JSON.stringify(profile),
    );
    expect([set.code, set.out]).toEqual([0, 'Network tooled has its profile.']);
    // Read back through the command itself, so the check covers what was stored and not only the
    // message.
    expect(JSON.parse((await tool(['partners', 'profile', 'tooled'])).out)).toEqual(profile);
    expect((await tool(['partners', 'list'])).out).toContain('GET, hmac (sha256)');

    // Built from the accepted profile, but its hash covers only the secret and not click_id, which
    // is the fault the message must name.
    const loose = {
      ...profile,
      method: 'post',
      time: { parameter: '', windowS: 300 },
      auth: { kind: 'hash', algorithm: 'md5', parameter: 's', fields: ['{secret}'], separator: '' },
    };
    const refused = await tool(
      ['partners', 'profile', 'tooled', '--json-stdin'],
      JSON.stringify(loose),
    );
    expect(refused.code).not.toBe(0);
    expect(refused.err).toContain('auth.fields must cover click_id');
    // A lone brace is unfinished JSON, so the parse fails before setPartnerProfile is reached.
    const notJson = await tool(['partners', 'profile', 'tooled', '--json-stdin'], '{');
    expect(notJson.err).toContain('Standard input is not JSON');
    // Neither refusal changed anything: the profile set earlier is still there.
    expect(JSON.parse((await tool(['partners', 'profile', 'tooled'])).out)).toEqual(profile);

    expect((await tool(['partners', 'profile', 'tooled', '--ours'])).code).toBe(0);
    expect(JSON.parse((await tool(['partners', 'profile', 'tooled'])).out)).toEqual(
      DEFAULT_PROFILE,
    );
    const audit = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'action'])
      .where('action', '=', 'partner.profile')
      .execute();
    // Two rows for the two changes that went through, the set and the return to ours. The reads
    // and the two refused attempts leave none.
    expect(audit).toEqual([
      { actor: 'cli:ops', action: 'partner.profile' },
      { actor: 'cli:ops', action: 'partner.profile' },
    ]);
    expect((await tool(['partners', 'profile', 'nosuch'])).err).toContain(
      'No partner network "nosuch"',
    );
  });
});
