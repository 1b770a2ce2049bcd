// Whether the server answers: every exchange of the client reports here. Requests that wait for
// the server (a failed list, taps not yet accepted, a read-back) go again when it answers another
// request, and never before the time a 503's Retry-After asked for.

type Listener = () => void;

let answering = true;
/** Epoch milliseconds before which nothing is sent again (the latest Retry-After). */
let holdUntil = 0;
const listeners = new Set<Listener>();

export const connectivity = {
  /** The server replied (a status it means, not a 5xx). */
  answered(): void {
    if (answering) return;
    answering = true;
    for (const listener of Array.from(listeners)) listener();
  },

  /** An exchange failed; `retryAfterMs` is the wait the server asked for, if any. */
  failed(retryAfterMs: number | null): void {
    answering = false;
    if (retryAfterMs !== null) holdUntil = Math.max(holdUntil, Date.now() + retryAfterMs);
  },

  /** How long from now a retry must wait for the server's Retry-After (0 when it may go). */
  holdMs(): number {
    return Math.max(0, holdUntil - Date.now());
  },

  /** Calls `listener` each time the server answers again after a failure. */
  onAnswerAgain(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Tests only: the server answers, and nothing is held. */
  reset(): void {
    answering = true;
    holdUntil = 0;
  },
};
