// A signaling message as the dispatch hands it on: read for type, data, session id and ref only.
import type { Sid } from './state';

export interface SignalMessage {
  type: string;
  data: Record<string, unknown>;
  session_id: Sid | undefined;
  ref: string | undefined;
}
