// The editor's controls and its way out (the pixels are the browser test's: this DOM has no canvas).
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderRoute } from '../../../test/helpers/onboarding_screens';
import { AppNavigation } from '../../utils/app_navigation';
import type { Edits } from './crop_geometry';
import { ProfileImageEditAndCrop } from './image_editor';

const picture = new Blob(['picture'], { type: 'image/png' });

beforeAll(() => {
  // Stands in for decoding: a 300 × 200 picture with just the members the editor uses.
  vi.stubGlobal('createImageBitmap', async () => ({ width: 300, height: 200, close() {} }));
});
afterAll(() => vi.unstubAllGlobals());

/** The editor opened as a page over a root, and what it closed with. */
async function openEditor(aspectRatio: number, crop: (picture: Blob, edits: Edits) => Promise<Blob>) {
  renderRoute(<p>root</p>);
  // The promise settles when the page closes, so it is kept rather than awaited here.
  const result = AppNavigation.push<Blob>(<ProfileImageEditAndCrop picture={picture} title="Edit Cover Photo" aspectRatio={aspectRatio} crop={crop} />);
  // Rotate is disabled until the picture is decoded and the first edit state exists; clicking
  // earlier would do nothing.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Rotate' })).toBeEnabled());
  // Wrapped in an object because an async function waits for a promise it returns: returned bare,
  // openEditor would not finish until the editor had closed.
  return { result };
}

const checked = () => screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent);

describe('the profile image editor', () => {
  it('undoes and redoes edits, and Reset goes back to 1:1 with nothing to undo', async () => {
    await openEditor(16 / 9, async () => picture);
    expect(checked()).toEqual(['16:9']);
    expect(screen.getByRole('button', { name: 'Undo' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Rotate' }));
    fireEvent.click(screen.getByRole('button', { name: 'Flip' }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(screen.getByRole('button', { name: 'Redo' })).toBeEnabled();
    // Reset replaces the history instead of adding to it, so Undo is disabled even though edits
    // came before.
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(checked()).toEqual(['1:1']);
    expect(screen.getByRole('button', { name: 'Undo' })).toBeDisabled();
    AppNavigation.pop();
  });

  it('crops once however often Done is tapped, and closes with the result', async () => {
    const cropped = new Blob(['jpeg'], { type: 'image/jpeg' });
    let release!: () => void;
    // The crop hangs until `release` is called, which leaves time for the second tap. The ratio it
    // receives is 1 because the page's 0.5 matches no listed item.
    const crop = vi.fn((_: Blob, edits: Edits) => new Promise<Blob>((resolve) => (release = () => resolve(cropped))).then((b) => (expect(edits.ratio).toBe(1), b)));
    const { result } = await openEditor(0.5, crop);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Already assigned: the first click runs the handler synchronously as far as the call to
    // `crop`.
    release();
    expect(await result).toBe(cropped);
    expect(crop).toHaveBeenCalledOnce();
  });

  it('shows a failed crop and stays open; Back closes with nothing', async () => {
    const { result } = await openEditor(1, async () => {
      throw new Error('no crop rectangle');
    });
    // The rejection ends up in the snack bar and the page is not popped, so `result` is still open
    // when Back is clicked.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Error cropping image: no crop rectangle', { selector: '.qv-snackbar__text' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await result).toBeUndefined();
  });
});
