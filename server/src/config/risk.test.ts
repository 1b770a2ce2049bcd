// The settings of holds, automatic sending and the simulation's clock, as the start reads them.
import { describe, expect, it } from 'vitest';
import { DEFAULT_RISK, loadSettings, readSettings } from './settings.ts';

/**
 * The second argument is the directory that relative paths are resolved against. A bad setting
 * makes this throw, so the tests of refusals go through readSettings instead.
 */
const load = (env: Record<string, string>) => loadSettings(env, '/srv/quarvel/server');
/**
 * These four belong together: naming a provider makes the other three required. Tests spread it
 * first, so that their own keys win.
 */
const provider = {
  PAYOUT_PROVIDER: 'simulator',
  PAYOUT_PROVIDER_URL: 'http://127.0.0.1:8090',
  PAYOUT_PROVIDER_API_KEY: 'sim-api-key',
  PAYOUT_WEBHOOK_SECRETS: 'a-webhook-secret-0123',
};

/** What the start would say of these settings: each problem, or 'accepted'. */
function refusal(env: Record<string, string>): string {
  // readSettings returns its problems rather than throwing. Joining them lets one pattern find its
  // message whichever place it has in the list.
  const { problems } = readSettings(env, '/srv/quarvel/server');
  return problems.length === 0 ? 'accepted' : problems.map((p) => p.message).join('\n');
}

describe('risk settings', () => {
  it('has a threshold for every signal, each 0 to turn it off', () => {
    expect(load({}).risk).toEqual(DEFAULT_RISK);
    const off = load({
      RISK_UPI_MAX_ACCOUNTS: '0',
      RISK_TAP_MIN_VARIATION: '0',
      EVIDENCE_RETENTION_DAYS: '30',
    });
    // Only these three fields are compared; the other thresholds are left out of this check.
    expect(off.risk).toMatchObject({
      upiMaxAccounts: 0,
      tapMinVariation: 0,
      evidenceRetentionDays: 30,
    });
  });

  it.each([
    [{ RISK_TAP_MIN_VARIATION: 'a tenth' }, /RISK_TAP_MIN_VARIATION: must be a number/],
    [{ RISK_MIN_ACCOUNT_AGE_DAYS: '-1' }, /RISK_MIN_ACCOUNT_AGE_DAYS: must be a whole number/],
    [{ EVIDENCE_RETENTION_DAYS: '0' }, /EVIDENCE_RETENTION_DAYS: must be between 1 and 3650/],
    [{ RISK_REFERRAL_LINK: '2' }, /RISK_REFERRAL_LINK: must be between 0 and 1/],
  ])('refuses %j', (env, message) => {
    expect(refusal(env)).toMatch(message);
  });
});

describe('automatic sending', () => {
  it('is off unless asked, and takes its interval, budget and cap', () => {
    expect(load(provider).autoSend).toBeNull();
    // Only the switch and the budget are given, so 60 seconds and 1000 rupees are the defaults of
    // the interval and the user cap.
    expect(
      load({ ...provider, PAYOUT_AUTO_SEND: '1', PAYOUT_DAILY_BUDGET_INR: '50000' }).autoSend,
    ).toEqual({
      intervalS: 60,
      dailyBudgetInr: 50_000,
      userDailyCapInr: 1000,
    });
  });

  // The first case gives a budget, so the missing provider is what its pattern looks for. The
  // others have the provider and fail on the budget or the switch.
  it.each([
    [
      { PAYOUT_AUTO_SEND: '1', PAYOUT_DAILY_BUDGET_INR: '100' },
      /PAYOUT_AUTO_SEND: needs a payout provider/,
    ],
    // No budget is no limit to nobody: it has no default.
    [
      { ...provider, PAYOUT_AUTO_SEND: '1' },
      /PAYOUT_DAILY_BUDGET_INR: is required with PAYOUT_AUTO_SEND=1/,
    ],
    [{ ...provider, PAYOUT_AUTO_SEND: '1', PAYOUT_DAILY_BUDGET_INR: '0' }, /must be between 1 and/],
    [
      { ...provider, PAYOUT_AUTO_SEND: 'yes please', PAYOUT_DAILY_BUDGET_INR: '10' },
      /PAYOUT_AUTO_SEND: must be 1 or 0/,
    ],
  ])('refuses %j', (env, message) => {
    expect(refusal(env)).toMatch(message);
  });
});

describe('the simulation clock', () => {
  it('is taken in local mode on loopback only', () => {
    expect(load({ SIMULATION_CLOCK: '1' }).simulationClock).toBe(true);
    expect(load({}).simulationClock).toBe(false);
  });

  // Each case breaks one condition: the auth mode, the environment, or the address. In the last,
  // the permission for local identity on a network does not extend to the clock.
  it.each([
    [{ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'quarvel-prod' }],
    [{ NODE_ENV: 'production' }],
    [{ HOST: '0.0.0.0', ALLOW_LOCAL_IDENTITY_ON_NETWORK: '1' }],
  ])('is refused with %j', (env) => {
    expect(refusal({ SIMULATION_CLOCK: '1', ...env })).toMatch(
      /SIMULATION_CLOCK: is for the fraud simulation only/,
    );
  });
});
