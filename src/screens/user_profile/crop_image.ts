// Draws the edited picture: decoded with its own orientation (EXIF), turned, flipped, cropped and scaled onto an
// OffscreenCanvas over white (a JPEG has no transparency), encoded as JPEG. Runs in the crop worker.
import { cropPixels, editedSize, outputSize, type Edits } from './crop_geometry';

export const PICTURE_QUALITY = 0.9;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws `bitmap` turned and flipped as `edits` say, into a space the size of the turned picture. */
export function drawEdited(context: Context2D, bitmap: ImageBitmap, edits: Pick<Edits, 'turns' | 'flipped'>): void {
  const turned = editedSize(bitmap.width, bitmap.height, edits.turns);
  if (edits.flipped) {
    context.translate(turned.width, 0);
    context.scale(-1, 1);
  }
  const turns = ((edits.turns % 4) + 4) % 4;
  // Each quarter turn to the right about the origin, moved back into view.
  if (turns === 1) context.translate(bitmap.height, 0);
  if (turns === 2) context.translate(bitmap.width, bitmap.height);
  if (turns === 3) context.translate(0, bitmap.width);
  context.rotate((turns * Math.PI) / 2);
  context.drawImage(bitmap, 0, 0);
}

export async function cropImageData(picture: Blob, edits: Edits): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const turned = editedSize(bitmap.width, bitmap.height, edits.turns);
    const crop = cropPixels(edits.crop, turned.width, turned.height);
    const out = outputSize(crop);
    const canvas = new OffscreenCanvas(out.width, out.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this browser');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, out.width, out.height);
    context.imageSmoothingQuality = 'high';
    context.scale(out.scale, out.scale);
    context.translate(-crop.x, -crop.y);
    drawEdited(context, bitmap, edits);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_QUALITY });
  } finally {
    bitmap.close();
  }
}
