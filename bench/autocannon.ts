// autocannon, the load generator of the service benchmarks, with the part of its interface they use.
import { createRequire } from "node:module";

export interface Result {
  requests: { average: number; total: number };
  /** Seconds. */
  duration: number;
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
export interface Req {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
  setupRequest?: (r: Req) => Req;
}
type Autocannon = (o: {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  sampleInt?: number;
  requests?: Req[];
}) => Promise<Result>;
export const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
