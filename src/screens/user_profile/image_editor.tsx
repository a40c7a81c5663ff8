// The profile image editor: the picked picture with a crop frame of the chosen shape, turned, flipped, undone and
// redone; "Done" crops it in the worker and closes the page with the JPEG. Any other way out gives nothing.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { editedSize, initialCrop, moveCrop, resizeCrop, type Edits } from './crop_geometry';
import { drawEdited } from './crop_image';
import { cropInWorker } from './crop_in_worker';
import './image_editor.css';

const log = createLogger('ProfileImageEditAndCrop');

export interface AspectRatioItem {
  text: string;
  value: number;
}

/**
 * The order matters: the first item is both the fallback for an unlisted ratio and the shape Reset
 * returns to.
 */
export const ASPECT_RATIOS: readonly AspectRatioItem[] = [
  { text: '1:1', value: 1.0 },
  { text: '16:9', value: 16 / 9 },
];

export const sameRatioItem = (a: AspectRatioItem, b: AspectRatioItem) => a.text === b.text && a.value === b.value;

/** The item whose value is exactly `ratio`, else the first ("1:1"). */
export function initialRatioItem(ratio: number): AspectRatioItem {
  // The comparison is exact, so a caller has to pass 16 / 9 itself; 1.78 would open as 1:1.
  return ASPECT_RATIOS.find((item) => item.value === ratio) ?? ASPECT_RATIOS[0]!;
}

/** Undo and redo over whole edit states. */
interface History {
  /**
   * Oldest first and never empty; entries after `at` are the ones Redo can return to.
   */
  states: Edits[];
  /**
   * Index of the state on show, from 0 to states.length - 1.
   */
  at: number;
}

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; bitmap: ImageBitmap };

export interface ProfileImageEditAndCropProps {
  picture: Blob;
  title: string;
  /**
   * Width divided by height. It picks the starting item only; the frame takes that item's value,
   * not this number.
   */
  aspectRatio: number;
  /** The crop itself; the worker unless a test gives its own. */
  crop?: (picture: Blob, edits: Edits) => Promise<Blob>;
}

/**
 * One key press as a fraction of the picture: of its width for left, right and resizing, of its
 * height for up and down.
 */
const STEP = 0.02;

/** Draws the picture turned and flipped, scaled to fit the stage. */
function drawPreview(canvas: HTMLCanvasElement, bitmap: ImageBitmap, edits: Edits, scale: number): void {
  const turned = editedSize(bitmap.width, bitmap.height, edits.turns);
  // Setting the size clears the canvas and resets its transform, so it comes before any drawing.
  // At least one pixel is kept for very small scales.
  canvas.width = Math.max(1, Math.round(turned.width * scale));
  canvas.height = Math.max(1, Math.round(turned.height * scale));
  const context = canvas.getContext('2d');
  if (!context) return;
  // Over white, as the JPEG will be.
  context.fillStyle = '#ffffff';
  // Filled while the transform is still the identity, so these are canvas pixels; after the next
  // line they would be picture pixels.
  context.fillRect(0, 0, canvas.width, canvas.height);
  // drawEdited adds its own moves and turns on top of this scale and so can work in the bitmap's
  // pixels.
  context.setTransform(scale, 0, 0, scale, 0, 0);
  drawEdited(context, bitmap, edits);
}

export function ProfileImageEditAndCrop({ picture, title, aspectRatio, crop = cropInWorker }: ProfileImageEditAndCropProps) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [ratioItem, setRatioItem] = useState(() => initialRatioItem(aspectRatio));
  const [history, setHistory] = useState<History | null>(null);
  const [cropping, setCropping] = useState(false);
  // The same fact as `cropping`, but readable at once; the state changes only with the next
  // render.
  const croppingNow = useRef(false);
  // Zero until first measured, which makes `scale` negative and keeps the picture from being
  // rendered.
  const [stage, setStage] = useState({ width: 0, height: 0 });
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The drag in progress: where the pointer went down and the edit state at that moment, from
  // which each move is computed anew.
  const drag = useRef<{ pointer: number; x: number; y: number; start: Edits; mode: 'move' | 'resize' } | null>(null);
  const mounted = useRef(true);
  const [snackBar, showSnackBar] = useSnackBar();

  useEffect(() => {
    // Set again here because the cleanup below clears it and the effect can run more than once for
    // the same component.
    mounted.current = true;
    let bitmap: ImageBitmap | null = null;
    createImageBitmap(picture, { imageOrientation: 'from-image' }).then(
      (decoded) => {
        // Decoding finished after the page was left: the cleanup had no bitmap to close then, so
        // it is closed here.
        if (!mounted.current) return decoded.close();
        bitmap = decoded;
        setLoaded({ state: 'shown', bitmap: decoded });
        const ratio = initialRatioItem(aspectRatio).value;
        // Picture and history are set together, so the controls become usable once there is
        // something to edit.
        setHistory({ states: [{ turns: 0, flipped: false, ratio, crop: initialCrop(decoded.width, decoded.height, ratio) }], at: 0 });
      },
      (error: unknown) => {
        log.warning('The picture could not be opened: ' + errorText(error), error);
        if (mounted.current) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      mounted.current = false;
      // Frees the decoded pixels, which can be far larger than the file, without waiting for
      // garbage collection.
      bitmap?.close();
    };
  }, [picture, aspectRatio]);

  useEffect(() => {
    const element = stageRef.current;
    if (!element) return;
    // An observer also reports once when it starts observing, so the first size arrives without a
    // resize.
    const observer = new ResizeObserver(() => setStage({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Null until the picture is decoded; the handlers below check for it.
  const edits = history?.states[history.at] ?? null;
  const bitmap = loaded.state === 'shown' ? loaded.bitmap : null;
  // Frame fractions and pointer distances refer to this turned size, not to the bitmap's own.
  const turned = bitmap && edits ? editedSize(bitmap.width, bitmap.height, edits.turns) : null;
  // The crop frame's inset from every side of the stage.
  const scale = turned ? Math.min((stage.width - 40) / turned.width, (stage.height - 40) / turned.height) : 0;

  // Runs after rendering because the canvas is in the page only while `scale` is positive. A 300 ×
  // 200 picture in a 640 × 440 stage has the scale min(600 / 300, 400 / 200) = 2, so small
  // pictures are enlarged.
  useEffect(() => {
    if (bitmap && edits && canvasRef.current && scale > 0) drawPreview(canvasRef.current, bitmap, edits, scale);
  }, [bitmap, edits, scale]);

  // Adds a step after the current one and drops whatever could be redone: with states a, b, c and
  // `at` 1, recording d gives a, b, d and `at` 2.
  const record = (next: Edits) =>
    setHistory((h) => (h ? { states: [...h.states.slice(0, h.at + 1), next], at: h.at + 1 } : h));
  const canUndo = history !== null && history.at > 0;
  const canRedo = history !== null && history.at < history.states.length - 1;
  // The bound is checked again inside the updater, since a second tap may come before the button
  // is redrawn as disabled.
  const undo = () => setHistory((h) => (h && h.at > 0 ? { ...h, at: h.at - 1 } : h));
  const redo = () => setHistory((h) => (h && h.at < h.states.length - 1 ? { ...h, at: h.at + 1 } : h));
  // Turning or changing the shape makes the old fractions meaningless, so the frame starts over as
  // the largest centred one for the turned size.
  const withCropFor = (next: Omit<Edits, 'crop'>): Edits => {
    const size = bitmap ? editedSize(bitmap.width, bitmap.height, next.turns) : { width: 1, height: 1 };
    return { ...next, crop: initialCrop(size.width, size.height, next.ratio) };
  };
  // Mirrors the frame along with the picture so it still covers the same part: x 0.1 with width
  // 0.3 becomes 1 - 0.1 - 0.3 = 0.6.
  const flip = () => edits && record({ ...edits, flipped: !edits.flipped, crop: { ...edits.crop, x: 1 - edits.crop.x - edits.crop.width } });
  // The count wraps from 3 to 0, so four turns give the upright picture again.
  const rotate = () => edits && record(withCropFor({ ...edits, turns: (edits.turns + 1) % 4 }));
  // Starts a fresh history with a single state, so a reset cannot be undone.
  const reset = () => {
    const first = ASPECT_RATIOS[0]!;
    setRatioItem(first);
    if (bitmap) setHistory({ states: [withCropFor({ turns: 0, flipped: false, ratio: first.value })], at: 0 });
  };
  const chooseRatio = (item: AspectRatioItem) => {
    if (edits) record(withCropFor({ ...edits, ratio: item.value }));
    setRatioItem(item);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>, mode: 'move' | 'resize') => {
    if (!edits) return;
    // The resize handle lies inside the frame; without this the frame's own handler would run next
    // and turn the resize into a move.
    event.stopPropagation();
    // Keeps the moves coming to this element when the pointer leaves it, as it easily does with
    // the small handle.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, start: edits, mode };
  };
  // The edit state for the pointer's present place, or null if this pointer has no drag. Measuring
  // from the start of the drag, not the last move, means that a pointer going past the edge and
  // back finds the frame where it left it.
  const dragged = (event: PointerEvent<HTMLDivElement>): Edits | null => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId || !turned || scale <= 0) return null;
    // Screen pixels to a fraction: a picture 300 wide at scale 2 covers 600 pixels, so 60 pixels
    // are 0.1.
    const dx = (event.clientX - d.x) / (turned.width * scale);
    const dy = (event.clientY - d.y) / (turned.height * scale);
    // Resizing follows the horizontal distance alone; the height comes from the frame's shape.
    return { ...d.start, crop: d.mode === 'move' ? moveCrop(d.start.crop, dx, dy) : resizeCrop(d.start.crop, dx) };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const next = dragged(event);
    // While dragging, the newest state is replaced in place; the drag is one step of the history.
    if (next) setHistory((h) => (h ? { states: [...h.states.slice(0, h.at), next], at: h.at } : h));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const next = dragged(event);
    // Cleared after `dragged` has read it. An event on the handle also bubbles to the frame, whose
    // call then finds no drag and adds no second step.
    drag.current = null;
    if (!d || !next) return;
    // The moves overwrote the state the drag began with, so it is put back and the result added
    // after it: a became b while dragging, and ends as a, b with `at` on b. Undo then returns to
    // the frame before the drag.
    setHistory((h) => (h ? { states: [...h.states.slice(0, h.at), d.start, next], at: h.at + 1 } : h));
  };
  const onFrameKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!edits) return;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-STEP, 0], ArrowRight: [STEP, 0], ArrowUp: [0, -STEP], ArrowDown: [0, STEP] };
    const move = moves[event.key];
    // Unlike a drag, each key press is a history step of its own.
    if (move) record({ ...edits, crop: moveCrop(edits.crop, move[0], move[1]) });
    else if (event.key === '+' || event.key === '=') record({ ...edits, crop: resizeCrop(edits.crop, STEP) });
    else if (event.key === '-') record({ ...edits, crop: resizeCrop(edits.crop, -STEP) });
    else return;
    // Reached for handled keys only, so the arrows don't scroll the page while Tab still moves the
    // focus.
    event.preventDefault();
  };

  const done = async () => {
    // A second tap before the page redraws must not start a second crop either.
    if (croppingNow.current) return;
    // Set before the first await, so a second tap finds it already true.
    croppingNow.current = true;
    setCropping(true);
    try {
      // Inside the try, so that the finally block clears the flag and Done can be tapped again
      // once the picture is ready.
      if (!edits) {
        showSnackBar({ message: 'Editor not ready. Please try again.' });
        return;
      }
      // The original file and the edits go to the crop, not the preview, so the result doesn't
      // depend on the stage's size.
      const result = await crop(picture, edits);
      log.debug(`Cropped image data length: ${result.size}`);
      // Back may have closed the page during the crop; popping then would act on a page other than
      // this one.
      if (mounted.current) AppNavigation.pop(result);
    } catch (error) {
      log.error('Error cropping image: ' + errorText(error), error);
      if (mounted.current) showSnackBar({ message: 'Error cropping image: ' + errorText(error) });
    } finally {
      // Cleared after a failure too, so the person can try again on the page that stays open.
      croppingNow.current = false;
      if (mounted.current) setCropping(false);
    }
  };

  // A null `onTap` is what disables the button, so whether an action is possible is decided where
  // it is passed in.
  const action = (icon: string, label: string, onTap: (() => void) | null) => (
    <button type="button" className="qv-editor__action" disabled={onTap === null} onClick={onTap ?? undefined}>
      <AssetIcon path={icon} size="24px" />
      <span>{label}</span>
    </button>
  );
  const ready = edits !== null;

  return (
    <main className="qv-editor">
      <header className="qv-editor__bar">
        <button type="button" className="qv-editor__back" aria-label="Back" onClick={() => AppNavigation.pop()}>
          <AssetIcon path="assets/arrow_left.png" size="24px" />
        </button>
        <h1 className="qv-editor__title">{title}</h1>
        <button type="button" className="qv-editor__done" aria-label="Done" onClick={() => void done()} aria-busy={cropping}>
          {cropping ? <ProgressIndicator size={18} /> : 'Done'}
        </button>
      </header>
      <div ref={stageRef} className="qv-editor__stage">
        {loaded.state === 'loading' && <ProgressIndicator />}
        {loaded.state === 'failed' && <p className="qv-editor__problem">This file cannot be opened as a picture.</p>}
        {turned && edits && scale > 0 && (
          <div className="qv-editor__picture" style={{ width: turned.width * scale, height: turned.height * scale }}>
            <canvas ref={canvasRef} aria-label="The picture being edited" role="img" />
            <div
              className="qv-editor__frame"
              role="slider"
              tabIndex={0}
              aria-label="Crop frame: arrow keys move it, plus and minus resize it"
              aria-valuetext={`${Math.round(edits.crop.width * 100)} % wide`}
              style={{
                left: `${edits.crop.x * 100}%`,
                top: `${edits.crop.y * 100}%`,
                width: `${edits.crop.width * 100}%`,
                height: `${edits.crop.height * 100}%`,
              }}
              onKeyDown={onFrameKey}
              onPointerDown={(event) => onPointerDown(event, 'move')}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
            >
              <div
                className="qv-editor__handle"
                aria-hidden="true"
                onPointerDown={(event) => onPointerDown(event, 'resize')}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerUp}
              />
            </div>
          </div>
        )}
      </div>
      <div className="qv-editor__panel">
        <div className="qv-editor__actions">
          {action('assets/undo.png', 'Undo', canUndo ? undo : null)}
          {action('assets/redo.png', 'Redo', canRedo ? redo : null)}
          {action('assets/flip.png', 'Flip', ready ? flip : null)}
          {action('assets/rotate_right.png', 'Rotate', ready ? rotate : null)}
          {action('assets/restore.png', 'Reset', ready ? reset : null)}
        </div>
        <div className="qv-editor__ratios" role="radiogroup" aria-label="Aspect ratio">
          {ASPECT_RATIOS.map((item) => {
            // Follows the chosen item rather than the frame's measured proportions.
            const selected = sameRatioItem(item, ratioItem);
            return (
              <button
                key={item.text}
                type="button"
                role="radio"
                aria-checked={selected}
                className={selected ? 'qv-editor__ratio qv-editor__ratio--selected' : 'qv-editor__ratio'}
                onClick={() => chooseRatio(item)}
              >
                {item.text}
              </button>
            );
          })}
        </div>
      </div>
      {snackBar}
    </main>
  );
}

/** Opens the editor as a page; resolves with the JPEG, or undefined when the person left without "Done". */
export function openImageEditor(picture: Blob, title: string, aspectRatio: number): Promise<Blob | undefined> {
  // The promise gets what the page is popped with: the JPEG from Done, nothing from Back. No
  // `crop` is passed, so the worker does it.
  return AppNavigation.push<Blob>(<ProfileImageEditAndCrop picture={picture} title={title} aspectRatio={aspectRatio} />, {
    name: 'ProfileImageEditAndCrop',
    opaque: true,
  });
}
