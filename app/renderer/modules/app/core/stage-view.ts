// What the viewer stage and the sharer panel draw, as one replaceable record: the page mounts
// the DOM drawing at start-up, tests put in recorders (or nothing).

export interface StageAction {
  label: string;
  fn: () => void;
}

export interface StageMessage {
  text: string;
  spinner: boolean;
  action: StageAction | null;
  /** After the first picture: translucent over it, clicks pass through except on the button. */
  over: boolean;
}

export interface NoteLine {
  key: string;
  text: string;
  warn: boolean;
}

export interface ShNoteLine {
  look: 'rec' | 'warn';
  text: string;
}

export interface PermToggles {
  control: { on: boolean; enabled: boolean };
  file: boolean;
  clipboard: boolean;
}

export interface StageView {
  /** Home screen and sharer panel hidden, the viewer stage shown. */
  showViewer(): void;
  /** Null hides the message layer. */
  stageMsg(msg: StageMessage | null): void;
  notes(lines: NoteLine[]): void;
  /** Attaches the stream to the remote video unless it is already attached. */
  attach(stream: MediaStream): void;
  setFit(mode: string): void;
  /** The video's explicit size in layout pixels, or null for none. */
  sizeVideo(size: { width: number; height: number } | null): void;
  /** The picture's own size, 0 × 0 while unknown. */
  pictureSize(): { width: number; height: number };
  devicePixelRatio(): number;
  /** A small JPEG data address of the current picture, or null. */
  snapshot(): string | null;
  dropHint(title: string, text: string): void;
  showDropHint(on: boolean): void;
  /** The toolbar's title: the peer label. */
  title(label: string): void;
  /** Whether the remote video's sound is off. */
  muted(): boolean;
  /** The toolbar's "Ekran" button, with a tooltip that says why it is greyed. */
  screenButton(enabled: boolean, tip: string): void;
  /** The sharer panel's session clock. */
  sharerClock(text: string): void;
  showSharer(info: { peer: string; address: string }): void;
  shNotes(lines: ShNoteLine[]): void;
  permToggles(state: PermToggles): void;
  /** The connection's safety code in the sharer panel; null hides it. */
  shSafety(code: string | null): void;
}

const nothing = (): void => undefined;

export function blankStage(): StageView {
  return {
    showViewer: nothing,
    stageMsg: nothing,
    notes: nothing,
    attach: nothing,
    setFit: nothing,
    sizeVideo: nothing,
    pictureSize: () => ({ width: 0, height: 0 }),
    devicePixelRatio: () => 1,
    snapshot: () => null,
    dropHint: nothing,
    showDropHint: nothing,
    title: nothing,
    muted: () => true,
    screenButton: nothing,
    sharerClock: nothing,
    showSharer: nothing,
    shNotes: nothing,
    permToggles: nothing,
    shSafety: nothing,
  };
}

export const stage: StageView = blankStage();

export function setStage(v: Partial<StageView>): void {
  Object.assign(stage, v);
}

export function resetStage(): void {
  Object.assign(stage, blankStage());
}
