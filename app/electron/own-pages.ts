// Which web contents are ours, and what each one may show. A bridge message, a permission
// request or a navigation is judged against this record.

import type { IpcMainEvent, IpcMainInvokeEvent, Session, WebContents, WebPreferences } from 'electron';
import { mayCall } from '../common/bridge';
import type { PageName } from '../main/pages';
import { isAppAddress, isOwnSender } from './app-url';

const pages = new Map<number, PageName>();

/** Records a window's contents as showing one of our pages; forgotten when it is destroyed. */
export function trustPage(contents: WebContents, page: PageName): void {
  const id = contents.id;
  pages.set(id, page);
  contents.once('destroyed', () => pages.delete(id));
}

export function pageOf(contents: WebContents): PageName | undefined {
  return pages.get(contents.id);
}

/** The sender is the top frame of one of our windows, showing the page we loaded there. */
export function fromOwnPage(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  return isOwnSender(frame && { url: frame.url, isTop: frame.parent === null }, pageOf(event.sender));
}

/** Our own page, and one that may make this call: the bar's window only its own buttons' calls. */
export function senderMayCall(event: IpcMainEvent | IpcMainInvokeEvent, channel: string): boolean {
  const page = pageOf(event.sender);
  return page !== undefined && fromOwnPage(event) && mayCall(page, channel);
}

/**
 * Defaults for every web contents, ours or not: no embedded guest pages, no new windows, no
 * navigation away. The main window adds its own handlers, which ask the host.
 */
export function guardAllContents(contents: WebContents): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (pageOf(contents) !== 'main') event.preventDefault();
  });
  // Frames inside a page never navigate (our pages have none), and nothing is redirected: a
  // redirect would take a navigation the checks above let through somewhere else.
  contents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) event.preventDefault();
  });
  contents.on('will-redirect', (event) => event.preventDefault());
}

/** The browser permissions our pages use: the screen capture with its sound. */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['display-capture', 'media']);

/** Only the permissions our pages use, and only for our own pages. */
export function guardPermissions(session: Session): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(
      PAGE_PERMISSIONS.has(permission) &&
        pageOf(contents) !== undefined &&
        isAppAddress(details.requestingUrl),
    );
  });
  session.setPermissionCheckHandler((contents, permission, origin) => {
    return (
      PAGE_PERMISSIONS.has(permission) &&
      contents !== null &&
      pageOf(contents) !== undefined &&
      isAppAddress(origin)
    );
  });
}

/**
 * Settings of every window showing one of our pages: isolated and sandboxed, reaching the host
 * only through the preload's bridge; sharing and control keep full rate while it is hidden.
 */
export function pageWebPreferences(preload: string, devTools: boolean): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: false,
    backgroundThrottling: false,
    spellcheck: false,
    devTools,
  };
}
