/*
 * Checks that asset paths resolve to drawings and that the SVG files on disk keep to one style.
 * The lookup tests go through the index module's functions, while the style tests read the files
 * directly, so a drawing that was never registered shows up as a difference between the two. The
 * later drawings are loaded before any test runs, because names and markup from that chunk cannot
 * be looked up until then.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { interestChips, postOptions } from '../utils/app_contant';
import { assetName, assetNames, assetSvg, loadLaterIcons } from '.';

// Every asset name the shared elements and their callers use.
const USED_ASSETS = [
  ...interestChips.map((interest) => interest.iconPath),
  ...postOptions.map((option) => option.icon),
  'assets/notification-bell.png',
  'assets/message.png',
  'assets/cross.png',
  'assets/arrow_right.png',
  'assets/arrow_left.png',
  'assets/people.png',
  'assets/search_black.png',
  'assets/archive.png',
  'assets/more.png',
  'assets/icons/arrow_down.svg',
];

// The other screens' drawings come in a chunk of their own; these checks cover all of them.
beforeAll(() => loadLaterIcons());

describe('asset names', () => {
  // Only the last extension is cut, so "share-2" keeps its hyphen and digit; outer spaces are
  // trimmed, and a bare name comes back as it is.
  it.each([
    ['assets/share-2.png', 'share-2'],
    ['assets/icons/camera.svg', 'camera'],
    ['  assets/more.png  ', 'more'],
    ['more', 'more'],
  ])('%j draws %j', (path, name) => {
    expect(assetName(path)).toBe(name);
  });

  it.each(USED_ASSETS)('%s has a drawing', (path) => {
    expect(assetSvg(path)).toContain('<svg');
  });

  it('knows nothing it was not given', () => {
    expect(assetSvg('assets/no_such_icon.png')).toBeNull();
  });
});

describe('the drawings', () => {
  const folder = fileURLToPath(new URL('./icons/', import.meta.url));
  // Listed while the tests are being collected, since it.each below needs the names then. Reading
  // the icons folder also yields the entry "later" itself, which the .svg filter drops.
  const files = [...readdirSync(folder), ...readdirSync(folder + 'later/').map((f) => 'later/' + f)].filter((f) => f.endsWith('.svg'));
  const nameOf = (file: string) => file.slice(file.lastIndexOf('/') + 1, -4);

  it('are all reachable by name, each name once', () => {
    // A name used in both folders appears twice in the list from disk but once among the map's
    // keys, so a clash fails here.
    expect(assetNames()).toEqual(files.map(nameOf).sort());
  });

  /** Marks drawn in their own fixed colours, like the sign-in button's four-colour "G". */
  const COLOURED: Record<string, string[]> = { 'google_icon.svg': ['#ea4335', '#fbbc05', '#34a853', '#4285f4'] };

  it.each(Object.entries(COLOURED))('%s is a 24 × 24 drawing in its own colours only', (file, palette) => {
    const svg = readFileSync(folder + file, 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24"/);
    expect(svg).not.toMatch(/<script|\son\w+=|<svg[^>]*\s(width|height)=/i);
    const colours = [...svg.matchAll(/(?:fill|stroke)="([^"]+)"/g)].map((m) => m[1]);
    // Set equality works both ways: a stray colour fails, and so does a palette colour, or "none",
    // that the drawing does not use.
    expect(new Set(colours)).toEqual(new Set(['none', ...palette]));
  });

  it.each(files.filter((f) => !(f in COLOURED)))('%s is a 24 × 24 line drawing in the current colour only', (file) => {
    const svg = readFileSync(folder + file, 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24"/);
    expect(svg).toContain('stroke="currentColor"');
    // No fixed colours, no size of its own, no scripts or event handlers.
    expect(svg).not.toMatch(/#[0-9a-f]{3,8}\b|rgb\(|<script|\son\w+=/i);
    expect(svg).not.toMatch(/<svg[^>]*\s(width|height)=/);
    const colours = [...svg.matchAll(/(?:fill|stroke)="([^"]+)"/g)].map((m) => m[1]);
    // The expected set is the found colours less any that are not allowed, so one stray value
    // makes the two differ, while a drawing without "none" still passes.
    expect(new Set(colours)).toEqual(new Set(colours.filter((c) => c === 'none' || c === 'currentColor')));
  });
});
