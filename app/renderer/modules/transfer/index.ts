// The file-transfer engine lives here; the session code drives it.
import { toast } from '../ui';
import { createClipBatches } from './clip-batches';
import { xfPngToImage } from './png-canvas';

export { xfImageToPng, xfPngToImage } from './png-canvas';

/** Clipboard images and copied files between the two sides of a session. */
export const clipBatches = createClipBatches({
  host: {
    scan: (paths) => window.orvela.xferScan(paths),
    read: (path, offset, length) => window.orvela.xferRead(path, offset, length),
    begin: (id) => window.orvela.xferBegin({ id, mode: 'clip' }),
    mkdir: (id, rel) => window.orvela.xferMkdir(id, rel),
    open: (id, rel) => window.orvela.xferOpen(id, rel),
    write: (h, data) => window.orvela.xferWrite(h, data),
    close: (h) => window.orvela.xferClose(h),
    finish: (id) => window.orvela.xferFinish(id),
    abort: (id) => window.orvela.xferAbort(id),
    async putImage(png) {
      // Raw pixels when the page can decode them; otherwise the host decodes the PNG itself.
      const image = await xfPngToImage(png);
      return (await window.orvela.clipSetImage(image ?? png).catch(() => false)) === true;
    },
    putFiles: async (paths) => (await window.orvela.clipSetFiles(paths).catch(() => false)) === true,
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  toast: (text, kind, title) => {
    toast(text, kind, title ? { title } : {});
  },
});
