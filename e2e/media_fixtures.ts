// Media made in the browser for the composer's tests: nothing is downloaded.
import type { Page } from '@playwright/test';

/** A second of a moving square, recorded by chromium as WebM. */
export async function recordWebm(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    // Captures at most 25 frames a second. The canvas need not be attached to the document for
    // this.
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is set before recording starts. The stop event follows the last dataavailable
    // event, so once this promise resolves the chunks are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    while (performance.now() - started < 1000) {
      // Seconds since the start, about 0 to 1. The 40-wide square moves from x 0 to about 120,
      // where it touches the right edge at 160.
      const t = (performance.now() - started) / 1000;
      ctx.fillStyle = '#204080';
      ctx.fillRect(0, 0, 160, 120);
      ctx.fillStyle = '#ffcc00';
      ctx.fillRect(t * 120, 40, 40, 40);
      // Gives control back to the browser between drawings, so that frames can be captured.
      await new Promise((r) => requestAnimationFrame(r));
    }
    recorder.stop();
    await stopped;
    // A plain array of numbers survives the trip out of the page, and the caller turns it into a
    // Buffer.
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** A `width` × `height` picture in four quarters (red, green / blue, yellow), encoded by chromium as `type`. */
export async function drawQuarters(page: Page, width: number, height: number, type = 'image/png', quality = 0.92): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ width, height, type, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const quarters = [
        ['#ff0000', 0, 0],
        ['#00ff00', 1, 0],
        ['#0000ff', 0, 1],
        ['#ffff00', 1, 1],
      ] as const;
      // For 80 × 40, yellow has factors 1 and 1 and starts at (40, 20).
      for (const [colour, qx, qy] of quarters) {
        ctx.fillStyle = colour;
        ctx.fillRect((qx * width) / 2, (qy * height) / 2, width / 2, height / 2);
      }
      // The quality matters for lossy types such as JPEG; PNG ignores it.
      const blob = await canvas.convertToBlob({ type, quality });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height, type, quality },
  );
  return Buffer.from(bytes);
}
