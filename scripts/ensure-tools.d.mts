// Types of ensure-tools.mjs for the tests that ask it about their tools.
export declare const SKIP_VAR: string;
export declare const TOOLS: readonly { command: string; pkg: string; use: 'test' | 'start'; why: string }[];
export declare function findTool(command: string, env?: Record<string, string | undefined>): string | null;
export declare function installCommand(commands: string[]): string;
export declare function toolStatus(
  commands: string[],
  env?: Record<string, string | undefined>,
): { paths: Record<string, string>; skip: boolean; missing: string | null };
export declare function ensureTools(env?: Record<string, string | undefined>): string[];
export declare function optOutNote(env?: Record<string, string | undefined>): string;
