// The colour filters of the composer's last step, in the order the filter strip shows them. A matrix is 4 × 5,
// row-major: rows give the new red, green, blue and alpha; the first four numbers of a row weigh the pixel's
// channels (0–255), the fifth is an offset on the same scale.

export interface PostFilter {
  name: string;
  matrix: readonly number[] | null;
}

const ALPHA_ROW = [0, 0, 0, 1, 0];
const rows = (r: number[], g: number[], b: number[]): readonly number[] => [...r, ...g, ...b, ...ALPHA_ROW];
const IDENTITY = rows([1, 0, 0, 0, 0], [0, 1, 0, 0, 0], [0, 0, 1, 0, 0]);

export const POST_FILTERS: readonly PostFilter[] = [
  { name: 'Normal', matrix: null },
  { name: 'Paris', matrix: rows([1.2, 0, 0, 0, 0], [0, 1.1, 0, 0, 0], [0, 0, 1.05, 0, 0]) },
  { name: 'Los Angeles', matrix: rows([1.05, 0, 0, 0, 10], [0, 1, 0, 0, 5], [0, 0, 0.9, 0, 0]) },
  { name: 'Fade', matrix: rows([0.8, 0.2, 0.2, 0, 0], [0.2, 0.8, 0.2, 0, 0], [0.2, 0.2, 0.8, 0, 0]) },
  { name: 'Fade Warm', matrix: rows([0.9, 0.2, 0.2, 0, 10], [0.3, 0.8, 0.2, 0, 5], [0.2, 0.2, 0.7, 0, 0]) },
  { name: 'Fade Cool', matrix: rows([0.7, 0.3, 0.3, 0, 0], [0.2, 0.8, 0.3, 0, 0], [0.3, 0.3, 1.1, 0, 10]) },
  { name: 'Simple', matrix: IDENTITY },
  { name: 'Simple Warm', matrix: rows([1.1, 0, 0, 0, 10], [0, 1, 0, 0, 5], [0, 0, 0.95, 0, 0]) },
  { name: 'Simple Cool', matrix: rows([0.95, 0, 0, 0, 0], [0, 1, 0, 0, 0], [0, 0, 1.1, 0, 10]) },
  { name: 'Boost', matrix: rows([1.3, 0, 0, 0, 0], [0, 1.3, 0, 0, 0], [0, 0, 1.3, 0, 0]) },
  { name: 'Graphite', matrix: rows([0.3, 0.3, 0.3, 0, 0], [0.3, 0.3, 0.3, 0, 0], [0.3, 0.3, 0.3, 0, 0]) },
  { name: 'Hyper', matrix: rows([1.5, -0.1, -0.1, 0, 0], [-0.1, 1.5, -0.1, 0, 0], [-0.1, -0.1, 1.5, 0, 0]) },
  { name: 'Midnight', matrix: rows([0.2, 0.2, 0.5, 0, 0], [0.2, 0.2, 0.5, 0, 0], [0.2, 0.2, 0.5, 0, 20]) },
  { name: 'Grainy', matrix: IDENTITY },
  { name: 'Gritty', matrix: rows([1.4, 0, 0, 0, -20], [0, 1.4, 0, 0, -20], [0, 0, 1.4, 0, -20]) },
  { name: 'Color Leak', matrix: null },
  { name: 'Zoom Blur', matrix: null },
  { name: 'Willow', matrix: rows([0.3, 0.3, 0.3, 0, 10], [0.3, 0.3, 0.3, 0, 10], [0.3, 0.3, 0.3, 0, 10]) },
  { name: 'InkWell', matrix: rows([0, 1, 0, 0, 0], [1, 0, 0, 0, 0], [0, 0, 1, 0, 0]) },
  { name: 'Lofi', matrix: rows([1.5, 0, 0, 0, -10], [0, 1.5, 0, 0, -10], [0, 0, 1.5, 0, -10]) },
];

/** The chips of the options step: the first five filters, so a chosen chip is the filter the last step starts on. */
export const FILTER_CHIP_NAMES: readonly string[] = POST_FILTERS.slice(0, 5).map((f) => f.name);

/** The index of the first filter named `name`, ignoring case; 0 ("Normal") when none is. */
export function filterIndexOf(name: string): number {
  const wanted = name.toLowerCase();
  const index = POST_FILTERS.findIndex((f) => f.name.toLowerCase() === wanted);
  return index < 0 ? 0 : index;
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));

/** Applies `matrix` in place to non-premultiplied RGBA pixels. */
export function applyColorMatrix(pixels: Uint8ClampedArray, matrix: readonly number[]): void {
  const m = matrix;
  for (let i = 0; i < pixels.length; i += 4) {
    const r = pixels[i]!;
    const g = pixels[i + 1]!;
    const b = pixels[i + 2]!;
    const a = pixels[i + 3]!;
    pixels[i] = clamp(m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!);
    pixels[i + 1] = clamp(m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!);
    pixels[i + 2] = clamp(m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!);
    pixels[i + 3] = clamp(m[15]! * r + m[16]! * g + m[17]! * b + m[18]! * a + m[19]!);
  }
}

/** The matrix as an SVG feColorMatrix `values` list: SVG works on 0–1, so the offsets are divided by 255. */
export function svgMatrixValues(matrix: readonly number[]): string {
  return matrix.map((value, i) => (i % 5 === 4 ? value / 255 : value)).join(' ');
}
