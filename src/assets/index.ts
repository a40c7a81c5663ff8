// Our own icons, keyed by the asset names the screens use ("assets/message.png", "assets/icons/camera.svg"):
// an asset's file name without its folder and extension names the drawing in ./icons or ./icons/later.
// The drawings of the first page (the feed, its cards, the tabs, the sign-in page) come with the app's first
// script; those of the other screens (./icons/later) come in a chunk of their own, fetched on first use.
import { loadOnce } from '../utils/load_once';

const drawings = import.meta.glob<string>('./icons/*.svg', { query: '?raw', import: 'default', eager: true });

const byName = new Map<string, string>(Object.entries(drawings).map(([file, svg]) => [nameOfFile(file), svg]));

function nameOfFile(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1, -'.svg'.length);
}

let laterLoaded = false;
const listeners = new Set<() => void>();

/** Fetches the other screens' drawings (once); resolves when they can be drawn. A failed fetch is retried next time. */
export const loadLaterIcons = loadOnce(async () => {
  const { laterDrawings } = await import('./later_icons');
  for (const [file, svg] of Object.entries(laterDrawings)) byName.set(nameOfFile(file), svg);
  laterLoaded = true;
  for (const listener of [...listeners]) listener();
});

/** Whether every drawing is at hand (the later ones have arrived). */
export function allIconsLoaded(): boolean {
  return laterLoaded;
}

/** Calls back once the later drawings have arrived. */
export function onIconsLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The drawing's name for an asset path: "assets/share-2.png" → "share-2". */
export function assetName(path: string): string {
  const file = path.trim().split('/').pop() ?? '';
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** The SVG markup drawn for an asset path, or null when there is no such icon (or it has not arrived yet). */
export function assetSvg(path: string): string | null {
  return byName.get(assetName(path)) ?? null;
}

/** Every drawing's name at hand. */
export function assetNames(): string[] {
  return [...byName.keys()].sort();
}

/** A screen's chunk together with the later drawings, so the screen draws its icons at once; a failed icon fetch
 * leaves them to the icons themselves. */
export async function withLaterIcons<T>(chunk: Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([chunk, loadLaterIcons().catch(() => {})]);
  return loaded;
}
