// How a SQLite connection of ours is opened, the writer's and the readers' alike, and the
// statement cache they share. Loaded by the writer's thread too, so it imports nothing but
// better-sqlite3.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export function openSqliteConnection(
  path: string,
  role: 'writer' | 'reader',
): BetterSqlite3.Database {
  if (role === 'writer') mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  if (role === 'writer') {
    raw.pragma('journal_mode = WAL');
    // An acknowledged payout survives a power cut: every commit reaches the disk. Tap batches
    // commit together, which keeps the cost of the extra fsync down.
    raw.pragma('synchronous = FULL');
  } else {
    // Reads only: a write that reached this connection would be a second writer of the file.
    raw.pragma('query_only = ON');
    // Not mapped: every commit of a writer empties this connection's page cache, and with the
    // file mapped it also unmaps the file, which costs more than the read calls it saves.
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // The end of every write transaction clears pages out of the page cache at a cost that grows
  // with its size (docs/scaling.md, "The SQLite log"), so the writers keep a small one: a page
  // missing from it is one read from the operating system's cache.
  raw.pragma(role === 'writer' ? 'cache_size = -4000' : 'cache_size = -32000');
  return raw;
}

/**
 * better-sqlite3 compiles a statement on every `prepare`; Kysely prepares on every query. Keeping
 * the compiled statements by their text makes the hot paths cost a lookup instead.
 */
export function statementCache(
  raw: BetterSqlite3.Database,
): (sql: string) => BetterSqlite3.Statement {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 1000) statements.clear();
      statement = raw.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

/** What a statement answers: its rows, or what it changed. */
export type QueryResult =
  { rows: unknown[] } | { rows: []; changes: number; lastInsertRowid: number | bigint };

export function runStatement(
  statement: BetterSqlite3.Statement,
  parameters: readonly unknown[],
): QueryResult {
  if (statement.reader) return { rows: statement.all(...parameters) };
  const { changes, lastInsertRowid } = statement.run(...parameters);
  return { rows: [], changes, lastInsertRowid };
}
