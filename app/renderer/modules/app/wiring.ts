// Where the folders are plugged together, once, when the page's code loads: the control
// channel's table from each folder's part, the signaling dispatch into the link, the teardown as
// the answer to every request to end, and the earlier modules that take part in sessions.
import { drop } from '../../../common/drop';
import { filesUser, fmClose, fmOnResponse, fmOpen, fmServe, fmToggle } from '../files';
import { transferUser } from '../transfer';
import { CHAT_CTL, chatOpen, clearChat, toggleChat } from './chat/chat';
import { CLIPBOARD_CTL, toggleClipSync } from './clipboard/clip-sync';
import { plugActions } from './core/actions';
import { setEnder } from './core/ending';
import { setSignalRoutes } from './device/signal';
import { REC_CTL, takeScreenshot, toggleRecording } from './recording/recording';
import { type CtlPart, installCtl } from './session/ctl';
import { SESSION_CTL } from './session/hello';
import { addSessionUser } from './session/link';
import { endSession } from './session-end';
import { renderAccess, renderSecurityLock } from './settings/settings-dialog';
import { SHARER_CTL } from './sharer/sharer-ctl';
import { onSignal, onSignalLost } from './signal-routes';
import { VIEWER_CTL } from './viewer/viewer-ctl';

/** The remote file manager's messages: its serving side checks role and permission itself. */
const FILES_CTL: CtlPart = {
  routes: {
    fm: { role: 'any', fn: fmServe },
    'fm-r': { role: 'viewer', fn: fmOnResponse },
  },
};

/** Every folder's part of the control channel; a new feature adds its own part here. */
export const CTL_PARTS = [
  SESSION_CTL,
  SHARER_CTL,
  VIEWER_CTL,
  CLIPBOARD_CTL,
  CHAT_CTL,
  REC_CTL,
  FILES_CTL,
] as const;

installCtl(CTL_PARTS);
setSignalRoutes({ message: onSignal, lost: onSignalLost });
setEnder(endSession);
addSessionUser(transferUser);
addSessionUser(filesUser);
plugActions({ openFileManager: fmOpen, closeFileManager: fmClose, toggleFileManager: fmToggle });
plugActions({ toggleClipSync, sessionChanged: renderSecurityLock, accessChanged: renderAccess });
plugActions({
  toggleChat,
  chatOpen,
  toggleRecording,
  takeScreenshot: () => drop(takeScreenshot(), 'screenshot'),
});
// Each session starts with an empty chat.
addSessionUser({ start: () => clearChat(), end: () => undefined });
