// Wire types and constants shared by the device client and the servers.
// Pure data: no Node, no DOM.

export const PROTOCOL_VERSION = 1;

/** Permissions a session can grant, in their canonical order; `view` is always granted. */
export const SCOPES = ['view', 'control', 'file', 'clipboard'] as const;
export type Scope = (typeof SCOPES)[number];

export const API_PATHS = {
  register: '/api/v1/device/register',
  heartbeat: '/api/v1/device/heartbeat',
  connect: '/api/v1/device/connect',
  accessPassword: '/api/v1/device/access-password',
} as const;

/** Path of the signaling WebSocket endpoint on the signaling port. */
export const SIGNAL_PATH = '/ws';

/** Seconds the target has to answer an incoming request. */
export const REQUEST_EXPIRES_SEC = 30;

export const PERMANENT_PASSWORD_MIN = 8;
export const PERMANENT_PASSWORD_MAX = 64;

/** Error codes the API and signaling servers answer with. */
export type ErrorCode =
  | 'invalid_request'
  | 'invalid_json'
  | 'payload_too_large'
  | 'not_found'
  | 'method_not_allowed'
  | 'unauthorized'
  | 'validation_failed'
  | 'target_not_found'
  | 'self_connect'
  | 'target_offline'
  | 'temp_password_invalid'
  | 'id_locked'
  | 'throttled'
  | 'password_required'
  | 'device_token_invalid'
  | 'not_registered'
  | 'invalid_message'
  | 'session_token_invalid'
  | 'session_missing'
  | 'forbidden'
  | 'no_active_session'
  | 'server_error';

/**
 * Error code of a change of the security settings that the host refuses while this device shares
 * its screen (the browser shell answers it in the API server's place; the page says it itself).
 */
export const LOCKED_CODE = 'locked';

export interface ApiErrorBody {
  error: { code: ErrorCode | string; message?: string };
  /** Field errors keyed by request field name. */
  errors?: Record<string, string>;
}

export interface RegisterRequest {
  device_uid: string;
  platform?: string;
  hostname?: string;
  app_version?: string;
  os_version?: string;
}

export interface RegisterData {
  device_id: string;
  device_token: string;
  temp_password: string;
  temp_password_expires_in: number;
  unattended_enabled: boolean;
  has_unattended_password: boolean;
}

export interface HeartbeatData {
  device_id: string;
  temp_password?: string;
  temp_password_expires_in?: number;
  unattended_enabled: boolean;
  has_unattended_password: boolean;
}

export interface ConnectRequest {
  target_id: string;
  password: string;
  requested_scope?: string[];
}

export type AuthMethod = 'unattended' | 'temporary';

export interface ConnectData {
  session_id: string;
  session_token: string;
  auth_method: AuthMethod;
  target: { id: string; hostname: string };
  expires_in_sec: number;
}

export interface AccessPasswordRequest {
  /** New permanent password; null removes it; absent keeps it. */
  password?: string | null;
  unattended?: boolean;
}

export interface AccessSummary {
  unattended_enabled: boolean;
  has_unattended_password: boolean;
}

/** One ICE server entry as the WebRTC configuration takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The signaling envelope. Client messages carry `id`; server errors quote it as `ref`. */
export interface SignalEnvelope<D = Record<string, unknown>> {
  v: number;
  type: string;
  id?: string;
  ts?: number;
  session_id?: string;
  ref?: string;
  data: D;
}

export type ClientSignalType =
  | 'register'
  | 'heartbeat'
  | 'presence-query'
  | 'request-connection'
  | 'cancel-request'
  | 'connection-approved'
  | 'connection-denied'
  | 'session-end'
  | 'session-check'
  | 'offer'
  | 'answer'
  | 'ice-candidate'
  | 'ice-restart'
  | 'session-info';

export type ServerSignalType =
  | 'registered'
  | 'heartbeat-ack'
  | 'ack'
  | 'presence-result'
  | 'incoming-request'
  | 'request-cancelled'
  | 'request-timeout'
  | 'connection-denied'
  | 'session-start'
  | 'offer'
  | 'answer'
  | 'ice-candidate'
  | 'ice-restart'
  | 'peer-disconnected'
  | 'peer-reconnected'
  | 'session-end'
  | 'error';

export interface RegisteredData {
  ice_servers: IceServer[];
  resumed_sessions: string[];
}

export interface IncomingRequestData {
  from: { id: string; hostname: string };
  technician: { name: string };
  requested_scope: Scope[];
  auto_approve: boolean;
  expires_in_sec: number;
}

export interface SessionStartData {
  granted_scope: Scope[];
  approved_scope: Scope[];
  ice_servers: IceServer[];
  role: 'viewer' | 'sharer';
  peer: { id: string; hostname: string };
}

/** Reasons a device may give when it declines a request. */
export const DENY_REASONS = ['busy', 'timeout', 'user_denied'] as const;

/** Close codes the signaling server uses beyond the standard ones. */
export const SIGNAL_CLOSE = {
  tokenInvalid: 4001,
  replaced: 4002,
  idle: 4003,
  misbehaving: 4008,
  shutdown: 1001,
} as const;
