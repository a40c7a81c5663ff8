// The feed hands its media to the post in the middle of the screen: that post's music plays, or else its video,
// and whatever played before stops.
import type { Post } from '../../model/post';
import type { AudioStateNotifier } from '../../providers/audio_providers';
import type { VideoPlayerManager } from '../../services/video_player_manager';
import { createLogger } from '../../utils/logger';
import { postSong } from './music_control';

const log = createLogger('ThymbrelHome');

/** The row under the middle of the list as a post index; -1 when it is no post (before the first, past the last). */
export function visiblePostIndex(middleRow: number, itemCount: number): number {
  return middleRow >= 0 && middleRow < itemCount ? middleRow : -1;
}

/** Runs `step` once the next frame has been drawn. */
export function afterNextFrame(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}

export class FeedMediaHandOff {
  /** The post whose music or video the hand-off last started. */
  private activePostId: string | null = null;
  private currentVisibleIndex = -1;
  // Steps run one after the other, in the order they were scheduled, so a stop never lands after a later start.
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly notifier: AudioStateNotifier,
    private readonly videos: VideoPlayerManager,
    private readonly onActiveChange: (postId: string | null) => void,
    private readonly schedule: (step: () => void) => void = afterNextFrame,
  ) {}

  get activePost(): string | null {
    return this.activePostId;
  }

  get visibleIndex(): number {
    return this.currentVisibleIndex;
  }

  /** Resolves once every step scheduled so far has run. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** One scroll tick with the post index in the middle of the list (-1 for none). */
  tick(items: readonly Post[], index: number): void {
    if (this.disposed || items.length === 0) return;
    const playingPost = this.notifier.state.postId;
    const visible = index >= 0 ? items[index] : undefined;
    if (playingPost !== null && visible?.postId !== playingPost) this.enqueue(() => this.leave(playingPost));
    if (visible === undefined) return;
    if (visible.postId !== playingPost) this.enqueue(() => this.enter(visible, index));
    else this.currentVisibleIndex = index;
  }

  /** The app went to the background: nothing plays until the next tick. */
  pauseAll(): void {
    if (this.disposed) return;
    this.enqueue(() => this.stop(), false);
  }

  /** The feed left the screen: its videos are released; post music is the home shell's to stop. */
  dispose(): void {
    this.disposed = true;
    void this.videos.disposeAll();
  }

  private enqueue(step: () => Promise<void>, afterFrame = true): void {
    const run = () => {
      this.queue = this.queue.then(async () => {
        if (this.disposed) return;
        try {
          await step();
        } catch (error) {
          log.error(String(error), error);
        }
      });
    };
    if (afterFrame) this.schedule(run);
    else run();
  }

  private async stop(): Promise<void> {
    await this.notifier.stopMusic();
    await this.videos.stopAllVideos();
  }

  // Each step looks again when it runs: a step queued behind a slow start may find the work done already.
  private async leave(playingPost: string): Promise<void> {
    if (this.notifier.state.postId !== playingPost) return;
    await this.stop();
    this.setActive(null);
    this.currentVisibleIndex = -1;
  }

  private async enter(post: Post, index: number): Promise<void> {
    if (this.notifier.state.postId === post.postId) {
      this.currentVisibleIndex = index;
      return;
    }
    try {
      await this.stop();
      const song = postSong(post);
      if (song !== null) {
        if (song.url === '') return;
        try {
          await this.notifier.playPostMusic(song.title, song.url, post.postId);
        } catch (error) {
          log.error(`Failed to play music for visible post ${post.postId}: ${String(error)}`, error);
        }
      } else if (post.isVideo) {
        await this.videos.playVideo(post.postId);
      } else {
        return;
      }
      if (this.disposed) return;
      this.setActive(post.postId);
      this.currentVisibleIndex = index;
    } catch (error) {
      log.error(`Failed to handle media for visible post ${post.postId}: ${String(error)}`, error);
    }
  }

  private setActive(postId: string | null): void {
    if (postId === this.activePostId) return;
    this.activePostId = postId;
    this.onActiveChange(postId);
  }
}
