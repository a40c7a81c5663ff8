// Design-size scaling: sizes are given for a 412 × 917 screen and scaled to the real one through CSS variables.
//   --sw  width ratio            (sizes marked w)
//   --sh  height ratio           (sizes marked h; a screen under 700 high counts as 700)
//   --sr  the smaller of the two (sizes marked r)
//   --sp  text factor            (font sizes, scaled by width)
//   --spr text factor of r sizes (font sizes marked r)
// Font sizes are in rem times a text factor, so the browser's font-size setting enlarges them; a text factor
// never goes below 1, so a window narrower than the design because the page is zoomed keeps the design's text
// size in CSS pixels, and zoom enlarges text as it does everything else.

export const DESIGN_WIDTH = 412;
export const DESIGN_HEIGHT = 917;
/** Split-screen floor: a shorter screen is scaled as if it were this high. */
export const MIN_SCALED_HEIGHT = 700;
/** On wide screens the app shows in a phone-width column. */
export const MAX_COLUMN_WIDTH = 480;

export interface Scale {
  sw: number;
  sh: number;
  sr: number;
  sp: number;
  spr: number;
}

export function computeScale(width: number, height: number): Scale {
  const sw = Math.min(width, MAX_COLUMN_WIDTH) / DESIGN_WIDTH;
  const sh = Math.max(height, MIN_SCALED_HEIGHT) / DESIGN_HEIGHT;
  const sr = Math.min(sw, sh);
  return { sw, sh, sr, sp: Math.max(sw, 1), spr: Math.max(sr, 1) };
}

const unit = (variable: string) => (n: number) => `calc(${n}px * var(${variable}))`;
/** A design size scaled by the width ratio. */
export const w = unit('--sw');
/** A design size scaled by the height ratio. */
export const h = unit('--sh');
/** A design size scaled by the smaller ratio. */
export const r = unit('--sr');
/** A font size scaled by the text factor (in rem, so it follows the browser's font-size setting too). */
export const sp = (n: number) => `calc(${n / 16}rem * var(--sp))`;

export function applyScale(root: HTMLElement, scale: Scale): void {
  for (const [name, value] of Object.entries(scale)) root.style.setProperty(`--${name}`, String(value));
}

const installed = new WeakMap<HTMLElement, { holders: number; stop: () => void }>();

/**
 * Keeps the scale variables of `root` in step with the window's size; returns the stop function. A second install
 * on the same root shares the first (the window's size is not read again: once the page is built, reading it
 * forces a layout); the variables stop following the window when every install has been stopped.
 */
export function installScaling(win: Window, root: HTMLElement): () => void {
  let entry = installed.get(root);
  if (entry === undefined) {
    const update = () => applyScale(root, computeScale(win.innerWidth, win.innerHeight));
    update();
    win.addEventListener('resize', update);
    entry = { holders: 0, stop: () => win.removeEventListener('resize', update) };
    installed.set(root, entry);
  }
  const shared = entry;
  shared.holders += 1;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    shared.holders -= 1;
    if (shared.holders > 0) return;
    shared.stop();
    installed.delete(root);
  };
}
