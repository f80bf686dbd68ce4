// The small client of the device API: one request and the reading of its answer. The
// authenticated call that registers again on a refused token is `devApi` in register.ts.
import { env } from '../core/env';
import { S } from '../core/state';

export interface ApiOptions {
  method?: string;
  body?: Record<string, unknown>;
  auth?: boolean;
}

export interface ApiResult {
  /** HTTP status; 0 when there was no answer. */
  status: number;
  /** The parsed body, or null when it was not JSON. */
  json: unknown;
  /** True only when the request could not be made at all. */
  net: boolean;
}

const NO_ANSWER: ApiResult = { status: 0, json: null, net: true };

export async function api(path: string, opts: ApiOptions = {}): Promise<ApiResult> {
  const panel = S.cfg?.panel;
  if (typeof panel !== 'string' || !panel) return { ...NO_ANSWER };
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const token = S.deviceToken;
  if (opts.auth !== false && token) headers.Authorization = `DeviceToken ${token}`;
  const init: { method: string; headers: Record<string, string>; body?: string } = {
    method: opts.method ?? 'GET',
    headers,
  };
  if (opts.body !== undefined) init.body = JSON.stringify(opts.body);
  let res: Awaited<ReturnType<typeof env.fetch>>;
  try {
    res = await env.fetch(panel + path, init);
  } catch {
    return { ...NO_ANSWER };
  }
  let json: unknown = null;
  try {
    json = JSON.parse(await res.text());
  } catch {
    json = null;
  }
  return { status: res.status, json, net: false };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The `data` record of an answer, if it has one. */
export function dataOf(json: unknown): Record<string, unknown> | null {
  return isRecord(json) && isRecord(json.data) ? json.data : null;
}

/** The `error.code` of an error answer, or empty. */
export function errorCode(json: unknown): string {
  if (!isRecord(json) || !isRecord(json.error)) return '';
  const code = json.error.code;
  return typeof code === 'string' ? code : '';
}

export { isRecord };
