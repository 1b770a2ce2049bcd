// The part of autocannon's API that the server benchmarks use.
declare module 'autocannon' {
  interface RequestShape {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (request: RequestShape) => RequestShape;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    /** Seconds from the first request to the sample after the last reply. */
    duration: number;
    requests: Histogram;
    latency: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /** Requests in all; the run ends when they are answered, whatever `duration` says. */
    amount?: number;
    /** Milliseconds between the samples that `requests` counts, and at which a run can end (1000). */
    sampleInt?: number;
    /** Seconds a request may take before it counts as a timeout (10). */
    timeout?: number;
    requests?: RequestShape[];
  }
  export default function autocannon(options: Options): Promise<Result>;
}
