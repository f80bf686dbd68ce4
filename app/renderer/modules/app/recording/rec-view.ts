// What recording and screenshots draw and read from the page, as one replaceable record.

export interface RecView {
  /** The record button's look and label, and the recording chip. */
  recording(on: boolean): void;
  /** The remote picture's current frame at its own size as PNG bytes, or null without a picture. */
  framePng(): Promise<Uint8Array | null>;
}

export const recView: RecView = {
  recording: () => undefined,
  framePng: async () => null,
};

export function setRecView(v: Partial<RecView>): void {
  Object.assign(recView, v);
}
