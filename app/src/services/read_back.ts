// After an action whose reply never came, the app cannot know what the server did: it reads
// back what actions change. The profile is read here, now and again until the server answers;
// every list on screen reads its own again (their loads listen, see use_request).
import { debugLog } from '../platform/debug_log';
import { errorText } from '../utils/error_text';
import { Retry } from './retry';
import { refreshProfile } from './user_service';

type Listener = () => void;

const listListeners = new Set<Listener>();
/** The callers waiting for the profile's read, answered together when it is in. */
let waiting: ((read: boolean) => void)[] = [];
let reading = false;
/** A read-back was asked for while a read was out: that read may predate what it must see. */
let readAgain = false;

const retry = new Retry(() => void readProfile());

async function readProfile(): Promise<void> {
  if (reading) {
    readAgain = true;
    return;
  }
  reading = true;
  readAgain = false;
  const result = await refreshProfile();
  reading = false;
  if (readAgain) return readProfile();
  if (result.kind === 'failed') {
    debugLog(`The profile could not be read back: ${errorText(result.error)}`);
    retry.failed(result.error);
    return;
  }
  retry.succeeded();
  const answered = waiting;
  waiting = [];
  // A refused read (the session has ended) settles nothing: the actions are gone with it.
  for (const resolve of answered) resolve(result.kind === 'accepted');
}

/**
 * Something sent may have changed the server without the app knowing how: the profile is read
 * again (until the server answers), and every list on screen too. Answers true once the profile
 * has been read, false when the session ended first.
 */
export function readBack(): Promise<boolean> {
  for (const listener of Array.from(listListeners)) listener();
  const read = new Promise<boolean>((resolve) => waiting.push(resolve));
  if (!retry.waiting) void readProfile();
  return read;
}

/** Calls `listener` at every read-back: a list on screen fetches itself again. */
export function onReadBack(listener: Listener): () => void {
  listListeners.add(listener);
  return () => {
    listListeners.delete(listener);
  };
}

/** Tests only: nothing waits for a read, and nothing is read again. */
export function resetReadBack(): void {
  retry.cancel();
  waiting = [];
  reading = false;
  readAgain = false;
}
