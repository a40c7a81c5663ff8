// The seed's post videos: a few seconds of a city at dusk, its buildings full of lit windows, with a striped balloon
// drifting over it, looping without a jump. The city is drawn once and never moves, so a frame codes only the
// macroblocks the balloon covers or leaves; flat colours with sharp edges keep the fine detail crisp.
import { hsl, mix, type Rgb } from '../webservices/png';
import { seededRandom } from '../webservices/random';
import type { VideoDrawing } from './video';

export const CLIP_WIDTH = 288;
export const CLIP_HEIGHT = 512;
export const CLIP_FPS = 12;
export const CLIP_FRAMES = 36;

const shade = (c: Rgb, f: number): Rgb => [Math.round(c[0] * f), Math.round(c[1] * f), Math.round(c[2] * f)];

/** The still city: a dusk sky with stars, three rows of buildings with windows, a street with a little grain. */
function drawCity(seed: number, width: number, height: number): Rgb[] {
  const random = seededRandom(seed);
  const between = (min: number, max: number) => min + random.next() * (max - min);
  const skyTop = hsl(between(215, 250), 0.55, 0.14);
  const glow = hsl(between(10, 45), 0.8, between(0.5, 0.62));
  const pixels: Rgb[] = [];
  for (let y = 0; y < height; y++) {
    const sky = mix(skyTop, glow, Math.min(1, (y / height) ** 1.5 * 1.5));
    for (let x = 0; x < width; x++) pixels.push(sky);
  }
  const rect = (x0: number, y0: number, x1: number, y1: number, colour: Rgb) => {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(height, Math.round(y1)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(width, Math.round(x1)); x++) pixels[y * width + x] = colour;
    }
  };
  for (let i = 0; i < 90; i++) {
    const [x, y] = [random.int(0, width - 1), random.int(0, Math.round(height * 0.35))];
    pixels[y * width + x] = mix(pixels[y * width + x]!, [255, 255, 240], between(0.4, 1));
  }
  const street = Math.round(height * 0.88);
  for (let layer = 0; layer < 3; layer++) {
    const near = layer / 2;
    const facade = mix(glow, hsl(between(200, 240), 0.25, 0.1), 0.45 + near * 0.5);
    for (let x = -between(0, 10); x < width; ) {
      const w = width * between(0.12, 0.25) * (1 + near * 0.3);
      const top = street - height * between(0.18, 0.45) * (1.25 - near * 0.4);
      const tone = shade(facade, between(0.8, 1.15));
      rect(x, top, x + w, street, tone);
      if (random.next() < 0.35) rect(x + w / 2 - 1, top - height * between(0.02, 0.05), x + w / 2 + 1, top, tone);
      const cell = Math.round(between(4, 6) * (1 + near * 0.4));
      const lit = between(0.15, 0.45) * (0.5 + near);
      const unlit = shade(tone, 1.3);
      for (let wy = top + cell; wy < street - cell; wy += cell * 2) {
        for (let wx = x + cell; wx < x + w - cell * 1.5; wx += cell * 1.75) {
          const on = random.next() < lit;
          rect(wx, wy, wx + cell, wy + cell * 1.2, on ? hsl(between(35, 55), 0.9, between(0.55, 0.8)) : unlit);
        }
      }
      x += w + between(0, 6);
    }
  }
  for (let y = street; y < height; y++) {
    for (let x = 0; x < width; x++) pixels[y * width + x] = shade([46, 44, 52], between(0.85, 1.15));
  }
  for (let i = 0; i < 10; i++) {
    const y = random.int(street + 6, height - 4);
    const x = random.int(0, width - 1);
    rect(x, y, x + between(30, 120), y + 2, random.next() < 0.5 ? [255, 70, 60] : [255, 240, 210]);
  }
  return pixels;
}

/** The clip seeded with `seed`: its own sky, buildings, balloon colours and path. */
export function drawClip(seed: number): VideoDrawing {
  const random = seededRandom(seed);
  const [width, height] = [CLIP_WIDTH, CLIP_HEIGHT];
  const city = drawCity(seed, width, height);
  const gores = [hsl(random.int(0, 359), 0.85, 0.55), hsl(random.int(0, 359), 0.8, 0.85)];
  const basket: Rgb = [110, 76, 44];
  const radius = width * (0.075 + random.next() * 0.02);
  const path = { x: width * (0.35 + random.next() * 0.3), y: height * (0.25 + random.next() * 0.1), rx: width * 0.16, ry: height * 0.035 };
  const phase = random.next() * Math.PI * 2;
  const turn = random.next() < 0.5 ? 1 : -1;
  // A figure of eight: across the sky and back, bobbing twice on the way.
  const balloonAt = (frame: number) => {
    const angle = phase + (turn * frame * Math.PI * 2) / CLIP_FRAMES;
    return { frame, x: path.x + Math.cos(angle) * path.rx, y: path.y + Math.sin(2 * angle) * path.ry };
  };
  let balloon = balloonAt(0);

  return {
    width,
    height,
    fps: CLIP_FPS,
    frames: CLIP_FRAMES,
    pixel(x, y, frame) {
      if (balloon.frame !== frame) balloon = balloonAt(frame);
      const [dx, dy] = [x + 0.5 - balloon.x, y + 0.5 - balloon.y];
      const ry = radius * 1.15;
      if (Math.abs(dx) > radius || dy < -ry || dy > ry * 1.7) return city[y * width + x]!;
      const across = 1 - (dy / ry) ** 2;
      if (across > 0 && dx * dx < radius * radius * across) {
        // Gores that curve with the envelope.
        return gores[Math.floor((dx / (radius * Math.sqrt(across)) + 1) * 3) % 2]!;
      }
      if (dy > ry * 1.35 && Math.abs(dx) < radius * 0.22) return basket;
      if (dy > ry * 0.9 && dy <= ry * 1.35 && Math.abs(Math.abs(dx) - radius * 0.2) < 0.8) return basket;
      return city[y * width + x]!;
    },
  };
}
