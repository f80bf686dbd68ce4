// An input sink that only writes down what it was given, in order: the browser shell uses it
// when no real display should be touched (tests, demos), and tests read the records back.

import type { InputRecord, InputSink, Rect } from '../native/injector';

export interface RecordingInjector extends InputSink {
  /** Every batch the host sent, one entry per sink call. */
  readonly batches: readonly (readonly InputRecord[])[];
  /** All records of all batches, flattened. */
  records(): InputRecord[];
  clear(): void;
}

export interface RecordingOptions {
  /** The virtual desktop the host maps pointer positions over. */
  screen?: Rect;
  /** Pretend the bindings are missing (the "cannot be controlled" path). */
  available?: boolean;
  /** Called after each batch, for tests that wait for input to arrive. */
  onBatch?: (records: readonly InputRecord[]) => void;
}

export const DEFAULT_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export function createRecordingInjector(options: RecordingOptions = {}): RecordingInjector {
  const batches: InputRecord[][] = [];
  const screen = { ...(options.screen ?? DEFAULT_SCREEN) };
  return {
    available: options.available ?? true,
    batches,
    sendInput(records) {
      const copy = records.map((r) => ({ ...r }));
      batches.push(copy);
      options.onBatch?.(copy);
    },
    // No scan-code table here: the records say 0, as Windows does for keys without one.
    mapVirtualKey: () => 0,
    virtualScreen: () => ({ ...screen }),
    records: () => batches.flat(),
    clear() {
      batches.length = 0;
    },
  };
}
