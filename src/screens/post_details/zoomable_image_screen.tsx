// A post's picture full screen on black: pinch or wheel to zoom between its fitted size and four times that,
// drag to pan within its edges, double tap to zoom in or back out; the keyboard zooms with + and −, pans with the
// arrows and resets with 0. The post's song plays while the viewer is open, and leaving it in any way stops it.
// Gestures are our own pointer events (no gesture library): two fingers pinch, one drags.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { audioStateNotifierProvider, useAudioStateNotifier } from '../../providers/audio_providers';
import { postByIdProvider } from '../../providers/posts_provider';
import { AppNavigation } from '../../utils/app_navigation';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { DOUBLE_TAP_MS } from '../thymbrelScreen/tap_gestures';
import { postSong } from '../thymbrelScreen/music_control';
import { bounded, DOUBLE_TAP_SCALE, fitted, panBy, UNZOOMED, zoomAbout, type Size, type Zoom } from './zoom_geometry';
import './post_details.css';

const log = createLogger('ZoomableImageScreen');

/** A pointer that moved further than this is a drag, not a tap. */
const TAP_SLOP_PX = 8;
const KEY_PAN_PX = 40;

interface Gesture {
  points: Map<number, { x: number; y: number }>;
  /** The pinch's starting distance and zoom. */
  pinch: { distance: number; zoom: Zoom } | null;
  /** Where the first finger went down: a tap moves no further than the slop from it. */
  origin: { x: number; y: number };
  moved: boolean;
  lastTap: number;
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

export function ZoomableImageScreen({ imageUrl, postId }: { imageUrl: string; postId: string }) {
  const post = useAtomValue(postByIdProvider(postId));
  const playback = useAtomValue(audioStateNotifierProvider);
  const audio = useAudioStateNotifier();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  const viewport = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture>({ points: new Map(), pinch: null, origin: { x: 0, y: 0 }, moved: false, lastTap: 0 });
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const song = post.state === 'data' ? postSong(post.data) : null;
  const playingHere = playback.isPlaying && playback.postId === postId;

  // The song starts once the post is known, unless it already plays.
  const started = useRef(false);
  useEffect(() => {
    if (started.current || song === null || song.url === '' || playback.postId === postId) return;
    started.current = true;
    log.info(`Starting music playback for post ${postId}: ${song.title}`);
    audio.playPostMusic(song.title, song.url, postId).catch((error: unknown) => log.warning(`Could not start music: ${String(error)}`));
  }, [audio, playback.postId, postId, song]);

  // Any way out stops the music: the back arrow, a tap on the picture, the browser's or the phone's back.
  useEffect(
    () => () => {
      clearTimeout(closeTimer.current);
      audio.stopMusic().catch((error: unknown) => log.warning(`Could not stop music: ${String(error)}`));
    },
    [audio],
  );

  const sizes = (): { picture: Size; box: Size } | null => {
    const el = viewport.current;
    if (!el) return null;
    const box = { width: el.clientWidth, height: el.clientHeight };
    return { picture: fitted(natural, box), box };
  };
  /** A point of the event relative to the viewport's centre. */
  const fromCentre = (clientX: number, clientY: number) => {
    const rect = viewport.current!.getBoundingClientRect();
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };
  /** Zooms to the scale `scaleOf` gives for the latest zoom (wheel events come faster than draws). */
  const zoomTo = (scaleOf: (scale: number) => number, at = { x: 0, y: 0 }) => {
    const s = sizes();
    if (s) setZoom((z) => zoomAbout(z, scaleOf(z.scale), at, s.picture, s.box));
  };

  const onPointerDown = (event: PointerEvent) => {
    const g = gesture.current;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    g.points.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (g.points.size === 1) {
      g.moved = false;
      g.origin = { x: event.clientX, y: event.clientY };
    }
    if (g.points.size === 2) {
      const [a, b] = [...g.points.values()] as [{ x: number; y: number }, { x: number; y: number }];
      g.pinch = { distance: distance(a, b), zoom };
      g.moved = true;
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    const g = gesture.current;
    const last = g.points.get(event.pointerId);
    const s = sizes();
    if (!last || !s) return;
    const point = { x: event.clientX, y: event.clientY };
    g.points.set(event.pointerId, point);
    if (g.pinch && g.points.size >= 2) {
      const [a, b] = [...g.points.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const middle = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      const { zoom: start, distance: startDistance } = g.pinch;
      setZoom(zoomAbout(start, (start.scale * distance(a, b)) / Math.max(1, startDistance), middle, s.picture, s.box));
      return;
    }
    g.moved ||= distance(point, g.origin) > TAP_SLOP_PX;
    setZoom((z) => panBy(z, point.x - last.x, point.y - last.y, s.picture, s.box));
  };
  const onPointerUp = (event: PointerEvent) => {
    const g = gesture.current;
    g.points.delete(event.pointerId);
    if (g.points.size < 2) g.pinch = null;
    if (g.points.size > 0 || g.moved) return;
    const now = event.timeStamp;
    if (now - g.lastTap < DOUBLE_TAP_MS) {
      // A double tap: zoom in where it was, or back out.
      g.lastTap = 0;
      clearTimeout(closeTimer.current);
      if (zoom.scale > 1) setZoom(UNZOOMED);
      else zoomTo(() => DOUBLE_TAP_SCALE, fromCentre(event.clientX, event.clientY));
      return;
    }
    g.lastTap = now;
    // A single tap leaves, once it is clear that no second tap follows.
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(leave, DOUBLE_TAP_MS);
  };
  const onPointerCancel = (event: PointerEvent) => {
    gesture.current.points.delete(event.pointerId);
    gesture.current.pinch = null;
  };
  const onWheel = (event: WheelEvent) => {
    const factor = Math.exp(-event.deltaY * 0.002);
    zoomTo((scale) => scale * factor, fromCentre(event.clientX, event.clientY));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const s = sizes();
    if (!s) return;
    const keys: Record<string, () => Zoom> = {
      '+': () => zoomAbout(zoom, zoom.scale * 1.5, { x: 0, y: 0 }, s.picture, s.box),
      '=': () => zoomAbout(zoom, zoom.scale * 1.5, { x: 0, y: 0 }, s.picture, s.box),
      '-': () => zoomAbout(zoom, zoom.scale / 1.5, { x: 0, y: 0 }, s.picture, s.box),
      '0': () => UNZOOMED,
      ArrowLeft: () => panBy(zoom, KEY_PAN_PX, 0, s.picture, s.box),
      ArrowRight: () => panBy(zoom, -KEY_PAN_PX, 0, s.picture, s.box),
      ArrowUp: () => panBy(zoom, 0, KEY_PAN_PX, s.picture, s.box),
      ArrowDown: () => panBy(zoom, 0, -KEY_PAN_PX, s.picture, s.box),
    };
    const next = keys[event.key];
    if (!next) return;
    event.preventDefault();
    setZoom(next());
  };

  // A resize (a turned phone) keeps the zoom inside the new bounds.
  useEffect(() => {
    const onResize = () => {
      const s = sizes();
      if (s) setZoom((z) => bounded(z, s.picture, s.box));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  });

  function leave() {
    AppNavigation.pop();
  }

  return (
    <main className="qv-zoom" aria-label="Picture viewer">
      <header className="qv-zoom__bar">
        <button type="button" className="qv-zoom__back" aria-label="Back" onClick={leave}>
          <AssetIcon path="assets/arrow_left.png" size="24px" />
        </button>
        <h1 className="qv-zoom__title">
          {playingHere ? (
            <>
              <AssetIcon path="assets/music_note_icon.png" size="16px" /> Playing
            </>
          ) : (
            <span className="qv-visually-hidden">Picture</span>
          )}
        </h1>
      </header>
      <div
        ref={viewport}
        className="qv-zoom__viewport"
        role="img"
        aria-label={`Picture, zoom ${Math.round(zoom.scale * 100)} %. Plus and minus zoom, arrows move, 0 resets.`}
        tabIndex={0}
        data-scale={zoom.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
      >
        {state === 'loading' && <ProgressIndicator label="Loading picture" />}
        {state === 'failed' && <AssetIcon path="assets/error.png" size="50px" />}
        {state !== 'failed' && (
          <img
            className="qv-zoom__image"
            src={imageUrl}
            alt=""
            draggable={false}
            hidden={state !== 'shown'}
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
            onLoad={(event) => {
              setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight });
              setState('shown');
            }}
            onError={() => setState('failed')}
          />
        )}
      </div>
    </main>
  );
}

/** Opens the viewer over the post screen; resolves when it is left. */
export function openZoomableImage(imageUrl: string, postId: string): Promise<unknown> {
  return AppNavigation.push(<ZoomableImageScreen imageUrl={imageUrl} postId={postId} />, { name: 'ZoomableImageScreen', opaque: true });
}
