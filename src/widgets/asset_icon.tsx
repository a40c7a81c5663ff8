// An icon from our own set, drawn in the current text colour.
import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { allIconsLoaded, assetSvg, loadLaterIcons, onIconsLoaded } from '../assets';
import { createLogger } from '../utils/logger';
import './asset_icon.css';

const log = createLogger('AssetIcon');
const reported = new Set<string>();

export interface AssetIconProps {
  /** An asset path such as "assets/more.png". */
  path: string;
  /** Width and height (any CSS length). */
  size: string;
  width?: string;
  color?: string;
  className?: string;
}

/** Draws again once the later drawings have arrived, and asks for them while `missing`. */
export function useLaterIcons(missing: boolean): void {
  const loaded = useSyncExternalStore(onIconsLoaded, allIconsLoaded);
  useEffect(() => {
    if (missing && !loaded) loadLaterIcons().catch((error: unknown) => log.error('Loading icons: ' + String(error), error));
  }, [missing, loaded]);
}

export function AssetIcon({ path, size, width, color, className }: AssetIconProps) {
  const svg = assetSvg(path);
  useLaterIcons(svg === null);
  if (svg === null && allIconsLoaded() && !reported.has(path)) {
    reported.add(path);
    log.warning('No icon for asset ' + path);
  }
  const style: CSSProperties = { width: width ?? size, height: size, color };
  return (
    <span
      className={className ? `qv-asset ${className}` : 'qv-asset'}
      style={style}
      data-asset={path}
      aria-hidden="true"
      // The markup is one of our own bundled drawings, never outside input.
      dangerouslySetInnerHTML={svg === null ? undefined : { __html: svg }}
    />
  );
}
