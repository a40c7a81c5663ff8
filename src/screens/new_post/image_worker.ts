// Decoding, turning, mirroring, cropping, colour filters and encoding, off the page's thread.
import { cropPixels, frameTransform, turnedSize } from './edit_geometry';
import { applyColorMatrix } from './filters';
import { encodeGif, type GifFrame } from './gif_encoder';
import { captureSize, type ImageAnswer, type ImageTask } from './image_tasks';

/**
 * Only the two members of the worker's global that are used here, typed with the task and answer
 * unions so that a message of another shape does not compile.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageTask>) => void) | null;
  postMessage(message: ImageAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function decode(source: Blob): Promise<ImageBitmap> {
  try {
    // The decoder bakes the stored orientation (EXIF) in; what comes out is upright and carries none.
    return await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    // The decoder's own error is dropped. This text travels back as the answer's `message`, and
    // the page's `runTask` throws it to its caller.
    throw new Error('The picture could not be decoded');
  }
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas in this browser');
  return ctx;
}

async function encoded(canvas: OffscreenCanvas, type: string, quality?: number): Promise<Uint8Array> {
  // Without a quality the key is left out altogether, as for PNG, which has none.
  const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  // The array covers the whole of a fresh buffer, so the handler at the end can transfer that
  // buffer without taking anything else along.
  return new Uint8Array(await blob.arrayBuffer());
}

/** The frames of an animated GIF with their durations; null for a still picture (or a browser without ImageDecoder). */
async function animationFrames(source: Blob): Promise<Array<{ frame: VideoFrame; delayMs: number }> | null> {
  // Four bytes are enough, since GIF87a and GIF89a both begin with "GIF8". The content decides
  // here, not the Blob's type, and a shorter Blob simply does not match.
  const head = new Uint8Array(await source.slice(0, 4).arrayBuffer());
  if (typeof ImageDecoder === 'undefined' || String.fromCharCode(...head) !== 'GIF8') return null;
  const decoder = new ImageDecoder({ data: source.stream(), type: 'image/gif' });
  try {
    // The selected track can be read only once the track list is ready, and its frame count is
    // final only once all the data has arrived. Counting earlier could miss frames of the stream.
    await decoder.tracks.ready;
    await decoder.completed;
    const count = decoder.tracks.selectedTrack?.frameCount ?? 1;
    // A GIF of one frame is treated as a still and so comes out of the crop as a JPEG.
    if (count < 2) return null;
    const frames = [];
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      // Durations are in microseconds: 40,000 becomes 40 ms, which `encodeGif` writes as 4
      // hundredths of a second. A missing duration counts as 100 ms, while a zero stays zero.
      frames.push({ frame: image, delayMs: (image.duration ?? 100_000) / 1000 });
    }
    return frames;
  } finally {
    // The frames already handed out outlive the decoder; `cropAnimation` closes each of them after
    // drawing it.
    decoder.close();
  }
}

/** Each frame of an animation turned, mirrored and cropped as a still is, as one looping GIF. */
async function cropAnimation(task: Extract<ImageTask, { kind: 'crop' }>, frames: Array<{ frame: VideoFrame; delayMs: number }>): Promise<ImageAnswer> {
  // The first frame's size stands for all of them, so one crop, one canvas and one transform serve
  // the whole animation. There is a first frame because `animationFrames` gives null below two.
  const size = { width: frames[0]!.frame.displayWidth, height: frames[0]!.frame.displayHeight };
  const { x, y, width, height } = cropPixels(task.rect, turnedSize(size, task.quarterTurns));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = context(canvas);
  const [a, b, c, d, e, f] = frameTransform(size, task.quarterTurns, task.flipH);
  const out: GifFrame[] = [];
  for (const { frame, delayMs } of frames) {
    // `clearRect` obeys the current transform, so the last frame's must be undone first. Otherwise
    // the wrong area would be cleared and the previous frame would show through transparent parts
    // of this one.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // Taking the crop's corner off the translation moves that corner to the canvas origin: with x
    // = 40 and y = 10, what the transform puts at (40, 10) lands at (0, 0).
    ctx.setTransform(a, b, c, d, e - x, f - y);
    ctx.drawImage(frame, 0, 0);
    // A VideoFrame holds its picture memory until closed, and after drawing, the canvas has the
    // pixels.
    frame.close();
    // `getImageData` ignores the transform and returns a new copy, so drawing the next frame on
    // the same canvas leaves this one intact. Transparency is kept here and laid on white in
    // `ditherToPalette`.
    out.push({ width, height, pixels: ctx.getImageData(0, 0, width, height).data, delayMs });
  }
  return { ok: true, width, height, bytes: encodeGif(out) };
}

/**
 * Does one task. Failures are thrown from here and become `ok: false` answers in the message
 * handler.
 */
async function run(task: ImageTask): Promise<ImageAnswer> {
  if (task.kind === 'crop') {
    // Only a crop keeps an animation. If reading the frames fails, the picture is cropped as a
    // still instead, but an error in `cropAnimation` itself fails the task.
    const frames = await animationFrames(task.source).catch(() => null);
    if (frames) return cropAnimation(task, frames);
  }
  const bitmap = await decode(task.source);
  try {
    const size = { width: bitmap.width, height: bitmap.height };
    switch (task.kind) {
      case 'probe':
        // No bytes go back for a probe, so `runTask` fills in an empty array.
        return { ok: true, ...size };
      case 'crop': {
        const frame = turnedSize(size, task.quarterTurns);
        const { x, y, width, height } = cropPixels(task.rect, frame);
        const canvas = new OffscreenCanvas(width, height);
        const ctx = context(canvas);
        // JPEG has no transparency, so clear parts need a white ground. It is painted before the
        // transform is set, or the rectangle would be turned and shifted too.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
        const [a, b, c, d, e, f] = frameTransform(size, task.quarterTurns, task.flipH);
        ctx.setTransform(a, b, c, d, e - x, f - y);
        ctx.drawImage(bitmap, 0, 0);
        return { ok: true, width, height, bytes: await encoded(canvas, 'image/jpeg', 1) };
      }
      case 'capture': {
        // The canvas is the fitted part alone, without the box's empty margins: a 4000×3000
        // picture in a 400×400 box fits as 400×300 and is drawn at 800×600.
        const out = captureSize(size, { width: task.boxWidth, height: task.boxHeight });
        const canvas = new OffscreenCanvas(out.width, out.height);
        const ctx = context(canvas);
        ctx.drawImage(bitmap, 0, 0, out.width, out.height);
        if (task.matrix) {
          const pixels = ctx.getImageData(0, 0, out.width, out.height);
          // The matrix must change the array in place, because the same `pixels` object is written
          // back. With a null matrix this whole pass is skipped.
          applyColorMatrix(pixels.data, task.matrix);
          ctx.putImageData(pixels, 0, 0);
        }
        return { ok: true, ...out, bytes: await encoded(canvas, 'image/png') };
      }
      case 'thumbnail': {
        const canvas = new OffscreenCanvas(task.size, task.size);
        const ctx = context(canvas);
        // The largest centred square: for 400×300 the side is 300, taken from x = 50, y = 0. A
        // picture smaller than `size` is enlarged.
        const side = Math.min(size.width, size.height);
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, task.size, task.size);
        ctx.drawImage(bitmap, (size.width - side) / 2, (size.height - side) / 2, side, side, 0, 0, task.size, task.size);
        return { ok: true, width: task.size, height: task.size, bytes: await encoded(canvas, 'image/jpeg', 0.8) };
      }
      case 'jpeg': {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const ctx = context(canvas);
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.drawImage(bitmap, 0, 0);
        return { ok: true, ...size, bytes: await encoded(canvas, 'image/jpeg', task.quality) };
      }
    }
  } finally {
    // Runs after the encoding has been awaited, and also when a step throws, so the bitmap's
    // memory is released on either path.
    bitmap.close();
  }
}

// Each task gets one answer, whether it succeeds or fails; the page ends the worker on receiving
// it. The bytes' buffer is transferred, not copied, and is unusable here afterwards.
scope.onmessage = (event) => {
  run(event.data).then(
    (answer) => scope.postMessage(answer, answer.ok && answer.bytes ? [answer.bytes.buffer] : []),
    (error: unknown) => scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }, []),
  );
};
