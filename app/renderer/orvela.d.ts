import type { OrvelaApi } from '../common/bridge';

declare global {
  interface Window {
    /** The bridge to the host, installed before the page's own code runs. */
    readonly orvela: OrvelaApi;
  }
}
