// The host's one state record. Changed only on the host's event thread.

import type { OverlayState } from '../common/types';
import type { Rect } from '../native/injector';
import type { BaseConfig } from './config';
import type { MainWindow, OverlayWindow } from './platform';

export interface SessionRecord {
  sessionActive: boolean;
  viewerActive: boolean;
  sessionPeer: string;
  sessionSid: string | null;
  staleSid: string | null;
  inputAllowed: boolean;
  injectionEnabled: boolean;
  fileAccessEnabled: boolean;
  clipAccessEnabled: boolean;
}

export interface HostState {
  config: BaseConfig;
  win: MainWindow | null;
  /** Started with `--hidden`: the window stays in the tray until opened. */
  startHidden: boolean;
  isQuitting: boolean;
  quitAfterEnd: boolean;
  /** The quit question is on screen; a second quit request waits for it. */
  quitAsking: boolean;
  altDown: boolean;
  overlayLocked: boolean;
  /** The shared display in physical pixels within the virtual desktop, or null. */
  captureRect: Rect | null;
  /** The display chosen for sharing, as text; null means the primary one. */
  selectedDisplayId: string | null;
  /** The display the sharing bar belongs to; set with the shared display. */
  overlayDisplayId: string | null;
  /** Last state the secure-desktop watch saw; false while no watch runs. */
  secureOn: boolean;
  overlayWin: OverlayWindow | null;
  /** The bar's page has finished loading at least once. */
  overlayLoaded: boolean;
  /** The bar's state as last shown: `overlay-show` replaces it, `overlay-update` merges into it. */
  overlayInfo: OverlayState;
  /** Where the user dragged the bar during this session. */
  overlayPos: { x: number; y: number } | null;
  /** The device address the UI last reported (tray text). */
  deviceAddress: string;
  session: SessionRecord;
}

export function createState(config: BaseConfig, startHidden: boolean): HostState {
  return {
    config,
    win: null,
    startHidden,
    isQuitting: false,
    quitAfterEnd: false,
    quitAsking: false,
    altDown: false,
    overlayLocked: false,
    captureRect: null,
    selectedDisplayId: null,
    overlayDisplayId: null,
    secureOn: false,
    overlayWin: null,
    overlayLoaded: false,
    overlayInfo: {},
    overlayPos: null,
    deviceAddress: '',
    session: {
      sessionActive: false,
      viewerActive: false,
      sessionPeer: '',
      sessionSid: null,
      staleSid: null,
      inputAllowed: false,
      injectionEnabled: false,
      fileAccessEnabled: false,
      clipAccessEnabled: false,
    },
  };
}
