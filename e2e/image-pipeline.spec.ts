// The composer's image pipeline on real files in chromium's image worker: each fixture is made in the page,
// decoded, turned upright, cropped and encoded, and the output's size and corners are read back by pixels.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { devPagesUrlFixture } from './dev_pages';
import { test as base, expect } from './fixtures';
import { recordWebm } from './media_fixtures';

/**
 * The path is relative to the directory the run starts in, unless SHOTS_DIR names another. It
 * receives the Markdown table, not pictures.
 */
const SHOTS = process.env.SHOTS_DIR ?? 'test-results/image-pipeline';
/**
 * The second type argument of extend holds worker fixtures, so devPagesUrl is set up per worker
 * and not per test.
 */
const test = base.extend<object, { devPagesUrl: string }>({ devPagesUrl: devPagesUrlFixture });

type Rgb = [number, number, number];
/**
 * These four match the fills of the page-side fixtures. Each pair differs by 255 in at least one
 * channel, far beyond the tolerance of near, so a swapped corner cannot pass for the right one.
 */
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const YELLOW: Rgb = [255, 255, 0];
/**
 * No fixture paints white. It is expected where the PNG's transparent left half has become opaque
 * in the JPEG output.
 */
const WHITE: Rgb = [255, 255, 255];

/**
 * A row with a null upright leaves out output and corners. The test moves on to the next row
 * before it reads them, which is what its non-null assertions rest on.
 */
interface Row {
  name: string;
  /** Builds the fixture's bytes and MIME type in the page. */
  make: string;
  /**
   * The crop's centre is not part of a row: the test adds 0.5 and 0.5 to every edit. A quarter
   * turn is clockwise, so the bottom left colour ends up top left.
   */
  edit: { quarterTurns: number; flipH: boolean; zoom: number };
  /** Upright size the decoder reports; null when the file must be refused. */
  upright: [number, number] | null;
  /**
   * A square whose side is the shorter upright side divided by the zoom: 4000 × 3000 at zoom 2
   * gives 3000 / 2 = 1500.
   */
  output?: [number, number];
  /** Colours at the output's quarter points: top left, top right, bottom left, bottom right. */
  corners?: [Rgb, Rgb, Rgb, Rgb];
}

// Page-side helpers, installed once per page: fixture makers and a pixel reader.
const PAGE_HELPERS = `
window.fixtures = {
  async quarters(width, height, type, alpha) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    const q = [['#ff0000', 0, 0], ['#00ff00', 1, 0], ['#0000ff', 0, 1], ['#ffff00', 1, 1]];
    for (const [c, x, y] of q) { ctx.fillStyle = c; ctx.fillRect(x * width / 2, y * height / 2, width / 2, height / 2); }
    if (alpha) ctx.clearRect(0, 0, width / 2, height);
    return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.95 })).arrayBuffer());
  },
  // An EXIF block saying "turn a quarter clockwise to show" (orientation 6), put after the JPEG's SOI.
  withOrientation6(jpeg) {
    const app1 = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8,
      0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const out = new Uint8Array(jpeg.length + app1.length);
    out.set(jpeg.subarray(0, 2)); out.set(app1, 2); out.set(jpeg.subarray(2), 2 + app1.length);
    return out;
  },
  // A GIF of width × height with one frame per [left, right] pair of palette indices (0 red, 1 blue, 2 green,
  // 3 yellow), 100 ms each: 2-bit LZW with a clear code before each pixel, so every code stays 3 bits wide.
  gif(width, height, frames = [[0, 1]]) {
    const bytes = [...'GIF89a'].map((c) => c.charCodeAt(0));
    bytes.push(width & 255, width >> 8, height & 255, height >> 8, 0xf1, 0, 0);
    bytes.push(255, 0, 0, 0, 0, 255, 0, 255, 0, 255, 255, 0);
    for (const [left, right] of frames) {
      bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
      bytes.push(0x2c, 0, 0, 0, 0, width & 255, width >> 8, height & 255, height >> 8, 0, 2);
      const codes = [];
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) codes.push(4, x < width / 2 ? left : right);
      codes.push(5);
      const data = []; let acc = 0; let bits = 0;
      for (const code of codes) { acc |= code << bits; bits += 3; while (bits >= 8) { data.push(acc & 255); acc >>= 8; bits -= 8; } }
      if (bits > 0) data.push(acc & 255);
      for (let i = 0; i < data.length; i += 255) { const block = data.slice(i, i + 255); bytes.push(block.length, ...block); }
      bytes.push(0);
    }
    bytes.push(0x3b);
    return new Uint8Array(bytes);
  },
  // Each frame of an animated picture: its size and the colours at its quarter points.
  async animation(bytes) {
    const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
    await decoder.tracks.ready;
    await decoder.completed;
    const frames = [];
    for (let i = 0; i < decoder.tracks.selectedTrack.frameCount; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      const canvas = new OffscreenCanvas(image.displayWidth, image.displayHeight);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      const at = (fx, fy) => Array.from(ctx.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data.slice(0, 3));
      frames.push({ width: canvas.width, height: canvas.height, durationMs: image.duration / 1000, left: at(0.25, 0.5), right: at(0.75, 0.5) });
      image.close();
    }
    return frames;
  },
  async pixels(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const at = (fx, fy) => Array.from(ctx.getImageData(Math.floor(fx * bitmap.width), Math.floor(fy * bitmap.height), 1, 1).data.slice(0, 3));
    return { width: bitmap.width, height: bitmap.height, corners: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)] };
  },
};`;

/**
 * The corners follow from the centred square. For the 60 × 40 PNG it spans x 10 to 50, so the
 * quarter points fall at x 20 and 40, on either side of the edge at 30: white left, green and
 * yellow right. The mirrored photo keeps x 1250 to 2750 around its middle at 2000, so all four
 * quarters stay in view with left and right swapped.
 */
const ROWS: Row[] = [
  {
    // Stored 80 × 40 with the red quarter top left; shown upright it is 40 × 80 with red top right.
    name: 'JPEG with EXIF orientation 6',
    make: `fixtures.withOrientation6(await fixtures.quarters(80, 40, 'image/jpeg'))`,
    edit: { quarterTurns: 0, flipH: false, zoom: 1 },
    upright: [40, 80],
    output: [40, 40],
    corners: [BLUE, RED, YELLOW, GREEN],
  },
  {
    name: 'PNG with a transparent left half',
    make: `await fixtures.quarters(60, 40, 'image/png', true)`,
    edit: { quarterTurns: 0, flipH: false, zoom: 1 },
    upright: [60, 40],
    output: [40, 40],
    corners: [WHITE, GREEN, WHITE, YELLOW],
  },
  {
    name: '12-megapixel photo (4000 × 3000), turned right',
    make: `await fixtures.quarters(4000, 3000, 'image/jpeg')`,
    edit: { quarterTurns: 1, flipH: false, zoom: 1 },
    upright: [4000, 3000],
    output: [3000, 3000],
    corners: [BLUE, RED, YELLOW, GREEN],
  },
  {
    name: '12-megapixel photo, mirrored and zoomed 2×',
    make: `await fixtures.quarters(4000, 3000, 'image/jpeg')`,
    edit: { quarterTurns: 0, flipH: true, zoom: 2 },
    upright: [4000, 3000],
    output: [1500, 1500],
    corners: [GREEN, RED, YELLOW, BLUE],
  },
  {
    name: 'GIF, one frame (20 × 10, red and blue halves)',
    make: `fixtures.gif(20, 10)`,
    edit: { quarterTurns: 0, flipH: false, zoom: 1 },
    upright: [20, 10],
    output: [10, 10],
    corners: [RED, BLUE, RED, BLUE],
  },
  {
    name: 'a text file named photo.jpg',
    make: `new TextEncoder().encode('this is not a picture')`,
    edit: { quarterTurns: 0, flipH: false, zoom: 1 },
    upright: null,
  },
];

/**
 * JPEG is lossy, so each channel may be off by up to 48, inclusive: (254, 40, 0) counts as red,
 * (255, 60, 0) does not. The length of a decides how many channels are compared, so b needs at
 * least as many.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 48);

/**
 * Navigation has to come first, because a page load discards everything set on window, the helpers
 * included. A test that navigates again must install them again.
 */
async function openPipeline(page: Page, devPagesUrl: string) {
  await page.goto(devPagesUrl + '/dev.html');
  await expect(page.getByTestId('gallery-light')).toBeVisible();
  await page.evaluate(PAGE_HELPERS);
}

test('the image pipeline on real files, checked by pixels', async ({ page, devPagesUrl }) => {
  // One test covers every row, two of them with 12-megapixel photos, and then the animation and
  // the recorded video, so it sets a longer limit of its own.
  test.setTimeout(120_000);
  await openPipeline(page, devPagesUrl);
  // Lines are added only after the expectations they report have passed, so "as expected" can be
  // fixed text.
  const table = ['| file | upright size | edit | output | corners (TL, TR, BL, BR) | result |', '|---|---|---|---|---|---|'];
  for (const row of ROWS) {
    // The script is a string because row.make is source code to be spliced in. Only probeImage
    // stands inside the try: an error while cropping rejects the evaluate and fails the test
    // instead of counting as a refusal. The picture's bytes stay in the page, and only sizes,
    // flags and sampled colours come back. The bytes 0xff 0xd8 are the marker that starts a JPEG.
    const result = await page.evaluate(
      `(async () => {
        const bytes = ${row.make};
        const media = window.qelvoMedia;
        let size;
        try { size = await media.probeImage(bytes); } catch (e) { return { refused: String(e.message) }; }
        const edit = { ...${JSON.stringify(row.edit)}, centreX: 0.5, centreY: 0.5 };
        const out = await media.cropImageData({ bytes, size, edit });
        const isJpeg = out.bytes[0] === 0xff && out.bytes[1] === 0xd8;
        return { size, out: { width: out.width, height: out.height, isJpeg }, read: await fixtures.pixels(out.bytes) };
      })()`,
    );
    // The result has either refused alone or size, out and read together.
    const r = result as { refused?: string; size?: { width: number; height: number }; out?: { width: number; height: number; isJpeg: boolean }; read?: { width: number; height: number; corners: number[][] } };
    const editText = `${row.edit.quarterTurns} turn(s)${row.edit.flipH ? ', mirrored' : ''}, zoom ${row.edit.zoom}`;
    // If the decoder accepted such a file, refused would be undefined and the match would fail.
    if (row.upright === null) {
      expect(r.refused, row.name).toMatch(/could not be decoded/);
      table.push(`| ${row.name} | — | — | — | — | refused: "${r.refused}" |`);
      continue;
    }
    // This is the size before the edit, so the photo turned right still reports 4000 × 3000. The
    // EXIF row reports 40 × 80, its stored sides swapped.
    expect([r.size!.width, r.size!.height], row.name).toEqual(row.upright);
    // The size comes from decoding the output again, not from the width and height that
    // cropImageData reports.
    expect([r.read!.width, r.read!.height], row.name).toEqual(row.output);
    expect(r.out!.isJpeg, row.name).toBe(true);
    r.read!.corners.forEach((rgb, i) => expect(near(rgb, row.corners![i]!), `${row.name} corner ${i}: ${rgb}`).toBe(true));
    table.push(
      `| ${row.name} | ${row.upright.join(' × ')} | ${editText} | JPEG ${r.read!.width} × ${r.read!.height} | ${r.read!.corners.map((c) => `(${c.join(',')})`).join(' ')} | as expected |`,
    );
  }

  // A GIF of three frames comes back as a GIF of three frames, each cropped alike, turned a half turn.
  const animated = (await page.evaluate(`(async () => {
    const bytes = fixtures.gif(20, 10, [[0, 1], [2, 3], [1, 0]]);
    const media = window.qelvoMedia;
    const size = await media.probeImage(bytes);
    const out = await media.cropImageData({ bytes, size, edit: { quarterTurns: 2, flipH: false, zoom: 1, centreX: 0.5, centreY: 0.5 } });
    return { head: String.fromCharCode(...out.bytes.slice(0, 6)), frames: await fixtures.animation(out.bytes) };
  })()`)) as { head: string; frames: Array<{ width: number; height: number; durationMs: number; left: number[]; right: number[] }> };
  // An animation must stay a GIF, whereas the one-frame GIF among the rows must come out as a
  // JPEG.
  expect(animated.head).toBe('GIF89a');
  // The fixture's delay of 10 hundredths of a second is 100 ms. The 20 × 10 frame is cropped to
  // its middle 10 columns, x 5 to 15, which leaves the colour edge at the centre.
  expect(animated.frames.map((f) => [f.width, f.height, f.durationMs])).toEqual([[10, 10, 100], [10, 10, 100], [10, 10, 100]]);
  // Turned a half turn, each frame's halves change sides.
  const expectedHalves = [[BLUE, RED], [YELLOW, GREEN], [RED, BLUE]];
  animated.frames.forEach((f, i) => {
    expect(near(f.left, expectedHalves[i]![0]!), `frame ${i} left ${f.left}`).toBe(true);
    expect(near(f.right, expectedHalves[i]![1]!), `frame ${i} right ${f.right}`).toBe(true);
  });
  table.push(`| GIF, three frames (20 × 10), turned twice | 20 × 10 | 2 turn(s), zoom 1 | GIF 10 × 10, 3 frames of 100 ms | ${animated.frames.map((f) => `(${f.left.join(',')}) (${f.right.join(',')})`).join(' · ')} | as expected |`);

  // A WebM video: recognised by its type (also without a suffix), stored as video.mp4, refused as a picture, and
  // its first frame becomes a thumbnail at most 300 wide.
  const webm = await recordWebm(page);
  // Arguments are serialised on their way to the page, so the recording travels as a plain array
  // of numbers and is rebuilt there as a Uint8Array.
  const video = (await page.evaluate(async (bytes) => {
    const media = (window as unknown as { qelvoMedia: Record<string, (...a: unknown[]) => unknown> }).qelvoMedia;
    const data = new Uint8Array(bytes);
    const file = new File([data], 'clip.webm', { type: 'video/webm' });
    // Same bytes and type as the other file, so only the missing suffix can make a difference to
    // isVideoFile.
    const nameless = new File([data], 'clip', { type: 'video/webm' });
    let refused = '';
    try {
      await media.probeImage!(data);
    } catch (e) {
      refused = String((e as Error).message);
    }
    // A null thumbnail skips the decoding and comes back as null, which then fails the comparison
    // with the expected size and type.
    const thumb = (await media.videoThumbnail!(file)) as Blob | null;
    const bitmap = thumb ? await createImageBitmap(thumb) : null;
    return {
      isVideo: media.isVideoFile!(file),
      namelessIsVideo: media.isVideoFile!(nameless),
      upload: media.videoUpload!(file.name),
      refused,
      thumb: bitmap ? [bitmap.width, bitmap.height, thumb!.type] : null,
    };
  }, Array.from(webm))) as { isVideo: boolean; namelessIsVideo: boolean; upload: { objectName: string; contentType: string }; refused: string; thumb: [number, number, string] | null };
  expect(video).toMatchObject({ isVideo: true, namelessIsVideo: true, upload: { objectName: 'video.mp4', contentType: 'video/mp4' } });
  expect(video.refused).toMatch(/could not be decoded/);
  // The recording is 160 × 120, already under the limit of 300, so the thumbnail keeps that size
  // and is not enlarged.
  expect(video.thumb).toEqual([160, 120, 'image/jpeg']);
  table.push(`| WebM video (160 × 120, 1 s) | — | — | video.mp4 "video/mp4" | thumbnail JPEG ${video.thumb![0]} × ${video.thumb![1]} | a video by its type; refused as a picture |`);

  // Reached only when every expectation has held, so a failed run writes no table.
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(`${SHOTS}/pipeline.md`, table.join('\n') + '\n');
});
