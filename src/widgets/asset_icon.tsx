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

// A drawing in the text colour alone is drawn as a mask over that colour: one box, where the drawing inline is a
// tree of SVG elements that every card of a scrolling list styles, lays out and paints. A drawing with colours of
// its own is drawn inline, each a copy of its nodes parsed once.
const maskClasses = new Map<string, string | null>();
let maskRules: CSSStyleSheet | null = null;

function maskClassOf(svg: string): string | null {
  let name = maskClasses.get(svg);
  if (name !== undefined) return name;
  name = null;
  if (!/#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(|url\(/i.test(svg)) {
    if (maskRules === null) {
      const style = document.createElement('style');
      document.head.append(style);
      maskRules = style.sheet;
    }
    if (maskRules !== null) {
      name = `qv-asset--drawing-${maskClasses.size}`;
      // One rule per drawing, not the drawing in every icon's own style; the prefixed name for older web views.
      const drawing = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
      maskRules.insertRule(`.${name} { -webkit-mask-image: ${drawing}; mask-image: ${drawing}; }`);
    }
  }
  maskClasses.set(svg, name);
  return name;
}

// The browser makes a document of each mask's drawing the first time a style uses it (about a millisecond each on
// a phone, all of them in the first screen's first style): until the first screen is drawn, its icons are inline.
let inlineUntilDrawn = false;

/** Draws icons inline, not as masks, until `drawn` resolves; icons drawn after it are masks again. */
export function drawIconsInlineUntil(drawn: Promise<void>): void {
  inlineUntilDrawn = true;
  void drawn.then(() => (inlineUntilDrawn = false));
}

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
  const mask = svg === null || inlineUntilDrawn ? null : maskClassOf(svg);
  // The span's children are the drawing's, not React's: they change only with the drawing.
  const draw = useCallback(
    (span: HTMLSpanElement | null) => {
      if (span === null) return;
      if (svg === null || mask !== null) span.replaceChildren();
      else span.replaceChildren(drawingOf(svg).cloneNode(true));
    },
    [svg, mask],
  );
  const style: CSSProperties = { width: width ?? size, height: size, color };
  const classes = ['qv-asset', mask && `qv-asset--mask ${mask}`, className].filter(Boolean).join(' ');
  return <span ref={draw} className={classes} style={style} data-asset={path} aria-hidden="true" />;
}
