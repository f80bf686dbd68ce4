// Types of start-layout.mjs for its test.
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export declare const WINDOW: { width: number; height: number };
export declare const MIN_WINDOW: { width: number; height: number };
export declare const BAR: { width: number; height: number };
export declare const GAP: number;
/**
 * Box sizes leave this out: a framed window takes 4 px more width and 34 px more height.
 */
export declare const FRAME: { left: number; right: number; top: number; bottom: number };
export declare const MIN_SCALE: number;
export declare function layout(area: Box): {
  scaleA: number;
  scaleB: number;
  bScreen: Box;
  a: Box;
  bMain: Box;
  bBar: Box;
  bTerm: Box;
};
/**
 * On a 1366 × 768 area, 1350 px remain for two 860 px pages: scale 0.78, each window 675 px wide.
 */
export declare function sideBySide(area: Box): { scale: number; a: Box; b: Box; bar: Box };
