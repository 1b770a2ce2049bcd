// Many requests of one user at the same moment against a real server, each with a key of its own
// as the app sends them, while /readyz is asked every few milliseconds: what came back, what
// /readyz said meanwhile, and how long the last answer took. Used by a test of the suite and by
// the drill that prints the times (bench/drill_one_user.mts).
import { randomUUID } from 'node:crypto';

export interface BurstRequest {
  path: string;
  body: unknown;
}

export interface Burst {
  /** Each request's HTTP status, in the order sent. */
  statuses: number[];
  /** Every answer of /readyz while the requests were out. */
  readiness: number[];
  /** From the first request sent to the last answer. */
  ms: number;
}

const READINESS_EVERY_MS = 20;

export async function burst(base: string, token: string, requests: BurstRequest[]): Promise<Burst> {
  const readiness: number[] = [];
  let done = false;
  const asking = (async () => {
    while (!done) {
      readiness.push((await fetch(`${base}/readyz`)).status);
      await new Promise((resolve) => setTimeout(resolve, READINESS_EVERY_MS));
    }
  })();
  const started = performance.now();
  const statuses = await Promise.all(
    requests.map(async ({ path, body }) => {
      const reply = await fetch(`${base}/api/core/${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'idempotency-key': randomUUID(),
        },
        body: JSON.stringify(body),
      });
      await reply.arrayBuffer();
      return reply.status;
    }),
  );
  const ms = performance.now() - started;
  done = true;
  await asking;
  return { statuses, readiness, ms };
}

/** How many of each status came back, as `{ "200": 1, "400": 19 }`. */
export function tally(statuses: number[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}
