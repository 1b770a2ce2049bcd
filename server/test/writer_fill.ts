// Work for SQLite's tap writer thread that fills the log, for the tests of its upkeep: each job
// writes a row of the given size and deletes the rows before it, in a commit of its own. Loaded
// on the thread as a job module (see src/store/sqlite/writer_protocol.ts).
import type BetterSqlite3 from 'better-sqlite3';

export function createJob(db: BetterSqlite3.Database): (bytes: number) => null {
  const insert = db.prepare('insert into filler (blob) values (?)');
  const trim = db.prepare('delete from filler where rowid < (select max(rowid) from filler)');
  const fill = db.transaction((bytes: number) => {
    insert.run('x'.repeat(bytes));
    trim.run();
  });
  return (bytes) => {
    fill.immediate(bytes);
    return null;
  };
}
