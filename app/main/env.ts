// Start-up inputs of the host core that do not come from the platform.

export interface HostEnv {
  /** Environment variables; `ORVELA_PANEL` and `ORVELA_SIGNAL` win over the defaults when non-empty. */
  vars: Readonly<Record<string, string | undefined>>;
  /** Built-in endpoints (a build setting). */
  defaults: { panel: string; signal: string };
}
