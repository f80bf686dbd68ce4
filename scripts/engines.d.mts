// Types of engines.mjs for the tests and scenarios that start a fleet.
export interface Engine {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
  /** Stops the engine as an outage would (PostgreSQL keeps its data, Redis comes back empty). */
  down(): Promise<void>;
  /** Starts it again on the same port. */
  up(): Promise<void>;
}
export interface Postgres extends Engine {
  database(name: string): Promise<string>;
}
export declare function freePort(): Promise<number>;
export declare function postgresBin(): string;
export declare function startPostgres(): Promise<Postgres>;
export declare function startRedis(): Promise<Engine>;
export declare function startHaproxy(
  nodes: Array<{ apiPort: number; signalPort: number }>,
): Promise<{ api: string; signal: string; stop(): Promise<void> }>;
export interface FleetNode {
  name: string;
  apiPort: number;
  signalPort: number;
  api: string;
  signal: string;
  pid(): number | undefined;
  start(): Promise<void>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}
export declare function startNode(options: {
  server: string;
  name: string;
  storeUrl: string;
  busUrl: string;
  secretFile: string;
  env?: Record<string, string>;
  args?: string[];
}): Promise<FleetNode>;
export declare function startFleet(options: {
  server: string;
  count?: number;
  env?: Record<string, string>;
  args?: string[];
}): Promise<{
  pg: Postgres;
  redis: Engine;
  nodes: FleetNode[];
  lb: { api: string; signal: string; stop(): Promise<void> };
  storeUrl: string;
  stop(): Promise<void>;
}>;
