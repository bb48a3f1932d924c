import { createRequire } from 'node:module';

// The load generator of the server benches, with the part of its options and results they use
// (autocannon ships no types of its own).

export interface Histogram {
  average: number;
  p50: number;
  p99: number;
}

export interface Result {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export interface BenchRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  setupRequest?: (request: BenchRequest, context: Record<string, unknown>) => BenchRequest;
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
}

export type Autocannon = (options: {
  /** Several: the connections are spread over them. */
  url: string | string[];
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
  requests?: BenchRequest[];
  amount?: number;
}) => Promise<Result>;

export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
