// The launcher icon converter: each SVG shape becomes the same outline in a vector drawable, with the icon's
// paint, placed in the middle of the viewport; what it cannot draw faithfully it refuses.
import { describe, expect, it } from 'vitest';
import { svgToVectorDrawable } from '../../scripts/android/vector_drawable';

/**
 * With the 24-unit icons below, art of 48 means a scale of 2, and centring it in 108 leaves (108 -
 * 48) / 2 = 30 on each side.
 */
const OPTIONS = { sizeDp: 108, viewport: 108, artSize: 48, color: '#FFFFFF' };
/**
 * The root carries the default paint, which a shape inherits unless it sets its own; `root` lets a
 * case replace it.
 */
const icon = (body: string, root = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" ${root}>${body}</svg>`;
const pathData = (xml: string) => [...xml.matchAll(/android:pathData="([^"]*)"/g)].map((m) => m[1]);

describe('svgToVectorDrawable', () => {
  // Shapes other than paths are rewritten as path data. The circle starts at 12 - 3.5 = 8.5 and
  // closes with two half arcs, each 7 wide. The rounded rectangle starts after its corner, at 2 +
  // 2 = 4, with straight sides of 20 - 4 = 16.
  it.each([
    ['a path', '<path d="M4 7.5h3l1.6-2.5z"/>', 'M4 7.5h3l1.6-2.5z'],
    ['a circle', '<circle cx="12" cy="13" r="3.5"/>', 'M8.5,13a3.5,3.5 0 1,0 7,0a3.5,3.5 0 1,0 -7,0z'],
    ['a square rectangle', '<rect x="2" y="3" width="20" height="18"/>', 'M2,3h20v18h-20z'],
    ['a rounded rectangle', '<rect x="2" y="2" width="20" height="20" rx="2"/>', 'M4,2h16a2,2 0 0,1 2,2v16a2,2 0 0,1 -2,2h-16a2,2 0 0,1 -2,-2v-16a2,2 0 0,1 2,-2z'],
    ['a line', '<line x1="1" y1="2" x2="3" y2="4"/>', 'M1,2L3,4'],
    ['a polyline', '<polyline points="1,2 3,4 5,6"/>', 'M1,2L3,4L5,6'],
  ])('draws %s', (_name, body, expected) => {
    expect(pathData(svgToVectorDrawable(icon(body), OPTIONS))).toEqual([expected]);
  });

  it('takes the icon\'s paint, with an element\'s own over the root\'s, and centres the art', () => {
    const xml = svgToVectorDrawable(icon('<path d="M1 1h2"/><circle cx="5" cy="5" r="1" fill="currentColor" stroke="none"/>'), OPTIONS);
    expect(xml).toContain('android:scaleX="2"');
    expect(xml).toContain('android:translateX="30"');
    // Dropping the piece before the first path leaves one piece per shape, in the order of the
    // SVG.
    const [line, dot] = xml.split('<path').slice(1);
    // The root's fill of none becomes a fully transparent colour, and currentColor becomes the
    // colour from the options.
    expect(line).toMatch(/fillColor="#00000000"[\s\S]*strokeColor="#FFFFFF"[\s\S]*strokeWidth="2"[\s\S]*strokeLineCap="round"/);
    expect(dot).toContain('android:fillColor="#FFFFFF"');
    // The dot's own stroke of none wins over the root's stroke, so the attribute is left out
    // altogether.
    expect(dot).not.toContain('strokeColor');
  });

  // The third value is a part of the error message that names what was refused, so an error for
  // some other reason does not pass.
  it.each([
    ['a group', icon('<g><path d="M1 1h2"/></g>'), '<g>'],
    ['text', icon('<text x="1">Q</text>'), '<text>'],
    ['a gradient colour', icon('<path d="M1 1h2" stroke="url(#g)"/>'), 'url(#g)'],
    ['a path without outline', icon('<path/>'), '"d"'],
    ['a rectangle without a size', icon('<rect x="1"/>'), 'width'],
    ['an icon that is not square', icon('<path d="M1 1h2"/>').replace('0 0 24 24', '0 0 24 12'), 'square'],
  ])('refuses %s', (_name, svg, message) => {
    expect(() => svgToVectorDrawable(svg, OPTIONS)).toThrow(message);
  });
});
