// The part of autocannon's programmatic API that the benchmarks use (it ships no types).
declare module 'autocannon' {
  // The harness and the tables read average, p50 and p99; latency values are in milliseconds.
  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
  }

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * Runs for each reply with its body, which lets the harness count a refusal by the body's code
     * rather than by the status.
     */
    onResponse?: (status: number, body: string) => void;
  }

  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: Request[];
  }

  export interface Result {
    /**
     * A histogram of requests per second: average is the rate behind the ratios, total the replies
     * received in the run.
     */
    requests: Histogram & { total: number; sent: number };
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
