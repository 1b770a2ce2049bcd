// Trying again what waits for the server (a list that failed, taps not yet accepted, a read of
// what an unanswered action changed): after the wait a 503's Retry-After asked for, else after a
// growing pause, and early when the server answers another request, but never before a
// Retry-After has passed.
import { connectivity } from './api/connectivity';
import { BadStatus } from './api/failures';

/** Pauses after the first, second, third... failure in a row, when the server named no wait. */
export const RETRY_PAUSES_MS = [2_000, 4_000, 8_000, 16_000] as const;

export class Retry {
  private _failures = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(private readonly _attempt: () => void) {}

  /** The attempt failed with `error`: it runs again later (see above). */
  failed(error: unknown): void {
    this.cancel();
    const pause = RETRY_PAUSES_MS[Math.min(this._failures, RETRY_PAUSES_MS.length - 1)];
    this._failures += 1;
    const asked = error instanceof BadStatus ? error.retryAfterMs : null;
    this._runIn(Math.max(asked ?? pause, connectivity.holdMs()));
    this._stopListening = connectivity.onAnswerAgain(() => this._runIn(connectivity.holdMs()));
  }

  /** The attempt went through: the next failure starts from the shortest pause again. */
  succeeded(): void {
    this._failures = 0;
    this.cancel();
  }

  /** Nothing runs again until the next failure. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._stopListening?.();
    this._stopListening = null;
  }

  get waiting(): boolean {
    return this._timer !== null;
  }

  private _runIn(ms: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this.cancel();
      this._attempt();
    }, ms);
  }
}
