// The seed's pictures, drawn here and encoded with the project's own PNG encoder: scenes of a few kinds (hills,
// a city at dusk, a beach, flowers, a market, a forest), each with noise, soft light and many small shapes so that they
// weigh and decode like photographs, and avatars showing the account's initials.
import { encodePngSamples, hsl, mix, type Rgb } from '../server/webservices/png';
import { seededRandom, type Random } from '../server/webservices/random';

/**
 * Side length in pixels. The scenes scale their layout from it, but some noise steps and shapes
 * (cobbles, fruit, lamps) have fixed pixel sizes, so another size changes their proportions as
 * well as the resolution.
 */
export const PICTURE_SIZE = 480;
export const AVATAR_SIZE = 160;

type Point = [number, number];

/** Math.hypot, many times faster for two numbers. */
const length = (dx: number, dy: number) => Math.sqrt(dx * dx + dy * dy);

/** A picture being drawn: linear RGB samples (0 to 255) that shapes are blended into, encoded at the end. */
class Canvas {
  /**
   * Row by row, three floats a pixel, at `(y * width + x) * 3`. Values may leave 0 to 255 while
   * drawing, as when `scale` brightens a light colour; only `png()` clamps them.
   */
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 3);
  }

  /** Every pixel from `paint(x, y)`. */
  fill(paint: (x: number, y: number) => Rgb): void {
    // `paint` gets whole pixel indices, the pixel's corner, while `blend` hands its coverage
    // function the centre (x + 0.5). A painter that needs the centre adds the half itself, as
    // `drawAvatar` does.
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const colour = paint(x, y);
        const i = (y * this.width + x) * 3;
        this.data[i] = colour[0];
        this.data[i + 1] = colour[1];
        this.data[i + 2] = colour[2];
      }
    }
  }

  /** Blends `colour` into the box's pixels, each by `alpha` times its coverage `cover(x, y)` (0 to 1). */
  private blend(x0: number, y0: number, x1: number, y1: number, colour: Rgb, alpha: number, cover: (x: number, y: number) => number): void {
    // Clipping to the canvas lets scenes draw shapes that hang over an edge. Without it an x equal
    // to `width` would land on the first pixel of the next row. A box wholly outside gives empty
    // loops.
    const [left, top] = [Math.max(0, Math.floor(x0)), Math.max(0, Math.floor(y0))];
    const [right, bottom] = [Math.min(this.width, Math.ceil(x1)), Math.min(this.height, Math.ceil(y1))];
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const a = alpha * cover(x + 0.5, y + 0.5);
        if (a <= 0) continue;
        const i = (y * this.width + x) * 3;
        for (let k = 0; k < 3; k++) this.data[i + k] = this.data[i + k]! + (colour[k]! - this.data[i + k]!) * Math.min(1, a);
      }
    }
  }

  /**
   * No smoothing: each pixel the box touches gets full coverage, so fractional edges grow
   * outwards. From x0 = 3.4 to x1 = 5.2, columns 3, 4 and 5 are painted.
   */
  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb, alpha = 1): void {
    this.blend(x0, y0, x1, y1, colour, alpha, () => 1);
  }

  /** A disc whose edge fades over `soft` pixels (a large `soft` makes a glow). */
  disc(cx: number, cy: number, r: number, colour: Rgb, alpha = 1, soft = 1): void {
    // Coverage falls in a straight line through one half at the radius. With r = 10 and soft = 4
    // it is 1 at distance 8, 0.5 at 10 and 0 at 12.
    this.blend(cx - r - soft, cy - r - soft, cx + r + soft, cy + r + soft, colour, alpha, (x, y) => (r + soft / 2 - length(x - cx, y - cy)) / soft);
  }

  /** An ellipse turned by `angle` (radians), edges smoothed over a pixel. */
  ellipse(cx: number, cy: number, rx: number, ry: number, angle: number, colour: Rgb, alpha = 1): void {
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    // The longer radius in both directions, since the turned ellipse may point anywhere. Both
    // radii must be above zero because they divide below.
    const reach = Math.max(rx, ry) + 1;
    this.blend(cx - reach, cy - reach, cx + reach, cy + reach, colour, alpha, (x, y) => {
      const [dx, dy] = [x - cx, y - cy];
      const [u, v] = [(dx * cos + dy * sin) / rx, (-dx * sin + dy * cos) / ry];
      // In (u, v) the outline is the unit circle. Multiplying by the shorter radius turns the
      // distance from it back into pixels across the short axis, and 0.5 puts half coverage on the
      // outline.
      return (1 - length(u, v)) * Math.min(rx, ry) + 0.5;
    });
  }

  /** A stroke of `width` pixels with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, colour: Rgb, alpha = 1): void {
    const [dx, dy] = [x1 - x0, y1 - y0];
    // The `|| 1` covers a stroke whose ends coincide: t is then 0 instead of 0/0, and a round dot
    // of the stroke's width is drawn.
    const length2 = dx * dx + dy * dy || 1;
    const half = width / 2;
    this.blend(Math.min(x0, x1) - half - 1, Math.min(y0, y1) - half - 1, Math.max(x0, x1) + half + 1, Math.max(y0, y1) + half + 1, colour, alpha, (x, y) => {
      // `t` is the nearest point along the stroke, 0 at the start and 1 at the end. Clamping it is
      // what rounds the ends: on a stroke from (0, 0) to (10, 0), a pixel centre at (12.5, 0.5)
      // has t = 1.25, cut to 1, and is measured from the end point.
      const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / length2));
      return half + 0.5 - length(x - x0 - t * dx, y - y0 - t * dy);
    });
  }

  /**
   * A pixel is in or out by its centre alone, so edges are not smoothed. The outline closes itself
   * from the last point to the first, and an empty list draws nothing.
   */
  polygon(points: readonly Point[], colour: Rgb, alpha = 1): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.blend(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), colour, alpha, (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        // Counts the edges crossed by a ray to the right; an odd number means inside. A horizontal
        // edge fails the first test, so the division by `yj - yi` never meets zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside ? 1 : 0;
    });
  }

  /**
   * Paints every pixel below the line `top(x)`, the edge pixel by the share of it below; down to `bottom(x)` only
   * where a later layer will cover the rest.
   */
  below(top: (x: number) => number, paint: (x: number, y: number) => Rgb, bottom: (x: number) => number = () => this.height): void {
    for (let x = 0; x < this.width; x++) {
      const edge = top(x + 0.5);
      // One row beyond `bottom`, so that the covering layer's partly covered edge pixel blends
      // with this layer and not with whatever lies behind both.
      const end = Math.min(this.height, Math.ceil(bottom(x + 0.5)) + 1);
      for (let y = Math.max(0, Math.floor(edge)); y < end; y++) {
        // With the edge at 100.3, row 100 is painted by 0.7 and row 101 fully. An edge above the
        // canvas gives 1 from row 0.
        const share = Math.min(1, y + 1 - edge);
        const colour = paint(x, y);
        const i = (y * this.width + x) * 3;
        for (let k = 0; k < 3; k++) this.data[i + k] = this.data[i + k]! + (colour[k]! - this.data[i + k]!) * share;
      }
    }
  }

  /** Scales every pixel's colour by `factor(x, y)`: shading, texture, vignetting. */
  shade(factor: (x: number, y: number) => number): void {
    // Works on what is already drawn, so the scenes that use it for a vignette call it last.
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const f = factor(x, y);
        const i = (y * this.width + x) * 3;
        for (let k = 0; k < 3; k++) this.data[i + k] = this.data[i + k]! * f;
      }
    }
  }

  /**
   * The PNG. No grain on top: noise in every pixel would make a picture weigh like a photograph stored losslessly
   * (hundreds of KB), where the scenes' own texture already gives the weight of a compressed one.
   */
  png(): Buffer {
    const rgb = new Uint8Array(this.data.length);
    // A `Uint8Array` wraps instead of clamping: an unclamped 260 would be stored as 4, a dark
    // speck in a bright area.
    for (let i = 0; i < this.data.length; i++) rgb[i] = Math.max(0, Math.min(255, Math.round(this.data[i]!)));
    return encodePngSamples(this.width, this.height, rgb, 'sub');
  }
}

/** Smooth value noise in [0, 1] with a lattice step of 1, and its sum over octaves. */
interface Noise {
  at(x: number, y: number): number;
  fractal(x: number, y: number, octaves?: number): number;
}

/**
 * Holds no state beyond the seed: the value at a point depends only on seed and coordinates, so
 * painters may ask in any order and as often as they like without disturbing the `Random`
 * sequence.
 */
function valueNoise(seed: number): Noise {
  const lattice = (ix: number, iy: number) => {
    // `Math.imul` keeps the low 32 bits of each product; ordinary multiplication could pass 2^53
    // and lose them, making the hash coarser.
    let h = Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 2246822519);
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    // `>>> 0` reads the hash as unsigned, so dividing by 2^32 gives at least 0 and less than 1.
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  // Its slope is zero at 0 and 1, so neighbouring lattice cells join without a visible crease. For
  // t = 0.25 it gives 0.15625.
  const smooth = (t: number) => t * t * (3 - 2 * t);
  const at = (x: number, y: number) => {
    // `Math.floor`, not truncation, keeps `x - ix` within 0 to 1 for negative coordinates too.
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    const u = smooth(x - ix);
    const v = smooth(y - iy);
    const a = lattice(ix, iy);
    const b = lattice(ix, iy + 1);
    // Blends along x on the cell's upper and lower sides, then between the two along y.
    const top = a + (lattice(ix + 1, iy) - a) * u;
    const low = b + (lattice(ix + 1, iy + 1) - b) * u;
    return top + (low - top) * v;
  };
  return {
    at,
    // Each octave has twice the detail and half the weight of the one before; dividing by the
    // total (1.875 for four) keeps the result in the range of `at`. The 17.3 shift stops the
    // octaves lining up at x = 0. `octaves` must be at least 1, or the result is 0/0.
    fractal(x, y, octaves = 4) {
      let [sum, weight, total] = [0, 1, 0];
      for (let o = 0; o < octaves; o++) {
        sum += at(x * 2 ** o + o * 17.3, y * 2 ** o) * weight;
        total += weight;
        weight /= 2;
      }
      return sum / total;
    },
  };
}

/**
 * A factor above 1 can push a channel past 255, which is allowed until `png()`.
 */
const scale = (c: Rgb, f: number): Rgb => [c[0] * f, c[1] * f, c[2] * f];
/**
 * Uses up one `random.next()` a call, so adding, removing or reordering calls in a scene changes
 * what the same seed draws from there on.
 */
const between = (random: Random, min: number, max: number) => min + random.next() * (max - min);

/**
 * A scene paints from back to front, so the order of its steps decides what hides what. All of
 * them use `c.width` as the height too and therefore need a square canvas.
 */
type Scene = (c: Canvas, random: Random, noise: Noise) => void;

/** Hills in layers fading into the haze, under a sky with clouds and a sun; trees on the nearest ridge. */
const hills: Scene = (c, random, noise) => {
  const s = c.width;
  const evening = random.next() < 0.4;
  const skyTop = evening ? hsl(between(random, 230, 270), 0.45, 0.3) : hsl(between(random, 200, 220), 0.65, 0.45);
  const horizon = evening ? hsl(between(random, 15, 40), 0.85, 0.68) : hsl(between(random, 190, 205), 0.5, 0.85);
  const cloud: Rgb = evening ? hsl(330, 0.5, 0.8) : [250, 250, 252];
  const sun: Point = [between(random, 0.15, 0.85) * s, between(random, 0.15, 0.35) * s];
  c.fill((x, y) => {
    // The horizon colour is reached at 55% of the height, row 264 of 480, and holds below that.
    const sky = mix(skyTop, horizon, Math.min(1, y / (s * 0.55)));
    // Only noise above 0.52 becomes cloud: 0.62 gives a strength of 0.3. Dividing x by more than y
    // stretches the wisps sideways.
    const wisp = Math.max(0, noise.fractal(x / 110, y / 35, 5) - 0.52) * 3;
    return mix(sky, cloud, Math.min(0.85, wisp));
  });
  // The glow goes first so that the sharp sun lies on top. At 480 pixels it fades out between 34
  // and 120 pixels from the centre.
  c.disc(sun[0], sun[1], s * 0.16, evening ? hsl(30, 1, 0.7) : [255, 252, 230], 0.35, s * 0.18);
  c.disc(sun[0], sun[1], s * 0.045, evening ? hsl(40, 1, 0.75) : [255, 253, 240], 1, 2);
  const land = between(random, 70, 140);
  const layers = 5;
  // All ridges are computed before any is painted, because each layer is filled only down to the
  // ridge in front of it. Storing a height per column also spares evaluating the noise again for
  // every tree and layer.
  const ridges = Array.from({ length: layers }, (_, k) => {
    const base = s * (0.42 + k * 0.11);
    const amplitude = s * (0.16 - k * 0.02);
    const offset = random.next() * 100;
    // Noise is subtracted, so `base` is a ridge's lowest level: at 480 pixels the farthest runs
    // between rows 125 and 202. Nearer ridges get shorter waves and less height. The list has s +
    // 1 entries because `below` asks for x + 0.5, and 479.5 rounds to 480.
    const line = Array.from({ length: s + 1 }, (_, x) => base - noise.fractal(x / (s * (0.5 - k * 0.07)) + offset, k * 7.1, 5) * amplitude);
    return (x: number) => line[Math.max(0, Math.min(s, Math.round(x)))]!;
  });
  for (let k = 0; k < layers; k++) {
    const depth = k / (layers - 1);
    // Haze: the farthest layer takes 35% of its own colour and the rest from the horizon, the
    // nearest takes all of its own.
    const colour = mix(horizon, hsl(land + k * 6, 0.45, 0.42 - depth * 0.22), 0.35 + depth * 0.65);
    const base = s * (0.42 + k * 0.11);
    const ridge = ridges[k]!;
    // For the last layer `ridges[k + 1]` is undefined, which selects the default `bottom` and
    // fills down to the canvas edge.
    c.below(ridge, (x, y) => scale(colour, 0.82 + 0.3 * noise.fractal(x / (16 + depth * 10), y / (9 + depth * 6) + k * 9, 3) - ((y - base) / s) * 0.3), ridges[k + 1]);
    // The two nearest layers get trees, 190 and 230 of them. They are drawn before the next layer,
    // which then hides whatever reaches below its ridge.
    if (k >= layers - 2) {
      for (let t = 0; t < 70 + k * 40; t++) {
        const x = random.next() * s;
        const foot = ridge(x) + random.next() * s * 0.1;
        const h = s * (0.02 + depth * 0.05) * between(random, 0.6, 1.4);
        c.polygon([[x, foot - h], [x - h * 0.3, foot], [x + h * 0.3, foot]], scale(colour, between(random, 0.45, 0.7)));
      }
    }
  }
};

/** A skyline at dusk: buildings in three depths with lit windows, stars above, light trails on the street. */
const city: Scene = (c, random, noise) => {
  const s = c.width;
  const skyTop = hsl(between(random, 220, 250), 0.55, 0.12);
  const glow = hsl(between(random, 10, 40), 0.8, between(random, 0.5, 0.62));
  // The curve keeps the upper sky dark and reaches the full glow about three quarters of the way
  // down, above the street line at 86%.
  c.fill((x, y) => mix(skyTop, glow, Math.min(1, (y / s) ** 1.6 * 1.6)));
  // Stars come before the buildings, which then hide those behind them.
  for (let i = 0; i < 140; i++) c.disc(random.next() * s, random.next() * s * 0.4, between(random, 0.4, 1), [255, 255, 240], between(random, 0.3, 0.9));
  const street = s * 0.86;
  for (let layer = 0; layer < 3; layer++) {
    const near = layer / 2;
    const facade = mix(glow, hsl(between(random, 200, 240), 0.25, 0.12), 0.45 + near * 0.5);
    // No step in the header: `x` advances at the end of the body by the building's width and a
    // gap. It starts a little off the canvas so that the first building can be cut by the edge.
    for (let x = -random.next() * s * 0.05; x < s; ) {
      const w = s * between(random, 0.05, 0.12) * (1 + near * 0.4);
      // Farther buildings are taller so that they show above the nearer rows: at 480 pixels 125 to
      // 343 pixels high in the back, 82 to 224 in front.
      const top = street - s * between(random, 0.2, 0.55) * (1.3 - near * 0.45);
      const tone = scale(facade, between(random, 0.8, 1.15));
      c.rect(x, top, x + w, street, tone);
      if (random.next() < 0.3) c.line(x + w / 2, top, x + w / 2, top - s * between(random, 0.03, 0.08), 1.5, tone);
      if (random.next() < 0.3) c.rect(x + w * 0.2, top - s * 0.02, x + w * 0.8, top, tone);
      const cell = s * between(random, 0.012, 0.02) * (1 + near * 0.5);
      // The share of lit windows grows with nearness: 7.5% to 25% in the back row, 22.5% to 75% in
      // front.
      const lit = between(random, 0.15, 0.5) * (0.5 + near);
      for (let wy = top + cell; wy < street - cell; wy += cell * 1.6) {
        for (let wx = x + cell * 0.6; wx < x + w - cell; wx += cell * 1.5) {
          const on = random.next() < lit;
          const colour = on ? hsl(between(random, 35, 55), 0.9, between(random, 0.55, 0.8)) : scale(tone, 1.25);
          c.rect(wx, wy, wx + cell * 0.8, wy + cell, colour, on ? 1 : 0.6);
        }
      }
      x += w + s * between(random, 0, 0.02);
    }
  }
  c.below(() => street, (x, y) => scale([40, 40, 48], 0.7 + 0.5 * noise.fractal(x / 3, y / 3, 2)));
  for (let i = 0; i < 16; i++) {
    const y = street + s * between(random, 0.02, 0.13);
    const x = random.next() * s;
    const red = random.next() < 0.5;
    c.line(x, y, x + s * between(random, 0.15, 0.5), y + between(random, -2, 2), between(random, 1, 3), red ? [255, 60, 50] : [255, 240, 210], 0.8);
  }
  // Darkens by the squared distance from the middle: no change at the centre, a factor of 0.825 in
  // the corners.
  c.shade((x, y) => 1 - 0.35 * length(x / s - 0.5, y / s - 0.5) ** 2);
};

/** Sea to the horizon under a bright sky, glitter under the sun, foam on the shore, umbrellas and towels on the sand. */
const beach: Scene = (c, random, noise) => {
  const s = c.width;
  const horizon = s * between(random, 0.38, 0.5);
  // The shore starts at 0.62 and the horizon ends at 0.5, so `shore - horizon` stays positive for
  // the divisions below.
  const shore = s * between(random, 0.62, 0.72);
  const seaHue = between(random, 180, 205);
  const sunX = between(random, 0.2, 0.8) * s;
  const sand = hsl(between(random, 35, 45), 0.55, between(random, 0.72, 0.8));
  const skyTop = hsl(between(random, 205, 220), 0.7, 0.5);
  // Kept per column because the sand asks for the line again at every pixel. There are s + 4
  // entries since the foam looks 3 columns ahead.
  const shoreLine = Array.from({ length: s + 4 }, (_, x) => shore + Math.sin(x / (s * 0.09) + 2) * s * 0.012 + (noise.fractal(x / 40, 3) - 0.5) * s * 0.04);
  const shoreAt = (x: number) => shoreLine[Math.max(0, Math.min(s + 3, Math.round(x)))]!;
  c.fill((x, y) => {
    if (y < horizon) {
      const sky = mix(skyTop, hsl(195, 0.6, 0.88), y / horizon);
      return mix(sky, [255, 255, 255], Math.min(0.8, Math.max(0, noise.fractal(x / 120, y / 25, 4) - 0.55) * 3.5));
    }
    const depth = (y - horizon) / (shore - horizon);
    // The wavy shore line can dip below `shore`, where `depth` passes 1; the cap holds the shallow
    // colour there.
    const water = mix(hsl(seaHue + 15, 0.7, 0.28), hsl(seaHue - 10, 0.65, 0.55), Math.min(1, depth));
    return scale(water, 0.86 + 0.28 * noise.fractal(x / (50 - depth * 30), y / (2 + depth * 3), 3));
  });
  for (let i = 0; i < 420; i++) {
    // The power 1.5 crowds the glitter towards the horizon, while the spread below widens from 0.1
    // to 0.5 of the width as it nears the shore.
    const y = horizon + random.next() ** 1.5 * (shore - horizon);
    const depth = (y - horizon) / (shore - horizon);
    const x = sunX + (random.next() - 0.5) * s * (0.1 + depth * 0.4);
    c.line(x, y, x + 2 + depth * 8, y, 0.6 + depth * 1.5, [255, 255, 245], between(random, 0.4, 0.9));
  }
  for (let i = 0; i < 160; i++) {
    const y = horizon + random.next() * (shore - horizon);
    const depth = (y - horizon) / (shore - horizon);
    const x = random.next() * s;
    c.line(x, y, x + 3 + depth * 18, y + between(random, -1, 1), 0.8 + depth * 2, [235, 248, 250], 0.6);
  }
  // Painted after the water's strokes, so that the sand covers those running past the shore. It is
  // darkest at the water and dry after 5% of the height, 24 pixels of 480.
  c.below(shoreAt, (x, y) => {
    const wet = Math.max(0, 1 - (y - shoreAt(x)) / (s * 0.05));
    return scale(mix(sand, scale(sand, 0.72), wet), 0.92 + 0.16 * noise.fractal(x / 3.5, y / 3.5, 2));
  });
  // Segments 3 long every 2 pixels overlap into an unbroken band. It has to follow the sand, which
  // would otherwise cover half of it.
  for (let x = 0; x < s; x += 2) c.line(x, shoreAt(x) - 1, x + 3, shoreAt(x + 3) - 1, between(random, 2, 5), [250, 252, 250], 0.8);
  // The bound is drawn again at each test, giving 3 to 5 umbrellas; moving it out of the loop
  // would change every later draw of the same seed.
  for (let i = 0; i < 3 + random.int(0, 2); i++) {
    const x = between(random, 0.1, 0.9) * s;
    const foot = between(random, shore + s * 0.12, s * 0.97);
    // Umbrellas lower in the picture count as nearer and are drawn larger.
    const r = s * between(random, 0.07, 0.11) * (foot / s);
    const colours = [hsl(random.int(0, 359), 0.8, 0.55), [250, 250, 250] as Rgb];
    c.ellipse(x + r * 0.6, foot, r * 1.1, r * 0.25, 0, scale(sand, 0.6), 0.5);
    c.line(x, foot, x, foot - r * 1.6, 2, [90, 80, 70]);
    const top = foot - r * 1.6;
    for (let k = 0; k < 8; k++) {
      // Angles from π to 2π have a negative sine, and y grows downwards, so the eight panels form
      // the upper half of the canopy.
      const [a0, a1] = [Math.PI + (k * Math.PI) / 8, Math.PI + ((k + 1) * Math.PI) / 8];
      c.polygon([[x, top - r * 0.1], [x + Math.cos(a0) * r * 1.3, top + Math.sin(a0) * r * 0.55], [x + Math.cos(a1) * r * 1.3, top + Math.sin(a1) * r * 0.55]], colours[k % 2]!);
    }
    const towel = hsl(random.int(0, 359), 0.6, 0.55);
    const [tx, ty, tw, th] = [x - r * 1.8, foot + r * 0.2, r * 1.4, r * 0.5];
    c.polygon([[tx, ty], [tx + tw, ty - th * 0.3], [tx + tw + th * 0.3, ty + th * 0.7], [tx + th * 0.3, ty + th]], towel);
  }
  for (let i = 0; i < 90; i++) c.ellipse(random.next() * s, between(random, shore + 10, s), between(random, 1, 2.5), between(random, 0.6, 1.5), random.next() * 3, scale(sand, 0.75), 0.7);
};

/** Flowers in front of a blurred garden: soft discs of light behind, petals, stems and leaves, seeded centres. */
const flowers: Scene = (c, random, noise) => {
  const s = c.width;
  const hue = random.int(0, 359);
  const ground = hsl(between(random, 90, 140), 0.4, 0.22);
  const leaves = hsl(between(random, 80, 130), 0.35, 0.4);
  c.fill((x, y) => scale(mix(ground, leaves, noise.fractal(x / 90, y / 90, 3)), 0.8 + 0.3 * (1 - y / s)));
  for (let i = 0; i < 70; i++) {
    const r = s * between(random, 0.015, 0.07);
    // Adding 360 before the remainder keeps the hue from going negative: 10 - 30 becomes 340, not
    // -20.
    const light = random.next() < 0.5 ? hsl((hue + between(random, -30, 30) + 360) % 360, 0.6, 0.75) : hsl(between(random, 50, 90), 0.5, 0.8);
    c.disc(random.next() * s, random.next() * s, r, light, between(random, 0.12, 0.35), r * 0.25);
  }
  const heads = 3 + random.int(0, 4);
  for (let f = 0; f < heads; f++) {
    const cx = between(random, 0.12, 0.88) * s;
    const cy = between(random, 0.15, 0.65) * s;
    const r = s * between(random, 0.06, 0.13);
    const stem = hsl(between(random, 90, 120), 0.5, 0.3);
    const bend = between(random, -0.1, 0.1) * s;
    // Ends below the canvas so that the stem's round end stays out of sight.
    c.line(cx, cy, cx + bend, s + 5, Math.max(2, r * 0.1), stem);
    for (let l = 0; l < 2; l++) {
      const ly = between(random, cy + r * 1.5, s * 0.95);
      // Follows the stem's slant to put the leaf beside it at height `ly`.
      const lx = cx + (bend * (ly - cy)) / (s - cy);
      const side = l === 0 ? 1 : -1;
      c.ellipse(lx + side * r * 0.5, ly, r * 0.7, r * 0.2, side * 0.5, scale(stem, 1.3));
    }
    const petals = random.int(5, 12);
    const petalHue = (hue + between(random, -25, 25) + 360) % 360;
    const turn = random.next() * Math.PI;
    for (let p = 0; p < petals; p++) {
      const a = turn + (p * Math.PI * 2) / petals;
      const [px, py] = [cx + Math.cos(a) * r * 0.55, cy + Math.sin(a) * r * 0.55];
      // Fewer petals are broader, so the ring stays full: the half-width is 0.44 r with 5 petals
      // and about 0.25 r with 12.
      c.ellipse(px, py, r * 0.55, r * (1.6 / petals + 0.12), a, hsl(petalHue, 0.75, between(random, 0.5, 0.62)));
      c.ellipse(cx + Math.cos(a) * r * 0.45, cy + Math.sin(a) * r * 0.45, r * 0.3, r * (0.8 / petals + 0.05), a, hsl(petalHue, 0.7, 0.75), 0.5);
    }
    // After the petals, whose inner ends all meet at this point and would show otherwise.
    c.disc(cx, cy, r * 0.22, hsl(between(random, 30, 50), 0.8, 0.35));
    for (let d = 0; d < 30; d++) {
      // The square root spreads the seeds evenly over the disc's area; a plain random radius would
      // bunch them in the middle.
      const [a, t] = [random.next() * Math.PI * 2, Math.sqrt(random.next()) * r * 0.2];
      c.disc(cx + Math.cos(a) * t, cy + Math.sin(a) * t, r * 0.025 + 0.4, hsl(50, 0.9, 0.6));
    }
  }
  c.shade((x, y) => 1 - 0.5 * length(x / s - 0.5, y / s - 0.5) ** 2);
};

/** Market stalls: striped awnings with scalloped edges, crates heaped with fruit, lights on a string, cobbles. */
const market: Scene = (c, random, noise) => {
  const s = c.width;
  const wall = hsl(between(random, 20, 45), 0.35, between(random, 0.6, 0.72));
  c.fill((x, y) => scale(wall, 0.8 + 0.3 * noise.fractal(x / 25, y / 25, 5)));
  const groundY = s * 0.8;
  for (let row = 0; groundY + row * 12 < s; row++) {
    const y0 = groundY + row * (8 + row * 1.5);
    const h = 8 + row * 1.5;
    // Odd rows start 10 pixels further left, half the first row's pitch, so joints do not line up.
    // Rows get taller and stones wider towards the viewer; those past the bottom edge are clipped
    // away.
    for (let x = (row % 2) * -10 - 5; x < s; x += 20 + row * 2) {
      c.rect(x, y0, x + 18 + row * 2, y0 + h - 2, scale([120, 112, 104], between(random, 0.7, 1.15)));
    }
  }
  const stalls = 2 + random.int(0, 1);
  const width = s / stalls;
  for (let k = 0; k < stalls; k++) {
    const x0 = k * width + 6;
    const x1 = (k + 1) * width - 6;
    const awningTop = s * between(random, 0.12, 0.2);
    const awningLow = awningTop + s * 0.12;
    const [a, b] = [hsl(random.int(0, 359), 0.7, 0.5), [245, 242, 235] as Rgb];
    const stripes = 8;
    for (let i = 0; i < stripes; i++) {
      const sx0 = x0 + ((x1 - x0) * i) / stripes;
      const sx1 = x0 + ((x1 - x0) * (i + 1)) / stripes;
      c.polygon([[sx0 + 8, awningTop], [sx1 + 8, awningTop], [sx1, awningLow], [sx0, awningLow]], i % 2 === 0 ? a : b);
      c.disc((sx0 + sx1) / 2, awningLow, (sx1 - sx0) / 2, i % 2 === 0 ? a : b);
    }
    c.rect(x0, awningLow, x1, groundY, [40, 32, 28], 0.55);
    c.rect(x0 + 4, awningLow, x0 + 9, groundY, [92, 70, 50]);
    c.rect(x1 - 9, awningLow, x1 - 4, groundY, [92, 70, 50]);
    const counter = s * 0.5;
    for (let crate = 0; crate < 3; crate++) {
      const cx0 = x0 + 12 + ((x1 - x0 - 24) * crate) / 3;
      const cx1 = cx0 + (x1 - x0 - 24) / 3 - 4;
      const fruit = hsl(random.pick([5, 25, 40, 55, 90, 120, 330]), 0.8, between(random, 0.45, 0.55));
      const r = between(random, 5, 9);
      for (let row = 0; row < 5; row++) {
        // Each row is drawn in by one radius at both ends, which heaps the fruit into a pyramid.
        // Rows too narrow for a fruit draw none, as happens early with large fruit in a narrow
        // crate.
        for (let fx = cx0 + r * (1 + row); fx < cx1 - r * (1 + row) + 0.1; fx += r * 2) {
          const fy = counter - r * 0.7 - row * r * 1.6 + between(random, -1, 1);
          c.disc(fx, fy, r, scale(fruit, between(random, 0.8, 1.1)));
          c.disc(fx - r * 0.35, fy - r * 0.35, r * 0.25, [255, 255, 255], 0.5);
        }
      }
      // The crate's front follows the fruit because the bottom row hangs 0.3 r below the counter
      // line, which this hides.
      c.rect(cx0, counter, cx1, counter + s * 0.1, [150, 105, 65]);
      for (let plank = 1; plank < 4; plank++) c.line(cx0, counter + plank * s * 0.025, cx1, counter + plank * s * 0.025, 1, [95, 65, 40]);
    }
    // A cloth in folds under the counter, and baskets in front of it.
    const cloth = mix(a, [60, 45, 35], 0.4);
    for (let fx = x0 + 8; fx < x1 - 8; fx += 4) {
      // The last strip is cut at the cloth's edge, and the absolute sine gives the folds, between
      // 0.8 and 1.1 of the cloth's colour.
      c.rect(fx, counter + s * 0.1, Math.min(fx + 4, x1 - 8), groundY, scale(cloth, 0.8 + 0.3 * Math.abs(Math.sin((fx - x0) / 9))));
    }
    for (let basket = 0; basket < 2; basket++) {
      const bx = x0 + (x1 - x0) * (0.3 + basket * 0.4);
      const by = groundY - s * 0.02;
      const bw = (x1 - x0) * 0.16;
      const produce = hsl(random.pick([10, 30, 50, 100, 280]), 0.7, 0.5);
      for (let i = 0; i < 14; i++) c.disc(bx + between(random, -bw, bw) * 0.8, by - s * 0.075 + between(random, -4, 2), between(random, 4, 6), scale(produce, between(random, 0.8, 1.15)));
      c.polygon([[bx - bw, by - s * 0.07], [bx + bw, by - s * 0.07], [bx + bw * 0.8, by], [bx - bw * 0.8, by]], [176, 132, 80]);
      // Each band is 5% shorter than the one above, matching the basket's sides, which narrow to
      // 0.8 over four such steps.
      for (let w = 1; w < 4; w++) c.line(bx - bw * (1 - w * 0.05), by - s * 0.07 + w * s * 0.0175, bx + bw * (1 - w * 0.05), by - s * 0.07 + w * s * 0.0175, 1, [120, 86, 50]);
    }
  }
  const sag = s * 0.06;
  for (let i = 0; i <= 24; i++) {
    const t = i / 24;
    // 4t(1 - t) is 0 at both ends and 1 in the middle, so at 480 pixels the string hangs from row
    // 28.8 down to 57.6.
    const [x, y] = [t * s, s * 0.06 + sag * 4 * t * (1 - t)];
    if (i > 0) c.line(((i - 1) / 24) * s, s * 0.06 + sag * 4 * ((i - 1) / 24) * (1 - (i - 1) / 24), x, y, 1.2, [40, 40, 40]);
    c.disc(x, y + 5, 8, [255, 220, 140], 0.25, 8);
    c.disc(x, y + 5, 3, [255, 235, 180]);
  }
};

/** Trunks in the mist in three depths, bark, sun shafts, leaves above and a floor of moss and ferns. */
const forest: Scene = (c, random, noise) => {
  const s = c.width;
  const mist = hsl(between(random, 70, 110), 0.2, between(random, 0.72, 0.82));
  const leaf = hsl(between(random, 80, 130), 0.5, 0.3);
  c.fill((x, y) => mix(mist, scale(mist, 0.6), y / s));
  const floor = s * 0.78;
  for (let layer = 0; layer < 3; layer++) {
    const near = layer / 2;
    const bark = mix(mist, hsl(between(random, 20, 35), 0.3, 0.16), 0.3 + near * 0.7);
    for (let t = 0; t < 9 - layer * 2; t++) {
      const x = random.next() * s;
      const w = s * (0.015 + near * 0.05) * between(random, 0.7, 1.3);
      const foot = floor + near * s * 0.12;
      for (let y = 0; y < foot; y += 2) {
        for (let dx = 0; dx < w; dx++) {
          // Dark at the sides (0.65) and bright in the middle (1.1), which makes the flat strip
          // look round. The noise is stretched along y for an upright grain.
          const round = 0.65 + 0.45 * Math.sin((dx / w) * Math.PI);
          c.rect(x + dx, y, x + dx + 1, y + 2, scale(bark, round * (0.85 + 0.3 * noise.fractal((x + dx) / 4, y / 30, 2))));
        }
      }
    }
  }
  // After the trunks, so that the light falls across them as well.
  for (let i = 0; i < 5; i++) {
    const x = random.next() * s;
    c.polygon([[x, 0], [x + s * 0.08, 0], [x + s * 0.35, s], [x + s * 0.2, s]], [255, 250, 220], 0.12);
  }
  for (let i = 0; i < 900; i++) {
    // Squaring crowds the leaves towards the top edge; none is centred below 30% of the height.
    const y = random.next() ** 2 * s * 0.3;
    c.disc(random.next() * s, y, between(random, 2, 8), scale(leaf, between(random, 0.6, 1.5)), between(random, 0.6, 1));
  }
  // Comes after the trunks and hides the feet of the two nearer rows, which end below the highest
  // and lowest points this edge can reach.
  c.below((x) => floor + (noise.fractal(x / 60, 5) - 0.5) * s * 0.05, (x, y) => scale(mix(hsl(40, 0.4, 0.25), leaf, noise.fractal(x / 12, y / 12, 3)), 0.9 + 0.15 * noise.at(x / 5, y / 5)));
  for (let i = 0; i < 260; i++) {
    const x = random.next() * s;
    const y = between(random, floor, s);
    const h = s * between(random, 0.02, 0.06) * (y / s);
    c.line(x, y, x + between(random, -h, h) * 0.6, y - h, 1.2, scale(leaf, between(random, 0.8, 1.7)));
  }
};

/**
 * The order matters: `drawPicture` takes an index into this list, and its default choice depends
 * on the length, so inserting a scene changes which one a seed picks.
 */
export const SCENES: ReadonlyArray<[string, Scene]> = [
  ['hills', hills],
  ['city', city],
  ['beach', beach],
  ['flowers', flowers],
  ['market', market],
  ['forest', forest],
];

/** The picture seeded with `seed`, of `scene` (an index into `SCENES`; by default one the seed picks). */
export function drawPicture(seed: number, scene?: number, size = PICTURE_SIZE): Buffer {
  const random = seededRandom(seed);
  // Naming a scene skips the draw that would pick one, so the generator stands one step earlier: a
  // seed that picks `beach` by itself gives a different beach from the same seed with scene 2. An
  // index outside the list throws here.
  const [, draw] = SCENES[scene ?? random.int(0, SCENES.length - 1)]!;
  const canvas = new Canvas(size, size);
  draw(canvas, random, valueNoise(seed));
  return canvas.png();
}

// A 5×7 capital alphabet, rows top down, "#" set.
const GLYPHS: Record<string, string> = {
  A: '.###./#...#/#...#/#####/#...#/#...#/#...#',
  B: '####./#...#/#...#/####./#...#/#...#/####.',
  C: '.###./#...#/#..../#..../#..../#...#/.###.',
  D: '####./#...#/#...#/#...#/#...#/#...#/####.',
  E: '#####/#..../#..../####./#..../#..../#####',
  F: '#####/#..../#..../####./#..../#..../#....',
  G: '.###./#...#/#..../#.###/#...#/#...#/.###.',
  H: '#...#/#...#/#...#/#####/#...#/#...#/#...#',
  I: '.###./..#../..#../..#../..#../..#../.###.',
  J: '..###/...#./...#./...#./...#./#..#./.##..',
  K: '#...#/#..#./#.#../##.../#.#../#..#./#...#',
  L: '#..../#..../#..../#..../#..../#..../#####',
  M: '#...#/##.##/#.#.#/#.#.#/#...#/#...#/#...#',
  N: '#...#/#...#/##..#/#.#.#/#..##/#...#/#...#',
  O: '.###./#...#/#...#/#...#/#...#/#...#/.###.',
  P: '####./#...#/#...#/####./#..../#..../#....',
  Q: '.###./#...#/#...#/#...#/#.#.#/#..#./.##.#',
  R: '####./#...#/#...#/####./#.#../#..#./#...#',
  S: '.####/#..../#..../.###./....#/....#/####.',
  T: '#####/..#../..#../..#../..#../..#../..#..',
  U: '#...#/#...#/#...#/#...#/#...#/#...#/.###.',
  V: '#...#/#...#/#...#/#...#/#...#/.#.#./..#..',
  W: '#...#/#...#/#...#/#.#.#/#.#.#/#.#.#/.#.#.',
  X: '#...#/#...#/.#.#./..#../.#.#./#...#/#...#',
  Y: '#...#/#...#/.#.#./..#../..#../..#../..#..',
  Z: '#####/....#/...#./..#../.#.../#..../#####',
};
/**
 * Glyph strings have one separator after each row, so a row's stride is GLYPH_WIDTH + 1, the same
 * as a letter's pitch with its blank column.
 */
const GLYPH_WIDTH = 5;
const GLYPH_HEIGHT = 7;
const AVATAR_GROUND: Rgb = [236, 236, 240];

/** Whether the cell (column, row) of `text`'s glyphs, one blank column between letters, is set. */
function glyphCell(text: string, column: number, row: number): boolean {
  // Left of the text the index is negative and right of it too large; both give undefined, so the
  // cell counts as unset.
  const letter = text[Math.floor(column / (GLYPH_WIDTH + 1))];
  const glyph = letter === undefined ? undefined : GLYPHS[letter];
  const x = column % (GLYPH_WIDTH + 1);
  // For "AB", column 7 is letter 1 with x = 1, and row 0 reads the second character of B, which is
  // set. The test on x keeps the separators from being read in the blank column.
  return glyph !== undefined && x < GLYPH_WIDTH && row >= 0 && row < GLYPH_HEIGHT && glyph[row * (GLYPH_WIDTH + 1) + x] === '#';
}

/** An avatar: `initials` (A to Z; others are left out) in dark letters on a disc of the seed's colour. */
export function drawAvatar(initials: string, seed: number, size = AVATAR_SIZE): Buffer {
  // Letters are filtered before the cut to two, so a leading digit or accented letter does not use
  // up a place. If nothing remains, the plain disc is drawn.
  const text = initials.toUpperCase().replace(/[^A-Z]/g, '').slice(0, 2);
  const random = seededRandom(seed);
  const hue = random.int(0, 359);
  const [light, dark] = [hsl(hue, 0.6, 0.78), hsl(hue, 0.55, 0.62)];
  const ink = hsl(hue, 0.5, 0.16);
  const half = size / 2;
  // Two letters take 11 columns and one takes 5; the minimum of 1 covers empty text, which would
  // give -1.
  const columns = Math.max(1, text.length * (GLYPH_WIDTH + 1) - 1);
  // Whole pixels keep the strokes equally thick. At 160 pixels two letters get cells of 8 (limited
  // by width) and one letter gets 9 (by height). A very small size gives 0, and then no letters
  // appear.
  const cell = Math.floor(Math.min((size * 0.55) / columns, (size * 0.4) / GLYPH_HEIGHT));
  const [left, top] = [half - (columns * cell) / 2, half - (GLYPH_HEIGHT * cell) / 2];
  const canvas = new Canvas(size, size);
  canvas.fill((x, y) => {
    const inside = Math.max(0, Math.min(1, half * 0.96 - length(x + 0.5 - half, y + 0.5 - half) + 0.5));
    const disc = mix(light, dark, (x + y) / (2 * size));
    // Four samples a pixel smooth the letters' steps.
    let covered = 0;
    for (const [sx, sy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
      if (glyphCell(text, Math.floor((x + sx - left) / cell), Math.floor((y + sy - top) / cell))) covered++;
    }
    // Ink is mixed into the disc first and the result into the ground, so the rim's smoothing
    // applies to disc and letters alike. Two samples of four on a letter give half ink.
    return mix(AVATAR_GROUND, mix(disc, ink, covered / 4), inside);
  });
  return canvas.png();
}
