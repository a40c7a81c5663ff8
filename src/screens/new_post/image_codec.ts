// The page's side of the image worker: one short-lived worker per task, the input sent as a copy (the caller's
// bytes stay usable for a retry). Tests without workers put a codec of their own in its place.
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
    worker.postMessage({ ...task, bytes: task.bytes.slice() });
  });
}

let codec: ImageCodec = workerCodec;

export function setImageCodec(next: ImageCodec | null): void {
  codec = next ?? workerCodec;
}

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
export async function probeImage(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const { width, height } = await runTask({ kind: 'probe', bytes });
  return { width, height };
}

/** The crop pipeline's result: the encoded output. */
export interface EditImageInfo {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The editor's picture, upright, turned, mirrored and cropped square, as a JPEG. */
export async function cropImageData(source: { bytes: Uint8Array; size: { width: number; height: number }; edit: EditState }): Promise<EditImageInfo> {
  const rect = cropRectOf(source.size, source.edit);
  return runTask({ kind: 'crop', bytes: source.bytes, quarterTurns: source.edit.quarterTurns, flipH: source.edit.flipH, rect });
}

/** The picture as the filter step shows it in a box of CSS pixels, under `matrix`, as a PNG at twice the size. */
export function captureFiltered(bytes: Uint8Array, box: { width: number; height: number }, matrix: readonly number[] | null): Promise<ImageResult> {
  return runTask({ kind: 'capture', bytes, boxWidth: box.width, boxHeight: box.height, matrix });
}

/** A JPEG of the picture at `quality` (0–1); fails when it cannot be decoded. */
export function encodeJpeg(bytes: Uint8Array, quality: number): Promise<ImageResult> {
  return runTask({ kind: 'jpeg', bytes, quality });
}
