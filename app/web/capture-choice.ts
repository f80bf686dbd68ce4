// Scenarios read the synthetic frames' counter with these; the page bridge takes them from
// page-capture.ts, which is held to the page's import rules.
export { BIT_SIZE, COUNTER_BITS, counterBits, FRAME_RATE } from './page-capture';
