// Which failures mean "the database cannot serve this right now" rather than "this request is
// wrong" or "our code is wrong", and of which kind: the database is down (gone, restarting,
// full, read-only), or this request lost to another over a lock (a deadlock, a lock or a
// statement that waited past its time limit, a serialization failure) while the database is
// fine. Both answer 503 with Retry-After; only the first is the database's health (readiness,
// ./health.ts). They are not retried here, because a retry is only safe where the request
// carries its own key.

/** PostgreSQL SQLSTATEs: the whole class, or one code. */
const POSTGRES_CLASSES = [
  '08', // connection exception
  '53', // insufficient resources: disk full, out of memory, too many connections
];
const POSTGRES_CODES = new Set([
  '57P01', // admin_shutdown: "terminating connection due to administrator command"
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '25006', // read_only_sql_transaction: a standby, as after a failover
  '58030', // io_error
]);

/** PostgreSQL's SQLSTATEs of a request that lost to another one, on a database that is fine. */
const POSTGRES_CONTENTION = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '55P03', // lock_not_available: a lock waited for past lock_timeout
  '57014', // query_canceled: a statement past statement_timeout (a wait, mostly)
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
 * better-sqlite3's codes. The extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, ...)
 * start with the primary one.
 */
const SQLITE_PREFIXES = ['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];
/** Another process held the file's write lock past the busy timeout (the operator tool, say). */
const SQLITE_CONTENTION = ['SQLITE_BUSY'];

const hasPrefix = (code: string, prefixes: string[]) =>
  prefixes.some((prefix) => code === prefix || code.startsWith(`${prefix}_`));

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

/** How the database failed a request: it is down, the request lost over a lock, or neither. */
export function databaseFailure(error: unknown): 'down' | 'contended' | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = codeOf(error);
  if (code) {
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (POSTGRES_CONTENTION.has(code)) return 'contended';
      return POSTGRES_CODES.has(code) || POSTGRES_CLASSES.includes(code.slice(0, 2))
        ? 'down'
        : null;
    }
    if (SOCKET_CODES.has(code) || hasPrefix(code, SQLITE_PREFIXES)) return 'down';
    return hasPrefix(code, SQLITE_CONTENTION) ? 'contended' : null;
  }
  // An AggregateError of several refused addresses (localhost as ::1 and 127.0.0.1).
  if (error instanceof AggregateError) {
    const kinds = error.errors.map(databaseFailure);
    return kinds.includes('down') ? 'down' : kinds.includes('contended') ? 'contended' : null;
  }
  const message = error instanceof Error ? error.message : '';
  if (POSTGRES_CLIENT_MESSAGES.some((pattern) => pattern.test(message))) return 'down';
  return 'cause' in error && error.cause !== error ? databaseFailure(error.cause) : null;
}

/** Whether the database cannot serve the request now (503), whichever the reason. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return databaseFailure(error) !== null;
}

/** A short reason for a log line: the code and the database's own words, never a URL. */
export function describeUnavailable(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : '';
  return code && !message.includes(code) ? `${code} ${message}`.trim() : message || code;
}
