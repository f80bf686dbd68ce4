// Clipboard images through the page's own codec in Debian's Chromium: what a peer may send
// (bombs, empty and cut-off files) and the sizes on both sides of the pixel limit.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toolStatus } from '../../../../scripts/ensure-tools.mjs';
import { pageScript } from '../../../../scripts/page-bundle';
import { rgbaPng, zeroPng } from '../../../../scripts/png-fixtures';

const browserTool = toolStatus(['chromium']);

async function pageHtml(): Promise<string> {
  const js = await pageScript("import * as png from './png-canvas'; (window as any).png = png;", __dirname);
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${js}</script></body></html>`;
}

declare global {
  interface Window {
    png: typeof import('./png-canvas');
    bytes(b64: string): Uint8Array;
  }
}

/** What the decode answers, told back without its pixels: size, length and the first pixel. */
type Decoded = { width: number; height: number; length: number; first: number[] } | null;

describe.skipIf(browserTool.skip)('clipboard images in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let html: string;
  let crashed = false;

  beforeAll(async () => {
    if (browserTool.missing) throw new Error(browserTool.missing);
    html = await pageHtml();
    browser = await chromium.launch({ executablePath: browserTool.paths.chromium, args: ['--disable-quic'] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (page && !page.isClosed()) await page.close();
    page = await browser.newPage();
    crashed = false;
    page.on('crash', () => {
      crashed = true;
    });
    await page.setContent(html);
    await page.evaluate(() => {
      window.bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    });
  });

  const decode = (png: Uint8Array): Promise<Decoded> =>
    page.evaluate(async (b64) => {
      const image = await window.png.xfPngToImage(window.bytes(b64));
      if (!image) return null;
      const { width, height, data } = image;
      return { width, height, length: data.length, first: [...data.subarray(0, 4)] };
    }, Buffer.from(png).toString('base64'));

  /** The page still decodes a small image right, with red and blue swapped into BGRA. */
  async function stillAlive(): Promise<void> {
    expect(crashed).toBe(false);
    expect(await decode(rgbaPng(2, 1, Uint8Array.from([10, 20, 30, 255, 1, 2, 3, 4])))).toEqual({
      width: 2,
      height: 1,
      length: 8,
      first: [30, 20, 10, 255],
    });
  }

  it('refuses a 20 000 × 20 000 bomb from its header, and the page stays alive', async () => {
    // Fault: the page decoded whatever it was sent; 400 MB of declared pixels took it down.
    const bomb = zeroPng(20_000, 20_000);
    expect(bomb.length).toBeLessThan(1_000_000);
    const started = Date.now();
    expect(await decode(bomb)).toBeNull();
    // Refused from the header: no decoder ran for seconds over a gigabyte and a half.
    expect(Date.now() - started).toBeLessThan(2000);
    await stillAlive();
  });

  it('refuses an empty image, a cut-off header and what is no PNG', async () => {
    const small = rgbaPng(2, 1, new Uint8Array(8));
    for (const bytes of [zeroPng(0, 10, 0), zeroPng(10, 0, 0), small.subarray(0, 20), new Uint8Array(0)]) {
      expect(await decode(bytes)).toBeNull();
    }
    await stillAlive();
  });

  it('decodes 10 000 × 10 000 into raw pixels; 11 000 × 11 000 is left to the host', async () => {
    // Fault: no pixel limit; the page decoded 121 000 000 pixels it should hand over as PNG.
    expect(await decode(zeroPng(11_000, 11_000))).toBeNull();
    expect(await decode(zeroPng(10_000, 10_000))).toEqual({
      width: 10_000,
      height: 10_000,
      length: 400_000_000,
      first: [0, 0, 0, 255],
    });
    await stillAlive();
  });

  it('lets the decoded image go when no canvas context can be had', async () => {
    // Fault: without a 2D context the decoded image was kept until it happened to be collected.
    const got = await page.evaluate(
      async (b64) => {
        let closed = 0;
        const close = ImageBitmap.prototype.close;
        ImageBitmap.prototype.close = function (this: ImageBitmap) {
          closed++;
          close.call(this);
        };
        OffscreenCanvas.prototype.getContext = () => null;
        const image = await window.png.xfPngToImage(window.bytes(b64));
        return { image, closed };
      },
      Buffer.from(rgbaPng(2, 1, new Uint8Array(8))).toString('base64'),
    );
    expect(got).toEqual({ image: null, closed: 1 });
  });

  it('encodes raw pixels up to the limit, and not beyond it', async () => {
    // Fault: no pixel limit on encoding either; 11 000 × 11 000 pixels were drawn and encoded.
    const got = await page.evaluate(async () => {
      const { xfImageToPng, xfPngToImage } = window.png;
      const bgra = Uint8Array.from([30, 20, 10, 255, 3, 2, 1, 255]);
      const png = await xfImageToPng({ width: 2, height: 1, data: bgra });
      const back = await xfPngToImage(png);
      const side = 11_000;
      const huge = await xfImageToPng({ width: side, height: side, data: new Uint8Array(side * side * 4) });
      const wrong = await xfImageToPng({ width: 2, height: 2, data: bgra });
      return { back: back && [...back.data], huge: huge.length, wrong: wrong.length };
    });
    expect(got).toEqual({ back: [30, 20, 10, 255, 3, 2, 1, 255], huge: 0, wrong: 0 });
  });
});
