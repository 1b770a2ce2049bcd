// The payout simulator's webhooks for one payout go out in the order they were made, each only
// once the one before it was answered: a slow answer to "paid" never lets the "failed" that
// follows it (a failure after a success) overtake it.
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatorState } from './state.ts';
import type { WebhookMode } from './state.ts';

let receiver: Server;
let webhookUrl: string;
/** Every delivery as it arrived: the event's status and how many of its payout's were unanswered. */
let arrivals: { reference: string; status: string; unanswered: number }[] = [];
const unanswered = new Map<string, number>();

beforeAll(async () => {
  receiver = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const { payout } = JSON.parse(body) as { payout: { reference: string; status: string } };
      const open = (unanswered.get(payout.reference) ?? 0) + 1;
      unanswered.set(payout.reference, open);
      arrivals.push({ reference: payout.reference, status: payout.status, unanswered: open });
      // Every answer but the last one's is slow, so a delivery that does not wait overtakes it.
      const delayMs = payout.status === 'failed' ? 0 : 80;
      setTimeout(() => {
        unanswered.set(payout.reference, (unanswered.get(payout.reference) ?? 1) - 1);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  webhookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/webhook`;
});
afterAll(async () => {
  await new Promise((resolve) => receiver.close(resolve));
});

describe('the payout simulator', () => {
  it.each([
    ['normal', ['processing', 'paid', 'failed']],
    ['duplicate', ['processing', 'processing', 'paid', 'paid', 'failed', 'failed']],
  ] as const)(
    "sends one payout's webhooks (%s) one at a time, in the order they were made",
    async (mode, statuses) => {
      arrivals = [];
      const state = new SimulatorState({
        webhookUrl,
        webhookSecret: 'state-test-secret-0123456789',
        retryDelaysMs: [],
      });
      const reference = `payout-${mode}`;
      state.scripts.set(reference, { webhooks: mode as WebhookMode, reversal: true });
      expect(state.create({ reference, amount_paise: 1000, upi_id: 'asha@okbank' }).http).toBe(201);
      expect(await state.settle(reference, 'paid')).toBe(true);
      await state.idle();
      state.stop();

      expect(arrivals.map((a) => a.status)).toEqual(statuses);
      expect(arrivals.every((a) => a.unanswered === 1)).toBe(true);
      expect(state.deliveries.map((d) => d.http)).toEqual(statuses.map(() => 200));
    },
  );
});
