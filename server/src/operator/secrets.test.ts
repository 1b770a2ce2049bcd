// Changing SECRETS_KEY: the stored secrets (partner networks' and operators' authenticator keys,
// enrolled or still being enrolled) are checked against the keys, a key that opens none of them
// is refused, and `secrets reseal` seals them all under the new key, or nothing while any would
// be lost.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';
import { cookieOf, csrfIn, formPost, get, PASSWORD, signInOperator } from '../../test/console.ts';
import type { ConsoleOperator } from '../../test/console.ts';
import { runCli } from '../cli/index.ts';
import { buildApp } from '../http/app.ts';
import { totpCode } from '../lib/totp.ts';
import { seal, unseal } from '../lib/sealed.ts';
import type { SealingKeys } from '../lib/sealed.ts';
import { findNetwork, networkSecrets } from '../store/queries/partners.ts';
import { storedSecrets } from '../store/queries/sealed_secrets.ts';
import { addOperator } from './accounts.ts';
import { addPartnerNetwork } from './partners.ts';
import { checkStoredSecrets, judgeSecretsCheck } from './secrets.ts';

/**
 * The tests share one database and run in order: the secrets start under `oldKey`, the second test
 * must leave them there, the third moves them to `newKey`, and the fourth needs them to open with
 * `newKey` alone.
 */
const oldKey = randomBytes(32);
const newKey = randomBytes(32);
const cli = { kind: 'cli', user: 'root' } as const;
let t: TestApp;
let op: ConsoleOperator;
/**
 * Kept in plain form so that what the network's secret opens to after the reseal can be compared
 * with what was handed out.
 */
let partnerSecret: string;

// Leaves exactly three sealed secrets: the network's, the enrolled operator's and the
// half-enrolled sign-in's. Every count of 3 below rests on this, so another secret added here
// changes the expected messages and audit rows.
beforeAll(async () => {
  t = await createTestApp({ secretsKey: oldKey });
  op = await signInOperator(t.app, t.db, t.clock, 'keys@example.com', 'admin');
  // A sign-in half way through its enrolment holds a key of its own.
  await addOperator(
    t.db,
    cli,
    { email: 'enrolling@example.com', password: PASSWORD, role: 'viewer' },
    t.clock.now,
  );
  const half = cookieOf(
    await formPost(t.app, '/operator/login', {
      email: 'enrolling@example.com',
      password: PASSWORD,
    }),
  );
  // Showing the code page is what makes the pending key and seals it on the session; after the
  // password step alone this sign-in would hold no secret to count.
  await get(t.app, '/operator/login/code', half);
  const added = await addPartnerNetwork(
    t.db,
    cli,
    { name: 'adnet', storeSecret: true },
    { secretsKey: oldKey },
    t.clock.now,
  );
  partnerSecret = added.secret!;
});
afterAll(async () => t.close());

/**
 * Goes through the command line entry, so the exit code and the printed text are tested too.
 * Without `secretsKeyPrevious`, only the new key is there to open anything.
 */
async function reseal(secrets: { secretsKey: Buffer; secretsKeyPrevious?: Buffer }) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['secrets', 'reseal'], t.db, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    nowMs: t.clock.now,
    secrets,
    user: 'root',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The sealed text itself, not what it opens to, so a secret sealed again under another key shows
 * as a change even though its content is the same.
 */
const sealedValues = async () => (await storedSecrets(t.db)).map((s) => s.sealed);

describe('a change of SECRETS_KEY', () => {
  it('is refused at the start when the key opens none of the stored secrets, and said how to fix', async () => {
    const judge = async (keys: SealingKeys) =>
      judgeSecretsCheck(await checkStoredSecrets(t.db, keys), keys, 'SECRETS_KEY');
    // None of the 3 opens, so the counts under the current and previous keys add up to 0 and the
    // start is refused. All three labels appear because the list is cut short only beyond three.
    const wrong = await judge({ current: newKey });
    expect(wrong.refusal).toMatch(
      /^SECRETS_KEY opens none of the 3 secrets kept sealed in the database \(partner network adnet, the second factor of operator keys@example\.com, a sign-in of operator enrolling@example\.com enrolling a second factor\).*SECRETS_KEY_PREVIOUS beside the new one and run npm run admin -- secrets reseal$/,
    );
    expect((await judge({ current: newKey, previous: randomBytes(32) })).refusal).toContain(
      'SECRETS_KEY and SECRETS_KEY_PREVIOUS open none of the 3 secrets',
    );
    expect(await judge({ current: oldKey })).toEqual({ refusal: null, warnings: [] });
    // Here 0 open under the current key and 3 under the previous one: the sum is not 0, so there
    // is no refusal, only the warning to reseal.
    const rotating = await judge({ current: newKey, previous: oldKey });
    expect(rotating.refusal).toBeNull();
    expect(rotating.warnings).toEqual([
      expect.stringMatching(
        /^3 of the secrets .* still sealed under SECRETS_KEY_PREVIOUS: npm run admin -- secrets reseal/,
      ),
    ]);
  });

  it('reseals nothing while a secret opens with neither key', async () => {
    const before = await sealedValues();
    const refused = await reseal({ secretsKey: newKey });
    expect(refused.code).toBe(2);
    expect(refused.err).toContain(
      '3 stored secrets open with neither SECRETS_KEY nor SECRETS_KEY_PREVIOUS',
    );
    expect(refused.err).toContain('nothing was sealed again');
    // Every secret is tried before the first is replaced, so a refusal comes while nothing has
    // been written.
    expect(await sealedValues()).toEqual(before);
  });

  it('reseals every stored secret under the new key, after which the old one is not needed', async () => {
    const resealed = await reseal({ secretsKey: newKey, secretsKeyPrevious: oldKey });
    expect(resealed.out).toBe(
      '3 secrets sealed again under SECRETS_KEY; 0 were already. SECRETS_KEY_PREVIOUS is no longer needed.',
    );
    for (const secret of await storedSecrets(t.db)) {
      // Each secret must open with the new key alone and under its own context, the one it had
      // before.
      expect(() => unseal(newKey, secret.sealed, secret.context)).not.toThrow();
    }
    expect(networkSecrets((await findNetwork(t.db, 'adnet'))!, { secretsKey: newKey })).toEqual({
      secrets: [partnerSecret],
      unreadable: 0,
    });
    // Running it again is harmless: secrets already under the current key are counted and skipped,
    // giving 0 and 3.
    expect((await reseal({ secretsKey: newKey, secretsKeyPrevious: oldKey })).out).toMatch(
      /^0 secrets sealed again under SECRETS_KEY; 3 were already\./,
    );
    const audit = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'after_json'])
      .where('action', '=', 'secrets.reseal')
      .orderBy('id')
      .execute();
    // A run that changes nothing still leaves a row, while the refused run of the test before left
    // none under this action.
    expect(audit).toEqual([
      { actor: 'cli:root', after_json: JSON.stringify({ resealed: 3, alreadyCurrent: 0 }) },
      { actor: 'cli:root', after_json: JSON.stringify({ resealed: 0, alreadyCurrent: 3 }) },
    ]);

    // The operator signs in on a server that has the new key alone.
    const app = await buildApp({ ...t.app.config, secretsKey: newKey, secretsKeyPrevious: null });
    try {
      // A code's time step is accepted once, and the sign-in during set-up used one; 30 seconds
      // later the code belongs to a later step.
      t.clock.advance(30_000);
      const half = cookieOf(
        await formPost(app, '/operator/login', { email: op.email, password: PASSWORD }),
      );
      const page = await get(app, '/operator/login/code', half);
      const signedIn = await formPost(
        app,
        '/operator/login/code',
        { code: totpCode(op.secret, t.clock.now), _csrf: csrfIn(page.body) },
        half,
      );
      expect(signedIn.headers.location).toBe('/operator/');
    } finally {
      await app.close();
    }
  });

  it('warns of secrets neither key opens beside ones that open', async () => {
    // Sealed for this network, but under a key nobody has.
    await t.db
      .updateTable('partner_networks')
      .set({ previous_secret_sealed: seal(randomBytes(32), 'lost', 'partner_networks:adnet') })
      .execute();
    const keys = { current: newKey };
    const judged = judgeSecretsCheck(await checkStoredSecrets(t.db, keys), keys, 'SECRETS_KEY');
    // The three resealed secrets still open, so one lost secret does not stop the start; it is
    // only named in a warning.
    expect(judged.refusal).toBeNull();
    expect(judged.warnings).toEqual([
      expect.stringContaining(
        '1 of the secrets kept in the database open with neither SECRETS_KEY nor SECRETS_KEY_PREVIOUS (partner network adnet (previous secret))',
      ),
    ]);
  });
});
