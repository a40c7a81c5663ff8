// An icon from our own set, drawn in the current text colour.
import { useCallback, useEffect, useSyncExternalStore, type CSSProperties } from 'react';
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

// Each drawing is parsed once; an icon is a copy of its parsed nodes, so a list of cards does not parse the same
// markup again for every icon it draws.
const parsed = new Map<string, DocumentFragment>();

function drawingOf(svg: string): DocumentFragment {
  let drawing = parsed.get(svg);
  if (drawing === undefined) {
    const template = document.createElement('template');
    // The markup is one of our own bundled drawings, never outside input.
    template.innerHTML = svg;
    drawing = template.content;
    parsed.set(svg, drawing);
  }
  return drawing;
}

export function AssetIcon({ path, size, width, color, className }: AssetIconProps) {
  const svg = assetSvg(path);
  useLaterIcons(svg === null);
  if (svg === null && allIconsLoaded() && !reported.has(path)) {
    reported.add(path);
    log.warning('No icon for asset ' + path);
  }
  // The span's children are the drawing's, not React's: they change only with the drawing.
  const draw = useCallback(
    (span: HTMLSpanElement | null) => {
      if (span === null) return;
      if (svg === null) span.replaceChildren();
      else span.replaceChildren(drawingOf(svg).cloneNode(true));
    },
    [svg],
  );
  const style: CSSProperties = { width: width ?? size, height: size, color };
  return <span ref={draw} className={className ? `qv-asset ${className}` : 'qv-asset'} style={style} data-asset={path} aria-hidden="true" />;
}
