// How tap batches reach the server. A person's taps come at an uneven pace with pauses, and the
// app sends what it holds at 10 taps or at its 2-second tick, whichever comes first; a script
// sends the same batch at the same pace, at the rate limit (10 taps every 2 s).
import type { Random } from './random.ts';

export interface Batch {
  atMs: number;
  taps: number;
}

const TICK_MS = 2000;
const BATCH_MAX = 10;

/** `taps` taps by a finger at about `perSecond` from `startMs`, batched as the app does. */
export function fingerBatches(
  rng: Random,
  startMs: number,
  taps: number,
  perSecond: number,
): Batch[] {
  const batches: Batch[] = [];
  let t = startMs;
  let queued = 0;
  let nextTick = startMs + TICK_MS;
  const send = (atMs: number) => {
    batches.push({ atMs: atMs + rng.int(30, 250), taps: queued });
    queued = 0;
  };
  for (let i = 0; i < taps; i++) {
    t += Math.min(2000, Math.max(80, -Math.log(1 - rng.next()) * (1000 / perSecond)));
    if (rng.chance(0.03)) t += rng.between(3000, 25_000);
    while (nextTick <= t) {
      if (queued > 0) send(nextTick);
      nextTick += TICK_MS;
    }
    queued++;
    if (queued === BATCH_MAX) send(t);
  }
  if (queued > 0) send(nextTick);
  return batches;
}

/** A script: `taps` taps in full batches every 2 s from `startMs`, on a network's few ms of jitter. */
export function scriptBatches(rng: Random, startMs: number, taps: number): Batch[] {
  const batches: Batch[] = [];
  for (let i = 0; i * BATCH_MAX < taps; i++) {
    batches.push({
      atMs: startMs + i * TICK_MS + rng.int(0, 8),
      taps: Math.min(BATCH_MAX, taps - i * BATCH_MAX),
    });
  }
  return batches;
}
