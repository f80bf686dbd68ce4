// The session's link to the modules that load before the session code (transfer, files): made
// at session start, handed to every registered user, taken back at the end. Messages of the file
// channel, scope changes and remote input are passed on to them from here.
import type { Scope } from '../../../../common/wire';
import type { SessionLink, SessionUser } from '../../../session-link';
import { env } from '../core/env';
import { S } from '../core/state';
import { ctlOpen, ctlSend } from './ctl';
import { setNote } from './notes';

const users: SessionUser[] = [];
let live: SessionLink | null = null;

/** Adds a module that takes part in sessions (done once, by the top-level wiring). */
export function addSessionUser(user: SessionUser): void {
  if (!users.includes(user)) users.push(user);
}

function fileChannel(): RTCDataChannel | undefined {
  const ch = S.channels.get('file');
  return ch?.readyState === 'open' ? ch : undefined;
}

/** Resolves when the channel's buffer fell to `low` (its low-buffer event) or after `ms`. */
function drained(ch: RTCDataChannel | undefined, low: number, ms: number): Promise<void> {
  if (!ch || ch.bufferedAmount <= low) return Promise.resolve();
  ch.bufferedAmountLowThreshold = low;
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      ch.removeEventListener('bufferedamountlow', done);
      ch.removeEventListener('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    ch.addEventListener('bufferedamountlow', done);
    ch.addEventListener('close', done);
  });
}

function makeLink(): SessionLink {
  const gen = S.sessGen;
  const role = S.role === 'sharer' ? 'sharer' : 'viewer';
  const current = (): boolean => S.phase === 'active' && S.sessGen === gen;
  return {
    gen,
    role,
    peerDevice: S.peer.id,
    peerCan: (cap) => current() && S.peerCaps.has(cap),
    current,
    scope: (): readonly Scope[] => (current() ? [...S.scope] : []),
    sendFile(data) {
      const ch = current() ? fileChannel() : undefined;
      if (!ch) return false;
      try {
        // Both overloads take a string or a buffer; the union needs one of them picked.
        if (typeof data === 'string') ch.send(data);
        else if (data instanceof Uint8Array) ch.send(data as Uint8Array<ArrayBuffer>);
        else ch.send(data);
        return true;
      } catch {
        return false;
      }
    },
    fileOpen: () => current() && fileChannel() !== undefined,
    sendCtl(msg) {
      if (!current() || !ctlOpen()) return false;
      ctlSend(msg);
      return true;
    },
    fileBuffered: () => (current() ? (fileChannel()?.bufferedAmount ?? 0) : 0),
    fileLow: (low, ms) => drained(current() ? fileChannel() : undefined, low, ms),
    peer: () => (current() ? (S.pc ?? null) : null),
    note(key, text) {
      if (current()) setNote(key, text);
    },
    activity(text) {
      if (current() && role === 'sharer') env.bridge().overlayUpdate({ activity: text });
    },
  };
}

/** Session start: every user gets the new session's link. */
export function startUsers(): void {
  live = makeLink();
  for (const u of users) u.start(live);
}

/** Session end: every user lets go of the link. */
export function endUsers(): void {
  if (!live) return;
  live = null;
  for (const u of users) u.end();
}

export function fileData(data: unknown): void {
  if (live) for (const u of users) u.fileData?.(data);
}

export function scopeChanged(scope: readonly Scope[]): void {
  if (live) for (const u of users) u.scopeChanged?.(scope);
}

export function inputNoted(): void {
  if (live) for (const u of users) u.inputNoted?.();
}

export function peerReady(): void {
  if (live) for (const u of users) u.peerReady?.();
}
