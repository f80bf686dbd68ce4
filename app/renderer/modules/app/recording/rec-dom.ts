// The record button and chip of the toolbar, and the remote picture's frame as PNG.
import { setRecView } from './rec-view';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

async function framePng(): Promise<Uint8Array | null> {
  const video = byId('remoteVideo');
  // videoWidth is 0 until the video knows its picture size, so this also returns null before the
  // first picture.
  if (!(video instanceof HTMLVideoElement) || !video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  // Uses the picture's own size, not the size it is shown at, so the PNG is unscaled.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

export function mountRecording(): void {
  setRecView({
    // Elements are looked up on each call and skipped when absent, so mounting does not need the
    // toolbar to exist yet.
    recording: (on) => {
      const btn = byId('tbRec');
      if (btn) {
        const label = on ? 'Kaydı durdur' : 'Bağlantıyı kaydet';
        btn.classList.toggle('rec-on', on);
        btn.title = label;
        btn.setAttribute('aria-label', label);
      }
      const chip = byId('chipRec');
      if (chip) chip.hidden = !on;
    },
    framePng,
  });
}
