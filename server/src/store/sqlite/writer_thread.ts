// The tap writer's thread (see ./writer.ts): it runs what the main thread sends, one message at a
// time in the order sent. A commit's fsync happens here, off the main thread, and so does the
// restart of the log (./checkpoints.ts). Its jobs are imported here, with the rest of its code.
import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { restartLogOn } from './checkpoints.ts';
import { openSqliteConnection } from './connection.ts';
import { createTapJob } from './tap_job.ts';
import type {
  WriterJob,
  WriterJobModule,
  WriterJobName,
  WriterReply,
  WriterRequest,
} from './writer_protocol.ts';

const JOBS: Record<WriterJobName, WriterJob> = { taps: createTapJob as WriterJob };

const { path } = workerData as { path: string };
let db: BetterSqlite3.Database | null = null;
const jobs = new Map<string, (payload: unknown) => unknown>();

async function handle(request: WriterRequest): Promise<unknown> {
  if (request.op === 'open') {
    db = openSqliteConnection(path, 'writer');
    for (const pragma of request.pragmas) db.pragma(pragma);
    return null;
  }
  if (!db) throw new Error('the connection is not open');
  switch (request.op) {
    case 'load': {
      if (jobs.has(request.name)) return null;
      if ('job' in request) {
        const create = JOBS[request.job];
        jobs.set(request.name, create(db, request.config as never) as (p: unknown) => unknown);
      } else {
        const module = (await import(request.url)) as WriterJobModule;
        jobs.set(request.name, module.createJob(db));
      }
      return null;
    }
    case 'job': {
      const job = jobs.get(request.name);
      if (!job) throw new Error(`no writer job named ${request.name}`);
      return job(request.payload);
    }
    case 'ping':
      return null;
    case 'restart-log':
      restartLogOn(db, request.mode);
      return null;
    case 'close':
      db.close();
      return null;
  }
}

function errorOf(error: unknown): WriterReply['error'] {
  if (error instanceof Error) {
    const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
    return { name: error.name, message: error.message, code };
  }
  return { name: 'Error', message: String(error) };
}

// One at a time: a job module loads asynchronously, and what comes after it waits for it.
let chain = Promise.resolve();
parentPort!.on('message', (request: WriterRequest) => {
  chain = chain.then(async () => {
    let reply: WriterReply;
    try {
      reply = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: errorOf(error) };
    }
    parentPort!.postMessage(reply);
    if (request.op === 'close') parentPort!.close();
  });
});
