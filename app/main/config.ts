// The configuration record handed to the UI. Built once at start-up; it carries no secrets.

import type { Config } from '../common/types';
import type { HostEnv } from './env';
import type { MachineInfo } from './platform';

export type BaseConfig = Omit<Config, 'loginItem' | 'staleSid'>;

/** An environment variable wins over the built-in default when it is set and not empty. */
function pick(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

/** The API origin is used as a prefix for request paths, so it never ends in a slash. */
function origin(value: string): string {
  return value.replace(/\/+$/, '');
}

export function buildConfig(info: MachineInfo, inputAvailable: boolean, env: HostEnv): BaseConfig {
  return {
    panel: origin(pick(env.vars.ORVELA_PANEL, env.defaults.panel)),
    signal: pick(env.vars.ORVELA_SIGNAL, env.defaults.signal),
    hostname: info.hostname,
    platform: info.platform,
    osVersion: info.osVersion,
    version: info.version,
    inputAvailable,
  };
}
