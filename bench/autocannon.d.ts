// The part of autocannon 8's API that the benchmarks use (the package ships no types).
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    mean: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    p99_9: number;
  }

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }

  export interface RequestSpec extends Request {
    /**
     * The request returned here is the one that goes out, so a benchmark can give each request a
     * path of its own.
     */
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
    /**
     * The body arrives as text; a caller that needs fields from it parses it.
     */
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }

  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * Ends a run early once this many requests are made, even with time left in duration.
     */
    maxOverallRequests?: number;
    timeout?: number;
    requests?: RequestSpec[];
  }

  export interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    /**
     * Milliseconds, unlike duration, which is in seconds.
     */
    latency: Histogram;
    requests: Histogram & { total: number; sent: number };
  }

  export default function autocannon(options: Options): Promise<Result>;
}
