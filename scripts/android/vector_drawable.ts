// Turns one of the app's SVG icons (paths, circles, rectangles, lines, polylines; stroke or fill) into an
// Android vector drawable, so the launcher and notification icons are drawn from the same artwork as the app.

export interface VectorOptions {
  /** Size of the drawable in dp (square). */
  sizeDp: number;
  /** The drawable's viewport edge. */
  viewport: number;
  /** How much of the viewport the icon's viewBox takes, centred. */
  artSize: number;
  /** Colour for `currentColor`, as #AARRGGBB or #RRGGBB. */
  color: string;
}

/**
 * One opening tag with its attributes as raw text. Nesting is not kept.
 */
interface SvgElement {
  name: string;
  attrs: Record<string, string>;
}

/**
 * The paint attributes a shape may take over from the svg element when it does not set them
 * itself.
 */
const PAINT_ATTRS = ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'] as const;

function parseElements(svg: string): SvgElement[] {
  const elements: SvgElement[] = [];
  // Closing tags, the XML declaration and comment openers do not match, since a letter must follow
  // the bracket. The result is a flat list in document order, which is also the drawing order.
  for (const [, name, body] of svg.matchAll(/<([a-zA-Z][\w-]*)(\s[^>]*?)?\/?>/g)) {
    const attrs: Record<string, string> = {};
    for (const [, key, value] of (body ?? '').matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) attrs[key!] = value!;
    elements.push({ name: name!, attrs });
  }
  return elements;
}

function num(element: SvgElement, key: string, fallback?: number): number {
  const raw = element.attrs[key];
  // A value with a unit, such as 24px, becomes NaN and is refused below, as is a missing attribute
  // without a fallback.
  const value = raw === undefined ? fallback : Number(raw);
  if (value === undefined || !Number.isFinite(value)) throw new Error(`<${element.name}> needs a number in "${key}"`);
  return value;
}

/** The element's outline as SVG path data, which vector drawables take as it is. */
function pathData(element: SvgElement): string {
  switch (element.name) {
    case 'path': {
      const d = element.attrs.d;
      if (!d) throw new Error('<path> without "d"');
      return d;
    }
    case 'circle': {
      const [cx, cy, r] = [num(element, 'cx', 0), num(element, 'cy', 0), num(element, 'r')];
      // Two half circles, because an arc that ends where it starts draws nothing. With centre
      // 12,12 and radius 4 the path starts at 8,12, goes 8 to the right and then 8 back.
      return `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0z`;
    }
    case 'rect': {
      const [x, y, w, h] = [num(element, 'x', 0), num(element, 'y', 0), num(element, 'width'), num(element, 'height')];
      // A missing rx takes ry, and without either the corners are square. The radius is held to
      // half the shorter side so the straight edges never get a negative length: 10 by 4 with rx 3
      // gives a radius of 2 and upright edges of 0.
      const r = Math.min(num(element, 'rx', num(element, 'ry', 0)), w / 2, h / 2);
      if (r === 0) return `M${x},${y}h${w}v${h}h${-w}z`;
      // A quarter turn, clockwise on screen; the four calls go round from the top right corner to
      // the top left.
      const arc = (dx: number, dy: number) => `a${r},${r} 0 0,1 ${dx},${dy}`;
      return (
        `M${x + r},${y}h${w - 2 * r}${arc(r, r)}v${h - 2 * r}${arc(-r, r)}` +
        `h${-(w - 2 * r)}${arc(-r, -r)}v${-(h - 2 * r)}${arc(r, -r)}z`
      );
    }
    case 'line':
      return `M${num(element, 'x1', 0)},${num(element, 'y1', 0)}L${num(element, 'x2', 0)},${num(element, 'y2', 0)}`;
    case 'polyline':
    case 'polygon': {
      // Missing points give a single 0 here, which the length check refuses; at least two pairs
      // are needed.
      const points = (element.attrs.points ?? '').trim().split(/[\s,]+/).map(Number);
      if (points.length < 4 || points.length % 2 !== 0 || points.some((p) => !Number.isFinite(p))) {
        throw new Error(`<${element.name}> needs pairs of numbers in "points"`);
      }
      const pairs = [];
      for (let i = 0; i < points.length; i += 2) pairs.push(`${points[i]},${points[i + 1]}`);
      return `M${pairs.join('L')}${element.name === 'polygon' ? 'z' : ''}`;
    }
    default:
      throw new Error(`<${element.name}> is not drawn by this converter`);
  }
}

/**
 * The ampersand goes first, or the ones brought in by the other two replacements would be escaped
 * again.
 */
const escape = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Null means the shape is not painted with this colour; current is the colour put in for
 * currentColor. Named colours such as red throw, so they do not reach the drawable unconverted.
 */
function androidColor(value: string | undefined, current: string): string | null {
  if (value === undefined || value === 'none') return null;
  if (value === 'currentColor') return current;
  if (/^#([0-9a-fA-F]{3}){1,2}$/.test(value) || /^#[0-9a-fA-F]{8}$/.test(value)) return value.toUpperCase();
  throw new Error(`colour "${value}" is not supported`);
}

/**
 * Each shape becomes one path in the icon's own coordinates, and a single group around them all
 * scales and centres the artwork. Whatever cannot be carried over throws, so an icon is never
 * written with a part left out.
 */
export function svgToVectorDrawable(svg: string, options: VectorOptions): string {
  const elements = parseElements(svg);
  const root = elements.find((e) => e.name === 'svg');
  if (!root) throw new Error('no <svg> element');
  const shapes = elements.filter((e) => e !== root && e.name !== 'g' && e.name !== 'title' && e.name !== 'desc');
  // The flat list cannot tell which shapes a group holds, so its transform and paint would be
  // lost.
  if (elements.some((e) => e.name === 'g')) throw new Error('<g> is not supported: flatten the icon first');
  const paths = shapes.map((shape) => {
    // The shape's own attribute wins over the root's. With groups refused, the root is the only
    // ancestor that paint is taken from.
    const paint = Object.fromEntries(PAINT_ATTRS.map((key) => [key, shape.attrs[key] ?? root.attrs[key]]));
    // SVG fills black unless told otherwise.
    const fill = androidColor(paint.fill ?? '#000000', options.color);
    // Unlike the fill, a stroke that is not given stays absent.
    const stroke = androidColor(paint.stroke, options.color);
    const lines = [`android:pathData="${escape(pathData(shape))}"`];
    lines.push(`android:fillColor="${fill ?? '#00000000'}"`);
    if (stroke) {
      // The width is in the icon's units, so the group scales it along with the outline.
      lines.push(`android:strokeColor="${stroke}"`, `android:strokeWidth="${Number(paint['stroke-width'] ?? 1)}"`);
      if (paint['stroke-linecap']) lines.push(`android:strokeLineCap="${paint['stroke-linecap']}"`);
      if (paint['stroke-linejoin']) lines.push(`android:strokeLineJoin="${paint['stroke-linejoin']}"`);
    }
    return `        <path\n            ${lines.join('\n            ')} />`;
  });
  const box = (root.attrs.viewBox ?? '').trim().split(/[\s,]+/).map(Number);
  // One size and one scale serve both directions, so a viewBox that is not square would be
  // stretched or off centre. A missing viewBox parses to a single 0 and fails on its length.
  if (box.length !== 4 || box.some((v) => !Number.isFinite(v)) || box[2]! <= 0 || box[2] !== box[3]) {
    throw new Error('the icon needs a square viewBox');
  }
  const { sizeDp, viewport, artSize } = options;
  const scale = artSize / box[2]!;
  const round = (v: number) => Math.round(v * 1000) / 1000;
  // The group scales before it moves, so the viewBox origin is taken off in scaled units. A
  // viewBox of 0 0 24 24 with viewport 108 and artSize 52 gives a scale of 2.167 and an offset of
  // 28 each way.
  const [offsetX, offsetY] = [round((viewport - artSize) / 2 - box[0]! * scale), round((viewport - artSize) / 2 - box[1]! * scale)];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Made by scripts/android_icons.ts from the app\'s own icon; edit the script, not this file. -->',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    `    android:width="${sizeDp}dp"`,
    `    android:height="${sizeDp}dp"`,
    `    android:viewportWidth="${viewport}"`,
    `    android:viewportHeight="${viewport}">`,
    `    <group`,
    `        android:scaleX="${round(scale)}"`,
    `        android:scaleY="${round(scale)}"`,
    `        android:translateX="${offsetX}"`,
    `        android:translateY="${offsetY}">`,
    ...paths,
    '    </group>',
    '</vector>',
    '',
  ].join('\n');
}
