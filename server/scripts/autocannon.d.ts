// The package ships no types; this covers what the benchmark uses.
declare module 'autocannon' {
  export interface Options {
    url: string;
    method?: 'GET' | 'POST' | 'HEAD';
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    workers?: number;
    pipelining?: number;
    /**
     * In seconds; the benchmark passes BENCH_DURATION straight through, 2 unless set.
     */
    duration?: number;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    /** Only on `requests`: how many were answered in all. */
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Counts 304 replies too, so the benchmark reads it only for targets whose expected status is
     * itself 2xx.
     */
    non2xx: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
