// The crop editor with a stand-in codec: "Done" before the picture is read, two quick taps, undo and redo, and a
// failing crop that keeps the page and its edits.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorController } from '../../utils/app_navigation';
import { setImageCodec } from './image_codec';
import type { ImageAnswer, ImageTask } from './image_tasks';
import { PostEditAndCrop } from './post_edit_and_crop';

/**
 * These tests drive the crop page through its buttons, with a function in place of the image
 * worker. openEditor installs that function and pushes the page over a base route, so two routes
 * mean the editor is open and one means it has closed. The function answers the probe that makes
 * the editor ready, and then the crop that Done asks for. Cases that edit wait for ready() first,
 * because the edit buttons do nothing until the picture's size is known.
 */
const OUT = new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]);

// The codec is set for the whole module, so one left in place would answer the next test.
afterEach(() => setImageCodec(null));

function openEditor(codec: (task: ImageTask) => Promise<ImageAnswer>) {
  setImageCodec(codec);
  const onCropped = vi.fn();
  const navigator = new NavigatorController(<span>below</span>);
  render(
    <Provider store={createStore()}>
      <Navigator controller={navigator} />
    </Provider>,
  );
  // The void drops whatever push returns, so act sees a plain synchronous callback.
  act(() => void navigator.push(<PostEditAndCrop imageBytes={new Uint8Array([1, 2, 3])} onCropped={onCropped} />));
  return { onCropped, navigator };
}

const ready = () => waitFor(() => expect(screen.getByTestId('crop-editor').dataset.ready).toBe('true'));

describe('PostEditAndCrop', () => {
  it('says the editor is not ready until the picture is read', async () => {
    // A promise that never settles keeps the size unknown, so Done takes its not-ready path.
    openEditor(() => new Promise(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Editor not ready. Please try again.')).toBeInTheDocument();
  });

  it('runs one crop for two quick taps, hands the result on and closes, with the edits made', async () => {
    const crops: ImageTask[] = [];
    const { onCropped, navigator } = openEditor(async (task) => {
      if (task.kind === 'probe') return { ok: true, width: 400, height: 300 };
      // Anything that isn't a probe is recorded, so a second crop would show up as an extra entry.
      crops.push(task);
      return { ok: true, width: 300, height: 300, bytes: OUT };
    });
    await ready();
    expect(screen.getByRole('button', { name: 'Undo' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Redo' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Rotate' }));
    fireEvent.click(screen.getByRole('button', { name: 'Flip' }));
    expect(screen.getByRole('button', { name: 'Undo' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(screen.getByRole('button', { name: 'Redo' })).toBeEnabled();
    // Both taps come before the first crop has been awaited, so only a guard that is set at once
    // can stop the second.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    });
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(onCropped).toHaveBeenCalledTimes(1);
    expect(onCropped).toHaveBeenCalledWith(OUT);
    // Turned once (the mirror was undone): the 300 × 400 frame's middle square.
    expect(crops).toEqual([expect.objectContaining({ kind: 'crop', quarterTurns: 1, flipH: false, rect: { left: 0, top: 50, right: 300, bottom: 350 } })]);
  });

  it('stays open with its edits when the crop fails, and can try again', async () => {
    let fail = true;
    const { onCropped, navigator } = openEditor(async (task) => {
      // The probe succeeds even in this case, so the failure comes from the crop alone.
      if (task.kind === 'probe') return { ok: true, width: 10, height: 10 };
      return fail ? { ok: false, message: 'The picture could not be decoded' } : { ok: true, width: 10, height: 10, bytes: OUT };
    });
    await ready();
    fireEvent.click(screen.getByRole('button', { name: 'Rotate' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(await screen.findByText('Error cropping image: The picture could not be decoded')).toBeInTheDocument();
    // The base route and the editor are both still there.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Undo' })).toBeEnabled();
    // The codec reads this flag on each call, so the same editor gets a good answer next time.
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    await waitFor(() => expect(onCropped).toHaveBeenCalledTimes(1));
  });
});
