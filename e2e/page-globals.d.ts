// What scenarios reach inside the pages: the bridge the shell installs.
import type { OrvelaApi } from '../app/common/bridge';

declare global {
  interface Window {
    readonly orvela: OrvelaApi;
  }
}
