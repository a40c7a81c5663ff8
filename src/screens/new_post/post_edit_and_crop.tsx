// "Edit Image": the picture under a fixed square frame, moved by dragging, zoomed by the wheel, a pinch or the
// keyboard, turned and mirrored by the buttons below; "Done" crops it in the image worker and hands the result on.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { useSnackBar } from '../../widgets/snack_bar';
import {
  INITIAL_EDIT,
  cropRectOf,
  flipShown,
  frameTransform,
  panBy,
  rotateShown,
  zoomTo,
  type EditState,
  type Size,
} from './edit_geometry';
import { cropImageData, probeImage, type EditImageInfo } from './image_codec';
import { useObjectUrl, useShown } from './use_object_url';
import './new_post.css';

/**
 * The page keeps each edit as a whole EditState and derives everything on screen from it: the crop
 * square, the scale and the picture's CSS transform. Nothing can be edited until the probe has
 * given the picture's size. Drags and pinches write to a live state that joins the history when
 * the last pointer lifts, while the wheel, keys and buttons commit at once. Done sends the
 * committed state with the untouched source to the image worker, hands the bytes to the caller and
 * then closes the page.
 */
const log = createLogger('PostEditAndCrop');

/** The crop frame's distance from the view's edges. */
export const FRAME_INSET = 20;

export interface AspectRatioItem {
  text: string;
  value: number;
}

const ASPECT_RATIOS: readonly AspectRatioItem[] = [{ text: '1:1', value: 1 }];

export interface PostEditAndCropProps {
  /** The encoded picture; a picked file goes as it is, so its bytes are never read on the page's thread. */
  imageBytes: Uint8Array | Blob;
  /**
   * Called before the page closes, and also when the page has gone by the time the crop finishes.
   */
  onCropped(bytes: Uint8Array): void;
}

/** Undo and redo over whole edit states. */
interface History {
  /**
   * Oldest first, so undo takes the last entry.
   */
  past: EditState[];
  present: EditState;
  /**
   * Nearest first, so redo takes the first entry.
   */
  future: EditState[];
}

/**
 * The comparison is by identity, so Reset on an untouched picture adds no undo step. Otherwise
 * past [A] with present B and next C becomes past [A, B] with present C, and whatever could be
 * redone is dropped.
 */
const record = (history: History, next: EditState): History =>
  next === history.present ? history : { past: [...history.past, history.present], present: next, future: [] };

export function PostEditAndCrop({ imageBytes, onCropped }: PostEditAndCropProps) {
  // One Blob for the view and the worker: a 12-megapixel photo is copied at most once, not per use.
  const source = useMemo(() => (imageBytes instanceof Blob ? imageBytes : new Blob([imageBytes as BlobPart])), [imageBytes]);
  // The memo above keeps the same Blob between renders. A fresh one each time would make a new URL
  // and a new probe on every render.
  const url = useObjectUrl(source);
  const [size, setSize] = useState<Size | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [history, setHistory] = useState<History>({ past: [], present: INITIAL_EDIT, future: [] });
  // What a gesture shows while it runs; recorded in the history when it ends.
  const [live, setLive] = useState<EditState | null>(null);
  const [isCropping, setIsCropping] = useState(false);
  // Guards against a second crop. State would not do, since a second tap can arrive before the
  // next render, while a ref changes at once.
  const cropping = useRef(false);
  const [snackBar, showSnackBar] = useSnackBar();
  const shown = useShown();
  const viewRef = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<Size>({ width: 0, height: 0 });

  useEffect(() => {
    // Cleared when the source changes or the page goes, so a late answer about an earlier picture
    // is logged at most and never shown.
    let current = true;
    probeImage(source).then(
      (s) => current && setSize(s),
      (error: unknown) => {
        log.error(`The picture could not be read: ${errorText(error)}`, error);
        if (current) setFailed(errorText(error));
      },
    );
    return () => {
      current = false;
    };
  }, [source]);

  // Measuring in a layout effect puts the frame in place before the first paint. Where
  // ResizeObserver doesn't exist, that one measurement stands.
  useLayoutEffect(() => {
    const element = viewRef.current;
    if (!element) return;
    const measure = () => setView({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const edit = live ?? history.present;
  // Both updates land in one render, so the picture goes from the live state to the recorded one
  // without flashing back to the old edit.
  const commit = (next: EditState) => {
    setLive(null);
    setHistory((h) => record(h, next));
  };

  // Geometry of what is shown: the frame's square in the view, and the scale from picture pixels to it.
  const frameSide = Math.max(0, Math.min(view.width, view.height) - 2 * FRAME_INSET);
  const frameLeft = (view.width - frameSide) / 2;
  const frameTop = (view.height - frameSide) / 2;
  const rect = size ? cropRectOf(size, edit) : null;
  // Screen pixels for one picture pixel: a crop square 180 wide in a 360 frame gives 2.
  const scale = rect ? frameSide / (rect.right - rect.left) : 1;

  // Pointers down on the view, for dragging and pinching.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The edit and finger distance that a pinch is measured from, taken again whenever a pointer
  // goes down or lifts.
  const gestureStart = useRef<{ edit: EditState; distance: number } | null>(null);

  const distance = () => {
    // The two pointers that went down first. Updating a key in a Map keeps its place, so the pair
    // stays the same as the fingers move.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!size) return;
    // Capture keeps the moves coming when the pointer leaves the view. The call is optional
    // because some environments lack it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    gestureStart.current = { edit, distance: distance() };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A pointer that isn't down has no entry, so a hovering mouse moves nothing.
    const before = pointers.current.get(event.pointerId);
    if (!size || !before) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const current = live ?? history.present;
    // Zoom is always worked out from the start of the pinch, so rounding doesn't build up: zoom 2
    // with fingers going from 100 to 150 apart gives 3. A zero distance can't be divided by and
    // falls through to dragging.
    if (pointers.current.size >= 2 && gestureStart.current && gestureStart.current.distance > 0) {
      setLive(zoomTo(size, current, gestureStart.current.edit.zoom * (distance() / gestureStart.current.distance)));
      return;
    }
    // Dragging the picture one way moves the frame over it the other way.
    setLive(panBy(size, current, -(event.clientX - before.x) / scale, -(event.clientY - before.y) / scale));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // When one finger of a pinch lifts, the distance becomes 0 and the remaining finger goes on as
    // a drag.
    gestureStart.current = pointers.current.size > 0 ? { edit, distance: distance() } : null;
    // Waiting for the last pointer makes the whole gesture one undo step. A tap that never moved
    // leaves live null and records nothing.
    if (pointers.current.size === 0 && live) commit(live);
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The exponential makes equal scrolls cancel out: a deltaY of 100 multiplies the zoom by about
    // 0.82 and −100 by about 1.22.
    if (size) commit(zoomTo(size, edit, edit.zoom * Math.exp(-event.deltaY * 0.002)));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!size) return;
    // Twenty screen pixels in picture pixels, so a press moves equally far on screen at any zoom:
    // at scale 2 it is 10.
    const step = 20 / scale;
    const moves: Record<string, () => EditState> = {
      ArrowLeft: () => panBy(size, edit, -step, 0),
      ArrowRight: () => panBy(size, edit, step, 0),
      ArrowUp: () => panBy(size, edit, 0, -step),
      ArrowDown: () => panBy(size, edit, 0, step),
      '+': () => zoomTo(size, edit, edit.zoom * 1.25),
      '=': () => zoomTo(size, edit, edit.zoom * 1.25),
      '-': () => zoomTo(size, edit, edit.zoom / 1.25),
    };
    const move = moves[event.key];
    // Other keys keep their usual effect, so Tab still leaves the view.
    if (!move) return;
    event.preventDefault();
    commit(move());
  };

  async function cropImage() {
    if (cropping.current) return;
    cropping.current = true;
    setIsCropping(true);
    try {
      if (!size) {
        // An unreadable picture is thrown into the catch below, so it is reported like a failed
        // crop. The early return still passes through finally, which frees the guard.
        if (failed !== null) throw new Error(failed);
        showSnackBar({ message: 'Editor not ready. Please try again.' });
        return;
      }
      // Takes the committed edit, not a gesture still under way.
      const result: EditImageInfo = await cropImageData({ bytes: source, size, edit: history.present });
      log.info(`Cropped image data length: ${result.bytes.length}`);
      onCropped(result.bytes);
      // If the user has already gone back, a pop here would close whichever page is now on top.
      if (shown.current) AppNavigation.pop(result);
    } catch (error) {
      log.error(`Cropping failed: ${errorText(error)}`, error);
      if (shown.current) showSnackBar({ message: `Error cropping image: ${errorText(error)}` });
    } finally {
      cropping.current = false;
      if (shown.current) setIsCropping(false);
    }
  }

  const act = (change: (e: EditState) => EditState) => size && commit(change(history.present));
  // A null onTap disables its button. Undo and Redo move one state across the present: past [A]
  // and present B become present A and future [B], and Redo reverses that.
  const actions: Array<{ label: string; icon: string; onTap: (() => void) | null }> = [
    { label: 'Undo', icon: 'assets/undo.png', onTap: history.past.length > 0 ? () => setHistory((h) => ({ past: h.past.slice(0, -1), present: h.past.at(-1)!, future: [h.present, ...h.future] })) : null },
    { label: 'Redo', icon: 'assets/redo.png', onTap: history.future.length > 0 ? () => setHistory((h) => ({ past: [...h.past, h.present], present: h.future[0]!, future: h.future.slice(1) })) : null },
    { label: 'Flip', icon: 'assets/flip.png', onTap: () => act(flipShown) },
    { label: 'Rotate', icon: 'assets/rotate_right.png', onTap: () => act(rotateShown) },
    { label: 'Reset', icon: 'assets/restore.png', onTap: () => act(() => INITIAL_EDIT) },
  ];

  let picture = null;
  if (size && rect && url) {
    // CSS applies the rightmost function first: the matrix turns and mirrors the picture into its
    // frame, then it is scaled, then shifted. With rect.left 50, scale 1.8 and frameLeft 20 the
    // shift is 20 − 90 = −70, which puts the square's left edge at 90 − 70 = 20, on the frame.
    const [a, b, c, d, e, f] = frameTransform(size, edit.quarterTurns, edit.flipH);
    const transform =
      `translate(${frameLeft - rect.left * scale}px, ${frameTop - rect.top * scale}px) scale(${scale}) ` +
      `matrix(${a}, ${b}, ${c}, ${d}, ${e}, ${f})`;
    picture = (
      <img className="qv-crop__picture" decoding="async" src={url} alt="" draggable={false} width={size.width} height={size.height} style={{ transform }} />
    );
  }

  return (
    <div className="qv-composer qv-crop" data-testid="crop-editor" data-ready={size !== null ? 'true' : 'false'}>
      <header className="qv-composer__bar">
        <button type="button" className="qv-composer__back" aria-label="Back" onClick={() => AppNavigation.pop()}>
          <AssetIcon path="assets/arrow_left.png" size="24px" />
        </button>
        <h1 className="qv-composer__title">Edit Image</h1>
        <button type="button" className="qv-composer__text-button" onClick={() => void cropImage()} aria-busy={isCropping}>
          Done
        </button>
      </header>
      <div
        ref={viewRef}
        className="qv-crop__view"
        tabIndex={0}
        role="application"
        aria-label="Picture under the crop frame: drag or use the arrow keys to move it, the wheel, a pinch or + and − to zoom"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
      >
        {picture}
        {failed !== null && (
          <span className="qv-crop__failed">
            <AssetIcon path="assets/error.png" size="64px" />
          </span>
        )}
        {frameSide > 0 && (
          <span className="qv-crop__frame" style={{ left: frameLeft, top: frameTop, width: frameSide, height: frameSide }} aria-hidden="true" />
        )}
      </div>
      <div className="qv-crop__panel">
        <div className="qv-crop__actions">
          {actions.map((action) => (
            <button key={action.label} type="button" className="qv-crop__action" disabled={action.onTap === null} onClick={action.onTap ?? undefined}>
              <AssetIcon path={action.icon} size="24px" />
              <span>{action.label}</span>
            </button>
          ))}
        </div>
        <div className="qv-crop__ratios">
          {ASPECT_RATIOS.map((item) => (
            <button key={item.text} type="button" className="qv-crop__ratio" aria-pressed="true">
              {item.text}
            </button>
          ))}
        </div>
      </div>
      {snackBar}
    </div>
  );
}
