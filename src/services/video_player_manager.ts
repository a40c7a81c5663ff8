// The registry of post video controllers: one post video plays at a time across every screen.
//
// Each screen registers its own controller. When two screens show the same post (the feed card and the video
// details page), both registrations are kept; the newest answers for the post, and removing it hands the post back
// to the earlier one, so closing one screen never breaks or releases the other's video.
import { isAutoplayRefusal, type VideoController } from '../platform/media_players';
import { createLogger } from '../utils/logger';
import { AudioService } from './audio_service';

interface Entry {
  readonly controller: VideoController;
  initialized: boolean;
  muted: boolean;
}

export class VideoPlayerManager {
  private static shared: VideoPlayerManager | undefined;

  static get _instance(): VideoPlayerManager {
    VideoPlayerManager.shared ??= new VideoPlayerManager();
    return VideoPlayerManager.shared;
  }

  private readonly log = createLogger('VideoPlayerManager');
  // Post id to its registrations, oldest first; posts iterate in the order they were first registered.
  private readonly entries = new Map<string, Entry[]>();
  private currentPostId: string | null = null;

  /** `musicPlaying` tells whether post music sounds now: a video registered meanwhile starts muted. */
  constructor(private readonly musicPlaying: () => boolean = () => AudioService._instance.isPlaying) {}

  /** The post whose video the manager last started. */
  get currentPost(): string | null {
    return this.currentPostId;
  }

  /** Whether `controller` is still registered under `postId` (a released one must not be used again). */
  isRegistered(postId: string, controller: VideoController): boolean {
    return this.entries.get(postId)?.some((entry) => entry.controller === controller) ?? false;
  }

  /** Adds the controller as the post's newest registration, unmuted unless post music plays. */
  registerController(postId: string, controller: VideoController): void {
    const list = (this.entries.get(postId) ?? []).filter((entry) => entry.controller !== controller);
    list.push({ controller, initialized: false, muted: this.musicPlaying() });
    this.entries.set(postId, list);
  }

  /**
   * Initialises the controller and sets its volume from its mute flag. Answers whether it is ready; a failure is
   * logged and answered false, so a view can show it rather than an empty player.
   */
  async initializeController(postId: string, controller: VideoController): Promise<boolean> {
    try {
      await controller.initialize();
      const entry = this.entryOf(postId, controller);
      if (!entry) return false;
      entry.initialized = true;
      controller.setVolume(entry.muted ? 0 : 1).catch((error: unknown) => {
        this.log.error(`Error initializing video controller for post ${postId}`, error);
      });
      return true;
    } catch (error) {
      this.log.error(`Error initializing video controller for post ${postId}`, error);
      return false;
    }
  }

  /**
   * Starts the post's video: first releases the controllers of every post but this one and the current one, and
   * pauses every other video that plays. Nothing plays while the post's controller is missing or initialising.
   */
  async playVideo(postId: string): Promise<void> {
    const kept = new Set([postId, this.currentPostId]);
    if (this.controllerCount() > 1) {
      for (const other of [...this.entries.keys()]) if (!kept.has(other)) await this.releasePost(other);
    }
    const entry = this.topEntry(postId);
    for (const [otherPost, other] of this.snapshot()) {
      if (other !== entry) await this.pauseEntry(other, otherPost);
    }
    if (!entry?.initialized) return;
    try {
      await this.startEntry(entry, postId);
      this.currentPostId = postId;
    } catch (error) {
      this.log.error(`Error playing video for post ${postId}`, error);
    }
  }

  /** Pauses the post's video when it plays. */
  async pauseVideo(postId: string): Promise<void> {
    const entry = this.topEntry(postId);
    if (entry) await this.pauseEntry(entry, postId);
  }

  /** Pauses every video that plays, in registration order; nothing is rewound or released. */
  async stopAllVideos(): Promise<void> {
    for (const [postId, entry] of this.snapshot()) {
      try {
        if (entry.controller.isPlaying) await entry.controller.pause();
      } catch (error) {
        this.log.error(`Error stopping video for post ${postId}`, error);
      }
    }
    this.currentPostId = null;
  }

  /** Removes and releases this controller only; the post's earlier registration, if any, answers again. */
  async unregisterController(postId: string, controller: VideoController): Promise<void> {
    const list = this.entries.get(postId);
    if (!list?.some((entry) => entry.controller === controller)) return;
    const rest = list.filter((entry) => entry.controller !== controller);
    if (rest.length > 0) this.entries.set(postId, rest);
    else this.entries.delete(postId);
    await this.disposeController(postId, controller);
  }

  /** Releases every controller and forgets every post. */
  async disposeAll(): Promise<void> {
    const all = [...this.entries];
    this.entries.clear();
    this.currentPostId = null;
    for (const [postId, list] of all) {
      for (const entry of list) await this.disposeController(postId, entry.controller);
    }
  }

  /** The mute flag of the post's newest registration; false when it has none. */
  isMuted(postId: string): boolean {
    return this.topEntry(postId)?.muted ?? false;
  }

  /** Flips the mute of the post's initialised video; the flag changes only once the volume did. */
  async toggleMute(postId: string): Promise<void> {
    const entry = this.topEntry(postId);
    if (entry?.initialized) await this.setMuted(entry, postId, !entry.muted);
  }

  /** Post music has started: mutes every video (one still initialising starts muted); unmuting is left to the user. */
  async muteAllVideos(): Promise<void> {
    for (const [postId, entry] of this.snapshot()) {
      if (entry.muted) continue;
      if (entry.initialized) await this.setMuted(entry, postId, true);
      else entry.muted = true;
    }
  }

  private async setMuted(entry: Entry, postId: string, muted: boolean): Promise<void> {
    try {
      await entry.controller.setVolume(muted ? 0 : 1);
      entry.muted = muted;
    } catch (error) {
      this.log.error(`Error toggling mute for post ${postId}`, error);
    }
  }

  // A refused autoplay is retried muted; when even that is refused the video waits for a tap.
  private async startEntry(entry: Entry, postId: string): Promise<void> {
    try {
      await entry.controller.play();
    } catch (error) {
      if (!isAutoplayRefusal(error) || entry.muted) throw error;
      this.log.info(`Autoplay refused for post ${postId}; playing muted`);
      await entry.controller.setVolume(0);
      entry.muted = true;
      await entry.controller.play();
    }
  }

  private async pauseEntry(entry: Entry, postId: string): Promise<void> {
    try {
      if (entry.controller.isPlaying) await entry.controller.pause();
    } catch (error) {
      this.log.error(`Error pausing video for post ${postId}`, error);
    }
  }

  private async releasePost(postId: string): Promise<void> {
    const list = this.entries.get(postId) ?? [];
    this.entries.delete(postId);
    for (const entry of list) await this.disposeController(postId, entry.controller);
  }

  private async disposeController(postId: string, controller: VideoController): Promise<void> {
    try {
      await controller.dispose();
    } catch (error) {
      this.log.error(`Error disposing video controller for post ${postId}`, error);
    }
  }

  private topEntry(postId: string): Entry | undefined {
    return this.entries.get(postId)?.at(-1);
  }

  private entryOf(postId: string, controller: VideoController): Entry | undefined {
    return this.entries.get(postId)?.find((entry) => entry.controller === controller);
  }

  // Loops that wait run over a copy: registrations may change at every wait.
  private snapshot(): Array<[postId: string, entry: Entry]> {
    return [...this.entries].flatMap(([postId, list]) => list.map((entry): [string, Entry] => [postId, entry]));
  }

  private controllerCount(): number {
    return this.snapshot().length;
  }
}
