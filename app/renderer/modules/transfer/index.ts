// The file-transfer engine lives here; the session code drives it.
import { createClipImages } from './clip-image';
import { xfPngToImage } from './png-canvas';

export { xfImageToPng, xfPngToImage } from './png-canvas';

/** Clipboard images between the two sides of a session. */
export const clipImages = createClipImages({
  async put(png) {
    const bridge = window.orvela;
    // Raw pixels when the page can decode them; otherwise the host decodes the PNG itself.
    const image = await xfPngToImage(png);
    return (await bridge.clipSetImage(image ?? png).catch(() => false)) === true;
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});
