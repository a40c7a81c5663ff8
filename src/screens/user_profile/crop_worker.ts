// The crop worker: one picture and its edits in, the JPEG (or the failure's text) out.
import type { Edits } from './crop_geometry';
import { cropImageData } from './crop_image';

interface CropRequest {
  id: number;
  picture: Blob;
  edits: Edits;
}

// The worker's own scope (the project's types describe a page).
const scope = self as unknown as { onmessage: ((event: MessageEvent<CropRequest>) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  const { id, picture, edits } = event.data;
  cropImageData(picture, edits).then(
    (result) => scope.postMessage({ id, result }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
