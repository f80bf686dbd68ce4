// The UI kit: toasts, the confirm box, the pop-up menu, sounds, icons and the Turkish formatters.
// Loaded first; every other module of the page imports from here.
export { ANNOUNCE_IDS, announce, mountAnnouncer, type Urgency } from './announce';
export { type ConfirmInput, type ConfirmOptions, cancelConfirm, confirmBox, confirmOpen } from './confirm';
export {
  esc,
  fmtAgo,
  fmtBytes,
  fmtClock,
  fmtDate,
  fmtEta,
  fmtNum,
  fmtRate,
  groove,
  uid,
  wait,
} from './format';
export { ICON, type IconName, iconFor, isIconName } from './icons';
export { closeMenu, type MenuItem, type MenuOptions, menuOpen, placeMenu, popMenu } from './menu';
export { REVEAL_FAILED, revealFailedText, revealInFolder } from './reveal';
export { type Note, SOUND_KEY, soundMsg, soundOn, soundRing, tone } from './sound';
export {
  MAX_TOASTS,
  type ToastAction,
  type ToastHandle,
  type ToastKind,
  type ToastOptions,
  toast,
} from './toast';
