// The looping video of a post screen. The screen keeps its own player for the post, registered with the shared
// manager beside the feed's (which the manager pauses, and which answers again once this one is gone); it starts
// by itself, its play and pause control follows what the player really does, and a video that does not load
// says so with a retry.
import { useStore } from 'jotai';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { createVideoController, type VideoController } from '../../platform/media_players';
import { audioStateNotifierProvider } from '../../providers/audio_providers';
import { VideoPlayerManager } from '../../services/video_player_manager';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { AUTOPLAY_DELAY_MS, CONTROLS_HIDE_MS } from '../thymbrelScreen/inline_video';
import { useTapOrDoubleTap } from '../thymbrelScreen/tap_gestures';
import { VideoButtons } from '../thymbrelScreen/video_buttons';
import { useVideoHost } from '../thymbrelScreen/video_host';
import '../thymbrelScreen/post_media.css';
import './post_details.css';

const log = createLogger('PostDetailsVideo');

type Phase = 'loading' | 'ready' | 'failed';

export interface DetailsVideoPlayerProps {
  postId: string;
  videoUrl: string;
  /** "framed": the post screen's rounded frame; "box": the video screen's full-width box. */
  look: 'framed' | 'box';
  /** A double tap on the video (the post screen likes the post); none takes single taps at once. */
  onDoubleTap?: () => void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function DetailsVideoPlayer({ postId, videoUrl, look, onDoubleTap }: DetailsVideoPlayerProps) {
  const manager = VideoPlayerManager._instance;
  const store = useStore();
  const [controller, setController] = useState<VideoController | null>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const [isPlaying, setPlaying] = useState(false);
  const [showControls, setShowControls] = useState(false);
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const current = useRef<VideoController | null>(null);
  const controlsTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const startControlsTimer = useCallback(() => {
    clearTimeout(controlsTimer.current);
    controlsTimer.current = setTimeout(() => setShowControls(false), CONTROLS_HIDE_MS);
  }, []);
  const showControlsAndRestartTimer = useCallback(() => {
    setShowControls(true);
    startControlsTimer();
  }, [startControlsTimer]);

  // One player per attempt; leaving (or retrying) unregisters and releases it.
  useEffect(() => {
    const c = createVideoController(videoUrl);
    const alive = () => current.current === c;
    current.current = c;
    setController(c);
    setPhase('loading');
    setPlaying(false);
    const follow = () => alive() && setPlaying(c.isPlaying);
    for (const type of ['play', 'playing', 'pause', 'ended']) c.element.addEventListener(type, follow);
    manager.registerController(postId, c);
    void (async () => {
      const ready = await manager.initializeController(postId, c);
      if (!alive()) return;
      if (!ready) {
        setPhase('failed');
        return;
      }
      c.setLooping(true);
      setPhase('ready');
      await wait(AUTOPLAY_DELAY_MS);
      if (!alive()) return;
      await manager.playVideo(postId);
      if (!alive()) return;
      setPlaying(c.isPlaying);
      showControlsAndRestartTimer();
    })().catch((error: unknown) => {
      log.error(`Error initializing video controller: ${String(error)}`);
      if (alive()) setPhase('failed');
    });
    return () => {
      current.current = null;
      clearTimeout(controlsTimer.current);
      for (const type of ['play', 'playing', 'pause', 'ended']) c.element.removeEventListener(type, follow);
      void manager.unregisterController(postId, c);
    };
  }, [manager, postId, videoUrl, attempt, showControlsAndRestartTimer]);

  // Any post's music mutes this video once it is ready; stopping the music leaves it muted.
  useEffect(
    () =>
      store.sub(audioStateNotifierProvider, () => {
        const playback = store.get(audioStateNotifierProvider);
        if (current.current === null || phase !== 'ready') return;
        if (playback.postId === null || !playback.isPlaying) return;
        // The music's start may already have muted every video: the button must show it either way.
        if (manager.isMuted(postId)) redraw();
        else void manager.toggleMute(postId).then(redraw);
      }),
    [store, manager, postId, phase],
  );

  const togglePlayback = () => {
    const c = current.current;
    if (c === null || phase !== 'ready') return;
    if (c.isPlaying) {
      void manager.pauseVideo(postId);
      setShowControls(true);
      clearTimeout(controlsTimer.current);
    } else {
      void manager.playVideo(postId);
      startControlsTimer();
    }
  };

  const toggleMute = async () => {
    if (phase !== 'ready') return;
    await manager.toggleMute(postId);
    if (current.current !== null) redraw();
  };

  const onTap = useTapOrDoubleTap(showControlsAndRestartTimer, () => onDoubleTap?.());

  const attach = useVideoHost(controller);

  const muted = manager.isMuted(postId);
  const ready = phase === 'ready';
  return (
    <div
      className={`qv-video qv-details-video qv-details-video--${look}`}
      role="group"
      aria-label="Post video"
      data-state={ready ? (isPlaying ? 'playing' : 'paused') : phase}
      onPointerDown={() => ready && showControlsAndRestartTimer()}
    >
      <div className="qv-details-video__surface" onClick={onDoubleTap ? onTap : showControlsAndRestartTimer}>
        {/* The element stays attached while it loads: it only shows once ready. */}
        <div ref={attach} className="qv-details-video__player" hidden={!ready} />
        {phase === 'loading' && (
          <div className="qv-details-video__waiting">
            <ProgressIndicator label="Loading video" />
          </div>
        )}
        {phase === 'failed' && (
          <div className="qv-details-video__waiting qv-details-video__failed" role="alert">
            <AssetIcon path="assets/error.png" size="40px" />
            <span>Couldn’t play this video</span>
            <button type="button" className="qv-details-video__retry" onClick={() => retry()}>
              Retry
            </button>
          </div>
        )}
      </div>
      {ready && (
        <VideoButtons showControls={showControls} isPlaying={isPlaying} muted={muted} onTogglePlayback={togglePlayback} onToggleMute={() => void toggleMute()} />
      )}
    </div>
  );
}
