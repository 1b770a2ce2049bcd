// Entry of `npm run payout-sim`: the payout simulator on this machine, standing in for a payout
// provider. It takes payouts, answers processing, then paid or failed after PAYOUT_SIM_SETTLE_MS
// (or only on command with 0), and sends signed webhooks to the server; /control plays faults.
import { startSimulator } from './http.ts';

const env = process.env;

function fail(message: string): never {
  console.error(`Payout simulator not started: ${message}`);
  process.exit(1);
}

function whole(name: string, fallback: number): number {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d+$/.test(text)) fail(`${name} must be a whole number`);
  return Number(text);
}

async function main(): Promise<void> {
  const apiKey = (env.PAYOUT_PROVIDER_API_KEY ?? '').trim();
  if (!apiKey) fail('PAYOUT_PROVIDER_API_KEY is required (the key the server will send)');
  // The first secret signs; the server takes any of its list.
  const secret = (env.PAYOUT_WEBHOOK_SECRETS ?? '').split(',')[0].trim();
  if (secret.length < 16) fail('PAYOUT_WEBHOOK_SECRETS is required (16 characters or more)');
  const port = whole('PAYOUT_SIM_PORT', 8090);
  const settleMs = whole('PAYOUT_SIM_SETTLE_MS', 3000);
  const failShare = Number((env.PAYOUT_SIM_FAIL_SHARE ?? '0').trim());
  if (!(failShare >= 0 && failShare <= 1)) fail('PAYOUT_SIM_FAIL_SHARE must be between 0 and 1');
  const webhookUrl =
    (env.PAYOUT_WEBHOOK_URL ?? '').trim() ||
    'http://127.0.0.1:8080/api/providers/simulator/webhook';
  const sim = await startSimulator({
    port,
    host: '127.0.0.1',
    apiKey,
    webhookUrl,
    webhookSecret: secret,
    defaults: { settleAfterMs: settleMs === 0 ? null : settleMs, failShare },
  });
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  console.log(
    `Payout simulator at ${sim.url}/ (webhooks to ${webhookUrl}; ` +
      `${settleMs === 0 ? 'settles on command' : `settles after ${settleMs} ms`})`,
  );
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
