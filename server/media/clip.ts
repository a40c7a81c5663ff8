// The seed's post videos: a few seconds of a sky over hills with a sun circling through it, looping without a
// jump. Only the sun moves, so most macroblocks of a frame are skipped.
import { hsl, mix, type Rgb } from '../webservices/png';
import { seededRandom } from '../webservices/random';
import type { VideoDrawing } from './video';

export const CLIP_WIDTH = 180;
export const CLIP_HEIGHT = 320;
export const CLIP_FPS = 12;
export const CLIP_FRAMES = 36;

/** The clip seeded with `seed`: its own colours, hills and sun path. */
export function drawClip(seed: number): VideoDrawing {
  const random = seededRandom(seed);
  const [width, height] = [CLIP_WIDTH, CLIP_HEIGHT];
  const hue = random.int(0, 359);
  const skyTop = hsl(hue, 0.6, 0.32);
  const skyLow = hsl((hue + 40) % 360, 0.7, 0.78);
  const sun = hsl(random.int(30, 55), 0.9, 0.62);
  const hills = [0, 1].map((i) => hsl((hue + 90 + i * 30) % 360, 0.45, 0.42 - i * 0.1));
  const waves = hills.map((_, i) => ({
    base: height * (0.72 + i * 0.12),
    height: height * (0.03 + random.next() * 0.04),
    length: width * (0.5 + random.next() * 0.8),
    phase: random.next() * Math.PI * 2,
  }));
  const orbit = { x: width * (0.4 + random.next() * 0.2), y: height * 0.4, rx: width * 0.3, ry: height * 0.16 };
  const sunR = width * (0.09 + random.next() * 0.04);
  const turn = random.next() < 0.5 ? 1 : -1;

  // The sky and the hills never move: drawn once. The sun passes in front of the sky, behind the hills.
  const skyRows = Array.from({ length: height }, (_, y) => mix(skyTop, skyLow, y / height));
  const background: Rgb[] = [];
  const open: boolean[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const hill = waves.findLastIndex((w) => y > w.base + Math.sin((x / w.length) * Math.PI * 2 + w.phase) * w.height);
      background.push(hill >= 0 ? hills[hill]! : skyRows[y]!);
      open.push(hill < 0);
    }
  }
  const sunAt = (frame: number) => {
    const angle = (turn * frame * Math.PI * 2) / CLIP_FRAMES;
    return { x: orbit.x + Math.cos(angle) * orbit.rx, y: orbit.y + Math.sin(angle) * orbit.ry };
  };
  let centre = { frame: 0, ...sunAt(0) };

  return {
    width,
    height,
    fps: CLIP_FPS,
    frames: CLIP_FRAMES,
    pixel(x, y, frame) {
      const behind = background[y * width + x]!;
      if (!open[y * width + x]) return behind;
      if (centre.frame !== frame) centre = { frame, ...sunAt(frame) };
      const [dx, dy] = [x + 0.5 - centre.x, y + 0.5 - centre.y];
      return dx * dx + dy * dy < sunR * sunR ? sun : behind;
    },
  };
}
