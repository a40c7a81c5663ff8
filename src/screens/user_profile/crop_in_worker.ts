// Runs the crop off the page's thread, in one worker shared by all edits.
import type { Edits } from './crop_geometry';

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();

function cropWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./crop_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<{ id: number; result?: Blob; error?: string }>) => {
    const waiting = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (event.data.result) waiting?.resolve(event.data.result);
    else waiting?.reject(new Error(event.data.error ?? 'The picture could not be cropped'));
  };
  worker.onerror = (event) => {
    // A worker that failed to start fails every crop waiting for it; the next crop starts a new one.
    for (const waiting of pending.values()) waiting.reject(new Error(event.message || 'The crop worker failed'));
    pending.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}

export function cropInWorker(picture: Blob, edits: Edits): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    cropWorker().postMessage({ id, picture, edits });
  });
}
