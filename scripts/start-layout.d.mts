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
export declare function layout(screen: { width: number; height: number }): {
  bScreen: { width: number; height: number };
  a: Box;
  bMain: Box;
  bBar: Box;
  bTerm: Box;
};
export declare function sideBySide(screen: { width: number; height: number }): { a: Box; b: Box; bar: Box };
