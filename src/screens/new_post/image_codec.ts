// The page's side of the image worker: one short-lived worker per task. The caller's bytes are left as they are
// (usable for a retry); the worker reads a Blob of them. Tests without workers put a codec of their own in its place.
import type { EditState } from './edit_geometry';
import { cropRectOf } from './edit_geometry';
import type { ImageAnswer, ImageTask } from './image_tasks';

export type ImageCodec = (task: ImageTask) => Promise<ImageAnswer>;

function workerCodec(task: ImageTask): Promise<ImageAnswer> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    const done = (answer: ImageAnswer) => {
      worker.terminate();
      resolve(answer);
    };
    worker.onmessage = (event: MessageEvent<ImageAnswer>) => done(event.data);
    worker.onerror = (event) => done({ ok: false, message: event.message || 'The image worker failed' });
    worker.postMessage(task);
  });
}

let codec: ImageCodec = workerCodec;

export function setImageCodec(next: ImageCodec | null): void {
  codec = next ?? workerCodec;
}

/** A picture as the worker reads it: bytes are wrapped (one copy), a Blob or File is passed as it is. */
export type PictureSource = Uint8Array | Blob;

const blobOf = (source: PictureSource): Blob => (source instanceof Blob ? source : new Blob([source as BlobPart]));

export interface ImageResult {
  width: number;
  height: number;
  bytes: Uint8Array;
}

async function runTask(task: ImageTask): Promise<ImageResult> {
  const answer = await codec(task);
  if (!answer.ok) throw new Error(answer.message);
  return { width: answer.width, height: answer.height, bytes: answer.bytes ?? new Uint8Array() };
}

/** The upright size of an encoded picture; fails when it cannot be decoded. */
export async function probeImage(source: PictureSource): Promise<{ width: number; height: number }> {
  const { width, height } = await runTask({ kind: 'probe', source: blobOf(source) });
  return { width, height };
}

/** The crop pipeline's result: the encoded output. */
export interface EditImageInfo {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The editor's picture, upright, turned, mirrored and cropped square, as a JPEG. */
export async function cropImageData(source: { bytes: PictureSource; size: { width: number; height: number }; edit: EditState }): Promise<EditImageInfo> {
  const rect = cropRectOf(source.size, source.edit);
  return runTask({ kind: 'crop', source: blobOf(source.bytes), quarterTurns: source.edit.quarterTurns, flipH: source.edit.flipH, rect });
}

/** The picture as the filter step shows it in a box of CSS pixels, under `matrix`, as a PNG at twice the size. */
export function captureFiltered(picture: PictureSource, box: { width: number; height: number }, matrix: readonly number[] | null): Promise<ImageResult> {
  return runTask({ kind: 'capture', source: blobOf(picture), boxWidth: box.width, boxHeight: box.height, matrix });
}

/** A JPEG of the picture at `quality` (0–1); fails when it cannot be decoded. */
export function encodeJpeg(picture: PictureSource, quality: number): Promise<ImageResult> {
  return runTask({ kind: 'jpeg', source: blobOf(picture), quality });
}

/** A square JPEG thumbnail of the picture's middle, `size` pixels on a side. */
export async function thumbnailOf(picture: PictureSource, size: number): Promise<Blob> {
  const result = await runTask({ kind: 'thumbnail', source: blobOf(picture), size });
  return new Blob([result.bytes as BlobPart], { type: 'image/jpeg' });
}
