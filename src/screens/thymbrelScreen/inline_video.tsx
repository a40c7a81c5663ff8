// The video of a video post inside a feed card. To keep memory low its player exists only once the card has been
// the feed's active post; the shared video manager starts it, so one feed video plays at a time.
import { useStore } from 'jotai';
import { useCallback, useEffect, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { createVideoController, type VideoController } from '../../platform/media_players';
import { audioStateNotifierProvider } from '../../providers/audio_providers';
import { VideoPlayerManager } from '../../services/video_player_manager';
import { createLogger } from '../../utils/logger';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { openVideoDetails } from '../screen_chunks';
import { useLikeToggle } from './post_actions';
import { useTapOrDoubleTap } from './tap_gestures';
import { VideoButtons } from './video_buttons';
import { useVideoHost } from './video_host';
import './post_media.css';

export const AUTOPLAY_DELAY_MS = 100;
export const CONTROLS_HIDE_MS = 3_000;

const log = createLogger('OptimizedVideoPostWidget');

export interface OptimizedVideoPostWidgetProps {
  videoUrl: string;
  postId: string;
  ownerId: string;
  caption: string;
  index: number;
  isActive: boolean;
  uid: string | null;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function OptimizedVideoPostWidget({ videoUrl, postId, caption, isActive, uid }: OptimizedVideoPostWidgetProps) {
  const manager = VideoPlayerManager._instance;
  const store = useStore();
  const toggleLike = useLikeToggle(postId, uid);
  const [controller, setController] = useState<VideoController | null>(null);
  const [isInitialized, setInitialized] = useState(false);
  const [isPlaying, setPlaying] = useState(false);
  const [showControls, setShowControls] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The same facts for the steps that run after a wait.
  const current = useRef<VideoController | null>(null);
  const initialized = useRef(false);
  const disposed = useRef(false);
  const initRequested = useRef(false);
  const hasAutoPlayed = useRef(false);
  const active = useRef(isActive);
  const wasActive = useRef(isActive);
  const controlsTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  active.current = isActive;

  const startControlsTimer = useCallback(() => {
    clearTimeout(controlsTimer.current);
    controlsTimer.current = setTimeout(() => {
      if (!disposed.current) setShowControls(false);
    }, CONTROLS_HIDE_MS);
  }, []);

  const showControlsAndRestartTimer = useCallback(() => {
    if (disposed.current) return;
    setShowControls(true);
    startControlsTimer();
  }, [startControlsTimer]);

  const initialize = useCallback(async () => {
    if (disposed.current) return;
    const alive = (c: VideoController) => !disposed.current && current.current === c;
    let c: VideoController | null = null;
    try {
      c = createVideoController(videoUrl);
      current.current = c;
      setController(c);
      manager.registerController(postId, c);
      await manager.initializeController(postId, c);
      if (!alive(c)) return;
      initialized.current = true;
      setInitialized(true);
      c.setLooping(true);
      if (!active.current || hasAutoPlayed.current) return;
      await wait(AUTOPLAY_DELAY_MS);
      if (!alive(c) || !active.current) return;
      await manager.playVideo(postId);
      if (!alive(c)) return;
      // A start the browser refused altogether leaves the play control up, for a tap.
      setPlaying(c.isPlaying);
      hasAutoPlayed.current = true;
      showControlsAndRestartTimer();
    } catch (error) {
      log.error(`Error initializing video controller: ${String(error)}`, error);
      if (c !== null && alive(c)) {
        initialized.current = false;
        setInitialized(false);
      }
    }
  }, [manager, postId, videoUrl, showControlsAndRestartTimer]);

  const pauseVideo = useCallback(() => {
    const c = current.current;
    if (c?.isPlaying) void c.pause();
    if (disposed.current) return;
    setPlaying(false);
    setShowControls(true);
    clearTimeout(controlsTimer.current);
  }, []);

  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
      clearTimeout(controlsTimer.current);
      const c = current.current;
      current.current = null;
      if (c !== null) void manager.unregisterController(postId, c);
    };
  }, [manager, postId]);

  useEffect(() => {
    const was = wasActive.current;
    wasActive.current = isActive;
    if (isActive) {
      // The manager releases players of posts out of view; this card then starts over with a fresh one.
      const c = current.current;
      if (c !== null && !manager.isRegistered(postId, c)) {
        current.current = null;
        initialized.current = false;
        initRequested.current = false;
        hasAutoPlayed.current = false;
        setController(null);
        setInitialized(false);
      }
      if (!initRequested.current) {
        initRequested.current = true;
        void initialize();
      }
    } else if (was) {
      pauseVideo();
    }
  }, [isActive, initialize, manager, pauseVideo, postId]);

  // Post music of any post mutes this video once it is ready.
  useEffect(
    () =>
      store.sub(audioStateNotifierProvider, () => {
        const playback = store.get(audioStateNotifierProvider);
        if (current.current === null || !initialized.current || disposed.current) return;
        if (playback.postId !== null && playback.isPlaying && !manager.isMuted(postId)) void manager.toggleMute(postId);
      }),
    [store, manager, postId],
  );

  const togglePlayback = () => {
    const c = current.current;
    if (c === null || !initialized.current || disposed.current) return;
    if (c.isPlaying) {
      void c.pause();
      setPlaying(false);
      setShowControls(true);
      clearTimeout(controlsTimer.current);
    } else {
      c.play().catch((error: unknown) => log.error(`Error playing video for post ${postId}: ${String(error)}`, error));
      setPlaying(true);
      startControlsTimer();
    }
  };

  const toggleMute = async () => {
    if (current.current === null || !initialized.current || disposed.current) return;
    await manager.toggleMute(postId);
    if (!disposed.current) redraw();
  };

  const openDetails = () => {
    showControlsAndRestartTimer();
    // The details page takes the video over.
    pauseVideo();
    void openVideoDetails(postId, { caption });
  };
  const onTap = useTapOrDoubleTap(openDetails, () => void toggleLike());
  // The surface is a button to the keyboard too: Enter and Space open the video at once.
  const onSurfaceKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openDetails();
  };

  const attach = useVideoHost(controller);

  const ready = controller !== null && isInitialized;
  const muted = manager.isMuted(postId);
  return (
    <div className="qv-video" role="group" aria-label="Post video" data-state={ready ? (isPlaying ? 'playing' : 'paused') : 'waiting'}>
      <div
        className="qv-video__surface"
        role="button"
        tabIndex={0}
        aria-label="Open video"
        onClick={onTap}
        onKeyDown={onSurfaceKey}
        onPointerDown={() => ready && showControlsAndRestartTimer()}
      >
        {ready ? (
          <div ref={attach} className="qv-video__player" />
        ) : (
          <div className="qv-video__waiting">
            <ProgressIndicator label="Loading video" />
          </div>
        )}
      </div>
      {ready && (
        <VideoButtons showControls={showControls} isPlaying={isPlaying} muted={muted} onTogglePlayback={togglePlayback} onToggleMute={() => void toggleMute()} />
      )}
    </div>
  );
}
