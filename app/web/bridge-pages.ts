// The pages connected over the bridge, as the shell keeps them: the one main page, the sharing
// bar's pages, and how the window and its platform reach them (the platform's page view).

import type { WebSocket } from 'ws';
import type { PageName } from '../main/pages';
import { createImageTasks } from './image-tasks';
import type { PageView } from './platform';
import { encodeParts, errorText, type ShellMessage } from './transport';

export interface PageConn {
  page: PageName;
  ws: WebSocket;
  leaving: boolean;
  superseded: boolean;
  closed: boolean;
  lastPong: number;
  hung: boolean;
  /** The main page's ticket for its bulk lane ('' for any other socket). */
  ticket: string;
  /** Its bulk lane's socket, once the page has dialled it. */
  lane: WebSocket | null;
}

export function newConn(page: PageName, ws: WebSocket): PageConn {
  return {
    page,
    ws,
    leaving: false,
    superseded: false,
    closed: false,
    lastPong: Date.now(),
    hung: false,
    ticket: '',
    lane: null,
  };
}

/** The open main page is still in use: not leaving, not gone and still answering. */
export const inUse = (conn: PageConn | null): conn is PageConn =>
  conn !== null && !conn.closed && !conn.leaving && !conn.hung;

export function send(conn: PageConn | null, message: ShellMessage): void {
  if (!conn || conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
  let parts: string | Uint8Array[];
  try {
    parts = encodeParts(message);
  } catch (err) {
    if (message.k !== 'res') {
      console.error('[orvela] not sent to the page:', err);
      return;
    }
    parts = encodeParts({ k: 'res', id: message.id, ok: false, e: `EINVAL: ${errorText(err)}` });
  }
  if (typeof parts === 'string') {
    conn.ws.send(parts);
    return;
  }
  // One message in fragments: the bytes (a file's MiB read from disk) go out without a copy.
  const last = parts.length - 1;
  parts.forEach((part, i) => {
    conn.ws.send(part, { binary: true, fin: i === last });
  });
}

export function createBridgePages() {
  const room = {
    main: null as PageConn | null,
    overlays: new Set<PageConn>(),
    images: createImageTasks<PageConn>(),
    reloadPending: false,
    // The host reloads the page some time after it crashed; a page the user opened anew in the
    // meantime already is that reload and must not be thrown away under its feet.
    crashedSinceReload: false,
    freshSinceCrash: false,
  };
  const toMain = (message: ShellMessage) => send(room.main, message);

  const view: PageView = {
    sendEvent: (channel, payload) => toMain({ k: 'ev', ch: channel, p: payload }),
    pushState: (state) => toMain({ k: 'ctl', op: 'state', v: state }),
    reload() {
      const fresh = room.freshSinceCrash;
      room.crashedSinceReload = false;
      room.freshSinceCrash = false;
      if (fresh && room.main) return;
      if (room.main) toMain({ k: 'ctl', op: 'reload' });
      else room.reloadPending = true;
    },
    showBox: (id, box) => toMain({ k: 'ctl', op: 'box', v: { id, box } }),
    closeBox: (id) => toMain({ k: 'ctl', op: 'box-close', v: id }),
    showChooser: (id, dialog) => toMain({ k: 'ctl', op: 'chooser', v: { id, dialog } }),
    showTray: (model) => toMain({ k: 'ctl', op: 'tray', v: model }),
    closeChooser: (id) => toMain({ k: 'ctl', op: 'chooser-close', v: id }),
    showNotification: (id, title, body) => toMain({ k: 'ctl', op: 'notification', v: { id, title, body } }),
    closeNotification: (id) => toMain({ k: 'ctl', op: 'notification-close', v: id }),
    windowCreated() {
      // A new window gets a fresh page, as a desktop window would load its own.
      if (room.main) toMain({ k: 'ctl', op: 'reload' });
    },
    windowClosed: () => toMain({ k: 'ctl', op: 'closed' }),
    sendOverlay(channel, payload) {
      for (const conn of room.overlays) send(conn, { k: 'ev', ch: channel, p: payload });
    },
    pushDisplays: (list) => toMain({ k: 'ctl', op: 'displays', v: list }),
    imageTask(task) {
      const conn = room.main;
      if (!conn) return Promise.reject(new Error('EAGAIN: no page to decode images'));
      return room.images.start(conn, (id) => send(conn, { k: 'ctl', op: 'image', v: { id, ...task } }));
    },
  };

  return { room, view };
}

export type BridgePages = ReturnType<typeof createBridgePages>['room'];
