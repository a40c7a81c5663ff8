// The pure parts of the composer's image pipeline: the colour matrices, the crop square and its whole pixels, and
// the turns and mirrors that the editor shows and the worker draws with one map.
import { describe, expect, it } from 'vitest';
import {
  INITIAL_EDIT,
  cropPixels,
  cropRectOf,
  flipShown,
  frameTransform,
  mapPoint,
  panBy,
  rotateShown,
  turnedSize,
  zoomTo,
  type EditState,
} from './edit_geometry';
import { FILTER_CHIP_NAMES, POST_FILTERS, applyColorMatrix, filterIndexOf, svgMatrixValues } from './filters';
import { isVideoFile, videoUpload } from './media_kind';
import { captureSize } from './image_tasks';

/**
 * These tests check the composer's pure functions by giving them small inputs worked out by hand
 * and comparing exact outputs. Filter matrices are run over a single pixel, crop squares are
 * derived from an edit state, and a six-cell picture is sent through the frame map to see where
 * each pixel lands. The edit functions return the next state, so cases chain them from
 * INITIAL_EDIT without any set-up or clean-up. The media cases fix how a file's name and type
 * decide whether it is a video and how it is stored.
 */
const matrixOf = (name: string) => POST_FILTERS.find((f) => f.name === name)!.matrix!;

describe('colour filters', () => {
  // Order matters as much as the names here, because filterIndexOf answers with a position in this
  // list.
  it('hold the 20 names in order, matrix-less ones where the catalogue has none, every alpha row untouched', () => {
    expect(POST_FILTERS.map((f) => f.name)).toEqual([
      'Normal', 'Paris', 'Los Angeles', 'Fade', 'Fade Warm', 'Fade Cool', 'Simple', 'Simple Warm', 'Simple Cool', 'Boost',
      'Graphite', 'Hyper', 'Midnight', 'Grainy', 'Gritty', 'Color Leak', 'Zoom Blur', 'Willow', 'InkWell', 'Lofi',
    ]);
    expect(POST_FILTERS.filter((f) => f.matrix === null).map((f) => f.name)).toEqual(['Normal', 'Color Leak', 'Zoom Blur']);
    // A matrix is four rows of five numbers, so entries 15 to 19 are the alpha row. With 0, 0, 0,
    // 1, 0 the alpha that comes out is the alpha that went in.
    for (const f of POST_FILTERS) if (f.matrix) expect(f.matrix.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });

  it.each([
    ['Hyper', [115, 195, 255]],
    ['Gritty', [120, 190, 255]],
    ['Midnight', [150, 150, 170]],
    ['InkWell', [150, 100, 200]],
    ['Los Angeles', [115, 155, 180]],
    ['Graphite', [135, 135, 135]],
    ['Simple', [100, 150, 200]],
  ])('%s turns (100, 150, 200, 255) into %j, alpha kept', (name, rgb) => {
    // applyColorMatrix writes into the array it is given, so every case needs its own pixel.
    const pixel = new Uint8ClampedArray([100, 150, 200, 255]);
    applyColorMatrix(pixel, matrixOf(name));
    expect([...pixel]).toEqual([...rgb, 255]);
  });

  it('gives SVG its offsets on the 0–1 scale', () => {
    // Each row ends in its offset, at entries 4, 9, 14 and 19. Entry 14 is therefore the blue
    // offset: 20 on the byte scale becomes 20 / 255, about 0.078.
    expect(svgMatrixValues(matrixOf('Midnight')).split(' ').map(Number)[14]).toBeCloseTo(20 / 255);
  });

  it('finds a filter by name ignoring case, else Normal; the chips are catalogue names', () => {
    // A name outside the catalogue gives 0, the same index as Normal, so callers can't tell an
    // unknown name from a chosen Normal.
    expect([filterIndexOf('PARIS'), filterIndexOf('los angeles'), filterIndexOf('clarendon'), filterIndexOf('none')]).toEqual([1, 2, 0, 0]);
    expect(FILTER_CHIP_NAMES.map(filterIndexOf)).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('crop geometry', () => {
  const picture = { width: 300, height: 200 };

  it('truncates the crop square to whole pixels', () => {
    // Fractions are dropped, not rounded: 10.7 becomes 10, and the side of about 100.8 becomes
    // 100.
    expect(cropPixels({ left: 10.7, top: 20.2, right: 110.9, bottom: 120.99 }, { width: 400, height: 400 })).toEqual({ x: 10, y: 20, width: 100, height: 100 });
    // A square reaching past the frame is held inside it, at least a pixel.
    expect(cropPixels({ left: 390.5, top: -3, right: 420, bottom: 10 }, { width: 400, height: 400 })).toEqual({ x: 390, y: 0, width: 10, height: 13 });
  });

  it('crops the largest centred square at zoom 1 and a smaller one, kept inside, when zoomed and panned', () => {
    // The side is the shorter edge divided by the zoom: 200 at zoom 1, centred at (150, 100), and
    // 50 at zoom 4.
    expect(cropRectOf(picture, INITIAL_EDIT)).toEqual({ left: 50, top: 0, right: 250, bottom: 200 });
    const zoomed = zoomTo(picture, INITIAL_EDIT, 4);
    expect(cropRectOf(picture, zoomed)).toEqual({ left: 125, top: 75, right: 175, bottom: 125 });
    // A pan far past the edge stops where the square touches it: the left side ends at 300 − 50 =
    // 250 and the top at 0.
    expect(cropRectOf(picture, panBy(picture, zoomed, 1000, -1000))).toEqual({ left: 250, top: 0, right: 300, bottom: 50 });
    // Zoom stops at 8, whatever is asked for.
    expect(zoomTo(picture, INITIAL_EDIT, 20).zoom).toBe(8);
  });

  it('comes back to no turn at all after four turns', () => {
    let edit: EditState = INITIAL_EDIT;
    // The count has to wrap to 0. A count left at 4 would show the same picture but fail the check
    // below.
    for (let i = 0; i < 4; i++) edit = rotateShown(edit);
    expect(edit.quarterTurns).toBe(0);
    expect(frameTransform(picture, edit.quarterTurns, false)).toEqual([1, 0, 0, 1, 0, 0]);
  });

  // A 3 × 2 picture with six distinct pixels: where each lands after the edit, as the frame map puts it.
  const cells = [
    [0, 0], [1, 0], [2, 0],
    [0, 1], [1, 1], [2, 1],
  ] as const;
  const layout = (edit: EditState) => {
    const size = { width: 3, height: 2 };
    const frame = turnedSize(size, edit.quarterTurns);
    const m = frameTransform(size, edit.quarterTurns, edit.flipH);
    // Cells start at −1, so a target that no pixel reaches shows up in the comparison.
    const grid: number[][] = Array.from({ length: frame.height }, () => Array<number>(frame.width).fill(-1));
    // Pixel centres, so that the map's whole-pixel offsets land on cells.
    cells.forEach(([x, y], i) => {
      // After one clockwise turn the centre (0.5, 0.5) lands at (1.5, 0.5), which is column 1, row
      // 0. The bare corner (0, 0) would land at x = 2, outside the two-column frame.
      const [fx, fy] = mapPoint(m, x + 0.5, y + 0.5);
      grid[Math.floor(fy)]![Math.floor(fx)] = i;
    });
    return grid;
  };

  it.each<[string, (e: EditState) => EditState, number[][]]>([
    ['nothing', (e) => e, [[0, 1, 2], [3, 4, 5]]],
    ['Rotate', rotateShown, [[3, 0], [4, 1], [5, 2]]],
    ['Flip', flipShown, [[2, 1, 0], [5, 4, 3]]],
    // Rotate on a mirrored picture turns what is shown clockwise too.
    ['Flip, then Rotate', (e) => rotateShown(flipShown(e)), [[5, 2], [4, 1], [3, 0]]],
    ['Rotate, then Flip', (e) => flipShown(rotateShown(e)), [[0, 3], [1, 4], [2, 5]]],
    ['Rotate twice', (e) => rotateShown(rotateShown(e)), [[5, 4, 3], [2, 1, 0]]],
  ])('places the pixels as shown after %s', (_name, change, grid) => {
    expect(layout(change(INITIAL_EDIT))).toEqual(grid);
  });

  it('keeps the crop square over the same part of the picture when it turns', () => {
    const size = { width: 400, height: 200 };
    // The square's centre sits on the picture's pixel (300, 100); after a turn it still does.
    const edit = panBy(size, zoomTo(size, INITIAL_EDIT, 2), 100, 0);
    // This edit has no turn or mirror, so its frame coordinates are also picture coordinates and
    // can go straight into the turned map. The square spans 250 to 350 by 50 to 150, and its
    // centre (300, 100) maps to (100, 300).
    const before = cropRectOf(size, edit);
    const turned = rotateShown(edit);
    const after = cropRectOf(size, turned);
    const m = frameTransform(size, turned.quarterTurns, turned.flipH);
    const [cx, cy] = mapPoint(m, (before.left + before.right) / 2, (before.top + before.bottom) / 2);
    expect([(after.left + after.right) / 2, (after.top + after.bottom) / 2]).toEqual([cx, cy]);
  });

  it('captures at twice the fitted size, rounded up', () => {
    expect(captureSize({ width: 100, height: 80 }, { width: 100, height: 80 })).toEqual({ width: 200, height: 160 });
    // The square picture is held by the narrower side, 100.3. Doubled that is 200.6, which rounds
    // up to 201 both ways.
    expect(captureSize({ width: 1000, height: 1000 }, { width: 100.3, height: 120 })).toEqual({ width: 201, height: 201 });
  });
});

describe('media kinds', () => {
  // The suffix counts only where the type says nothing useful, as with an empty type or
  // application/octet-stream.
  it.each([
    ['clip.webm', 'video/webm', true],
    ['content-12345', 'video/mp4', true],
    ['CLIP.MOV', '', true],
    ['clip.mkv', 'application/octet-stream', true],
    ['photo.heic', 'image/heic', false],
    ['photo.mp4.jpg', 'image/jpeg', false],
    // The type decides over the suffix.
    ['trick.mp4', 'image/png', false],
  ])('%s typed %j is a video: %s', (name, type, video) => {
    expect(isVideoFile({ name, type })).toBe(video);
  });

  // Only the suffix survives, in lower case. Names without a suffix, and .webm names, take the mp4
  // name and type.
  it.each([
    ['clip.MOV', 'video.mov', 'video/quicktime'],
    ['a/b/c.mp4', 'video.mp4', 'video/mp4'],
    ['x.avi', 'video.avi', 'video/x-msvideo'],
    ['x.mkv', 'video.mkv', 'video/x-matroska'],
    ['x.webm', 'video.mp4', 'video/mp4'],
    ['noextension', 'video.mp4', 'video/mp4'],
  ])('%s is stored as %s (%s)', (name, objectName, contentType) => {
    expect(videoUpload(name)).toEqual({ objectName, contentType });
  });
});
