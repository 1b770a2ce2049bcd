// Which failures mean "the database cannot serve this right now" rather than "this request is
// wrong" or "our code is wrong": the database is gone, restarting, full or read-only, or it cut
// the transaction. These answer 503 with Retry-After; they are not retried here, because a
// retry is only safe where the request carries its own key.

/** PostgreSQL SQLSTATEs: the whole class, or one code. */
const POSTGRES_CLASSES = [
  '08', // connection exception
  '53', // insufficient resources: disk full, out of memory, too many connections
];
const POSTGRES_CODES = new Set([
  '57P01', // admin_shutdown: "terminating connection due to administrator command"
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '25006', // read_only_sql_transaction: a standby, as after a failover
  '58030', // io_error
]);

/** The socket's own failures, on the way to PostgreSQL. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * better-sqlite3's codes. SQLITE_BUSY only comes once the busy timeout has run out. The extended
 * codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, ...) start with the primary one.
 */
const SQLITE_PREFIXES = [
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_IOERR',
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
];

/** pg's own errors for a connection that went away carry no code, only these messages. */
const POSTGRES_CLIENT_MESSAGES = [
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
];

function codeOf(error: object): string {
  return 'code' in error && typeof error.code === 'string' ? error.code : '';
}

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = codeOf(error);
  if (code) {
    if (/^[0-9A-Z]{5}$/.test(code)) {
      return POSTGRES_CODES.has(code) || POSTGRES_CLASSES.includes(code.slice(0, 2));
    }
    if (SOCKET_CODES.has(code)) return true;
    return SQLITE_PREFIXES.some((prefix) => code === prefix || code.startsWith(`${prefix}_`));
  }
  // An AggregateError of several refused addresses (localhost as ::1 and 127.0.0.1).
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  const message = error instanceof Error ? error.message : '';
  if (POSTGRES_CLIENT_MESSAGES.some((pattern) => pattern.test(message))) return true;
  return 'cause' in error && error.cause !== error && isDatabaseUnavailable(error.cause);
}

/** A short reason for a log line: the code and the database's own words, never a URL. */
export function describeUnavailable(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : '';
  return code && !message.includes(code) ? `${code} ${message}`.trim() : message || code;
}
