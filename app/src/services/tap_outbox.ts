// Taps counted on this device that the server has not accepted yet. They are kept in the
// preference store, so that a reload or a new start of the app sends them too, and they go to
// the server in batches whatever screen is open: every 2 s while any wait, at once when 10 wait,
// and when asked (leaving the home tab, a conversion).
//
// A batch keeps its count and its Idempotency-Key until the server has answered it: one that got
// no answer (it may have been counted) goes out again exactly as it was, under its key, and newer
// taps wait for it rather than join it; one the server refused (it counted none) gives its taps
// back, to go out with the next batch. So no tap is counted twice, and none is dropped. One batch
// is out at a time, and none goes again before a 503's Retry-After has passed (see Retry).
//
// They belong to the session they were counted in: a sign-out, a new sign-in or a session the
// server ended drops them.
import { UserController } from '../controllers/user_controller';
import { debugLog } from '../platform/debug_log';
import { ServiceLocator } from '../platform/locator';
import { errorText } from '../utils/error_text';
import { actionRequests } from './action_requests';
import { ApiService, endpoints } from './api/api_service';
import { newIdempotencyKey } from './idempotency_key';
import { LocalStorageService, onSessionChange } from './localstorage_service';
import { judge, type ServiceResult } from './result';
import { Retry } from './retry';
import { refreshProfile } from './user_service';

/** Where the unsent taps are kept in the preference store. */
export const UNSENT_TAPS_KEY = 'unsent_taps';
export const BATCH_INTERVAL_MS = 2000;
/** This many waiting taps go out at once, without waiting for the timer. */
export const BATCH_SIZE = 10;
/** The most taps the server takes in one batch. */
const MAX_BATCH = 1000;

interface Batch {
  readonly count: number;
  readonly key: string;
}

/** What is kept: taps not in a batch yet, and batches sent whose answer never came. */
interface Saved {
  readonly waiting: number;
  readonly batches: readonly Batch[];
}

type OutcomeListener = (result: ServiceResult<null>) => void;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function readSaved(text: unknown): Saved {
  const none = { waiting: 0, batches: [] };
  if (typeof text !== 'string') return none;
  try {
    const saved = JSON.parse(text) as { waiting?: unknown; batches?: unknown };
    const batches = Array.isArray(saved.batches)
      ? saved.batches.filter(
          (b): b is Batch =>
            typeof b === 'object' &&
            b !== null &&
            isCount((b as Batch).count) &&
            typeof (b as Batch).key === 'string',
        )
      : [];
    return { waiting: isCount(saved.waiting) ? saved.waiting : 0, batches };
  } catch (e) {
    debugLog(`The unsent taps could not be read: ${errorText(e)}`);
    return none;
  }
}

export class TapOutbox {
  private _waiting = 0;
  private _batches: Batch[] = [];
  private _out = false;
  private _sendAgain = false;
  private _storage: LocalStorageService | null = null;
  private _loading: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Sessions so far: a reply that belongs to one that has ended changes nothing. */
  private _session = 0;
  /** The last session ended for a suspension: the user has been told, and nothing more is. */
  private _suspended = false;
  private readonly _retry = new Retry(() => this._send());
  private readonly _listeners = new Set<OutcomeListener>();
  private readonly _api = new ApiService();

  constructor() {
    onSessionChange(({ suspension }) => this._drop(suspension !== null));
  }

  /** Reads what the store kept (once); afterwards the taps go out by themselves. */
  load(): Promise<void> {
    this._loading ??= (async () => {
      const storage = new LocalStorageService();
      await storage.init();
      this._storage = storage;
      const saved = readSaved(storage.fetchData(UNSENT_TAPS_KEY));
      this._waiting += saved.waiting;
      this._batches = [...saved.batches, ...this._batches];
      this._changed();
    })();
    return this._loading;
  }

  /** Taps counted here that the server has not accepted: what the shown count adds to its own. */
  unsent(): number {
    return this._waiting + this._batches.reduce((sum, batch) => sum + batch.count, 0);
  }

  /** One tap counted on this device. */
  count(): void {
    this._waiting += 1;
    this._changed();
    if (this._waiting >= BATCH_SIZE) this._send();
  }

  /** Sends what waits now, unless a batch is out or the server asked to wait. */
  flush(): void {
    this._send();
  }

  /** Calls `listener` with the outcome of every batch (the home tab's banners). */
  onOutcome(listener: OutcomeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tests only: forgets everything, and what was loaded, without touching the store. */
  reset(): void {
    this._stopTimer();
    this._retry.cancel();
    this._waiting = 0;
    this._batches = [];
    this._out = false;
    this._sendAgain = false;
    this._storage = null;
    this._loading = null;
    this._session += 1;
  }

  private _send(): void {
    if (this._out) {
      this._sendAgain = true;
      return;
    }
    if (this._retry.waiting || this.unsent() === 0) return;
    if (this._batches.length === 0) {
      const count = Math.min(this._waiting, MAX_BATCH);
      this._waiting -= count;
      this._batches.push({ count, key: newIdempotencyKey() });
      this._changed();
    }
    void this._sendBatch(this._batches[0]);
  }

  private async _sendBatch(batch: Batch): Promise<void> {
    const session = this._session;
    this._out = true;
    this._sendAgain = false;
    const { action, body } = actionRequests.tapBatch(batch.count);
    const result = await judge(
      () => this._api.post(endpoints.handleAction(action), body, { idempotencyKey: batch.key }),
      () => null,
    );
    if (session !== this._session) {
      // The batch's session has gone (its refusal ended it): told, unless for a suspension.
      if (!this._suspended) this._tell(result);
      return;
    }
    this._out = false;
    if (result.kind === 'failed') {
      this._retry.failed(result.error);
    } else {
      this._retry.succeeded();
      this._batches = this._batches.filter((held) => held !== batch);
      if (result.kind === 'accepted')
        ServiceLocator.findOrNull(UserController)?.noteBatchAccepted();
      // Refused: the server counted none of them; they go out with the next batch.
      if (result.kind === 'refused') this._waiting += batch.count;
      this._changed();
      if (result.kind === 'accepted') {
        refreshProfile().catch((e: unknown) =>
          debugLog(`Profile refresh after a tap batch failed: ${errorText(e)}`),
        );
      }
    }
    this._tell(result);
    if (result.kind === 'accepted' && (this._sendAgain || this._waiting >= BATCH_SIZE)) {
      this._send();
    }
  }

  private _tell(result: ServiceResult<null>): void {
    for (const listener of Array.from(this._listeners)) listener(result);
  }

  /** A new session, or none: what was counted in the old one is not the new one's to send. */
  private _drop(suspended: boolean): void {
    this._session += 1;
    this._suspended = suspended;
    this._retry.cancel();
    this._waiting = 0;
    this._batches = [];
    this._out = false;
    this._sendAgain = false;
    this._changed();
  }

  /** Keeps the store, the shown count and the timer in step with what is unsent. */
  private _changed(): void {
    const unsent = this.unsent();
    ServiceLocator.findOrNull(UserController)?.noteUnsentTaps(unsent);
    const saved: Saved = { waiting: this._waiting, batches: this._batches };
    const storage = this._storage;
    if (storage !== null) {
      const written =
        unsent === 0
          ? storage.removeData(UNSENT_TAPS_KEY)
          : storage.saveData(UNSENT_TAPS_KEY, JSON.stringify(saved));
      written.catch((e: unknown) => debugLog(`The unsent taps could not be kept: ${errorText(e)}`));
    }
    if (unsent === 0) this._stopTimer();
    else this._timer ??= setInterval(() => this._send(), BATCH_INTERVAL_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

/** The app's one outbox of taps. */
export const tapOutbox = new TapOutbox();
