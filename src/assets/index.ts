// Our own icons, keyed by the asset names the screens use ("assets/message.png", "assets/icons/camera.svg"):
// an asset's file name without its folder and extension names the drawing in ./icons.
const drawings = import.meta.glob<string>('./icons/*.svg', { query: '?raw', import: 'default', eager: true });

const byName = new Map<string, string>(
  Object.entries(drawings).map(([file, svg]) => [file.slice('./icons/'.length, -'.svg'.length), svg]),
);

/** The drawing's name for an asset path: "assets/share-2.png" → "share-2". */
export function assetName(path: string): string {
  const file = path.trim().split('/').pop() ?? '';
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** The SVG markup drawn for an asset path, or null when there is no such icon. */
export function assetSvg(path: string): string | null {
  return byName.get(assetName(path)) ?? null;
}

/** Every drawing's name. */
export function assetNames(): string[] {
  return [...byName.keys()].sort();
}
