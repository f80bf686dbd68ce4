// What the viewer's toolbar draws, as one replaceable record: the page mounts the DOM drawing at
// start-up, tests put in recorders (or nothing).

export type DotLevel = 'none' | 'good' | 'mid' | 'bad';

export interface DotState {
  level: DotLevel;
  /** Tooltip; empty for the neutral dot. */
  tip: string;
  /** Accessible label; empty for the neutral dot. */
  label: string;
  /** The hint chip's text, or null when the chip is hidden. */
  hint: string | null;
}

export interface ToolState {
  viewOnly: boolean;
  control: boolean;
  files: boolean;
  clipboard: { enabled: boolean; on: boolean };
}

export interface FullState {
  on: boolean;
  label: string;
  tip: string;
}

export interface AudioState {
  on: boolean;
  tip: string;
}

export interface ToolbarView {
  /** The line under the peer label. */
  statsLine(text: string): void;
  qualityDot(state: DotState): void;
  tools(state: ToolState): void;
  fullscreen(state: FullState): void;
  /** Toolbar hidden (the handle shown) or shown. */
  barHidden(hidden: boolean): void;
  audio(state: AudioState): void;
  /** Whether the remote video's sound is off, and turning it on or off. */
  setMuted(muted: boolean): void;
  /** The window's inner size and the screen's size, for the full-screen check. */
  windowFits(): { inner: { width: number; height: number }; screen: { width: number; height: number } };
  /** The window is narrow: tool labels are dropped. */
  narrow(on: boolean): void;
  /** The connection's safety code in the toolbar's information; null hides it. */
  safetyCode(code: string | null): void;
  /** "Dosyalar" shows the remote file manager open. */
  filesOn(on: boolean): void;
  /** The keyboard goes to the toolbar's first working button and stays the page's there. */
  focusTools(): void;
  /** Back from the toolbar to the remote picture, where keys go to the remote computer again. */
  leaveTools(): void;
}

const nothing = (): void => undefined;

export function blankBar(): ToolbarView {
  return {
    statsLine: nothing,
    qualityDot: nothing,
    focusTools: nothing,
    leaveTools: nothing,
    tools: nothing,
    fullscreen: nothing,
    barHidden: nothing,
    audio: nothing,
    setMuted: nothing,
    windowFits: () => ({ inner: { width: 0, height: 0 }, screen: { width: 0, height: 0 } }),
    narrow: nothing,
    safetyCode: nothing,
    filesOn: nothing,
  };
}

export const bar: ToolbarView = blankBar();

export function setBar(v: Partial<ToolbarView>): void {
  Object.assign(bar, v);
}

export function resetBar(): void {
  Object.assign(bar, blankBar());
}
