// Work for SQLite's tap writer thread that kills it as real faults would, for the tests of what
// the server does then. Loaded on the thread as a job module (see src/store/sqlite/writer_protocol.ts).

export type WriterFault =
  /** An exception thrown where nothing catches it: the thread dies once the job has answered. */
  | { kind: 'uncaught' }
  /**
   * The job holds the thread until the test stores 1 in `hold` (so that work queues up behind
   * it), then the thread ends in the middle of its work, as on a native abort or a terminate.
   */
  | { kind: 'exit'; hold: SharedArrayBuffer };

export function createJob(): (fault: WriterFault) => null {
  return (fault) => {
    if (fault.kind === 'uncaught') {
      setTimeout(() => {
        throw new Error('a fault nothing caught');
      }, 0);
      return null;
    }
    Atomics.wait(new Int32Array(fault.hold), 0, 0);
    process.exit(1);
  };
}
