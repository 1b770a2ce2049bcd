// The metrics of several server processes as one scrape, for WORKERS above 1: the first process
// asks each process that serves (over node:cluster's channel) for its metrics, and prom-client's
// aggregator adds them up, each metric as it says (counters summed; the payouts read from the
// database taken once, not once a process).
import type { Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import type { Registry } from 'prom-client';

const ASK = 'quarvel:metrics?';
const ANSWER = 'quarvel:metrics';

type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

interface Ask {
  type: typeof ASK;
  id: number;
}

interface Answer {
  type: typeof ANSWER;
  id: number;
  metrics?: MetricsJson;
  error?: string;
}

const isAsk = (message: unknown): message is Ask =>
  (message as Ask | null)?.type === ASK && typeof (message as Ask).id === 'number';
const isAnswer = (message: unknown): message is Answer =>
  (message as Answer | null)?.type === ANSWER && typeof (message as Answer).id === 'number';

/** In a server process: answers the first process's asks with this registry's metrics. */
export function answerMetricsAsks(registry: Registry): void {
  process.on('message', (message) => {
    if (!isAsk(message)) return;
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ type: ANSWER, id: message.id, metrics } satisfies Answer),
      (error: unknown) =>
        process.send?.({
          type: ANSWER,
          id: message.id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies Answer),
    );
  });
}

let lastAsk = 0;

/**
 * In the first process: the metrics of `workers`, added up, in Prometheus's text format. A
 * process that exits meanwhile is left out (its counts went with it); one that fails to answer
 * within `timeoutMs`, or answers with an error, fails the scrape rather than lower the sums.
 */
export function clusterMetrics(workers: readonly Worker[], timeoutMs = 3000): Promise<string> {
  const id = ++lastAsk;
  const answers: MetricsJson[] = [];
  const waiting = new Set(workers.filter((worker) => worker.isConnected()));
  return new Promise<string>((resolve, reject) => {
    const cleanups: Array<() => void> = [];
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      for (const cleanup of cleanups) cleanup();
      if (error) reject(error);
      else AggregatorRegistry.aggregate(answers).metrics().then(resolve, reject);
    };
    const timer = setTimeout(
      () => finish(new Error(`${waiting.size} server processes did not answer in time`)),
      timeoutMs,
    );
    const settle = (worker: Worker) => {
      waiting.delete(worker);
      if (waiting.size === 0) finish(null);
    };
    for (const worker of [...waiting]) {
      const onMessage = (message: unknown) => {
        if (!isAnswer(message) || message.id !== id) return;
        if (message.error !== undefined || !message.metrics) {
          finish(new Error(`process ${worker.process.pid}: ${message.error ?? 'no metrics'}`));
          return;
        }
        answers.push(message.metrics);
        settle(worker);
      };
      const onExit = () => settle(worker);
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      cleanups.push(() => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
      });
      worker.send({ type: ASK, id } satisfies Ask);
    }
    if (waiting.size === 0) finish(null);
  });
}
