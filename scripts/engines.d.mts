// Types of engines.mjs for the tests and scenarios that start a fleet.
export interface Engine {
  url: string;
  port: number;
  stop(): Promise<void>;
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
