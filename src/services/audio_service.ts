// Post music: one audio element for the whole app, so at most one post's music sounds at a time.
import { createMediaElement, releaseElement, type MediaElement } from '../platform/media_players';
import { createLogger } from '../utils/logger';

/** A start that a later start, a stop or a dispose overtook. */
export class PlaybackInterrupted extends Error {
  constructor(postId: string) {
    super(`Playback of the music for post ${postId} was interrupted`);
    this.name = 'PlaybackInterrupted';
  }
}

/** What the player reports: time moved or the length became known, or the piece played to its end. */
export type PlayerEvent = 'progress' | 'ended';

const PROGRESS_EVENTS = ['timeupdate', 'durationchange', 'loadedmetadata'] as const;

const wholeMs = (seconds: number | undefined) => (seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds * 1000) : 0);

/** The app uses `_instance`; tests make their own. */
export class AudioService {
  private static shared: AudioService | undefined;

  static get _instance(): AudioService {
    AudioService.shared ??= new AudioService();
    return AudioService.shared;
  }

  // Created on first use (and again after `dispose`), so building the service needs no document.
  private player: MediaElement | undefined;
  private readonly log = createLogger('AudioService');
  private loadedPostId: string | null = null;
  private loadedTitle: string | null = null;
  private playing = false;
  // Bumped by every start, stop and dispose; a start whose turn has passed leaves the fields alone.
  private turn = 0;
  private readonly playerListeners = new Set<(event: PlayerEvent) => void>();

  get isPlaying(): boolean {
    return this.playing;
  }

  get currentPostId(): string | null {
    return this.loadedPostId;
  }

  get currentTitle(): string | null {
    return this.loadedTitle;
  }

  /** Where the current piece is, in whole milliseconds; 0 when nothing is loaded. */
  get positionMs(): number {
    return wholeMs(this.player?.currentTime);
  }

  /** The current piece's length in whole milliseconds; 0 while unknown. */
  get durationMs(): number {
    return wholeMs(this.player?.duration);
  }

  /** Moves the current piece to `ms`. */
  seekTo(ms: number): void {
    if (this.player) this.player.currentTime = ms / 1000;
  }

  /** Tells `listener` what the player reports, across players (a dispose makes a fresh one) until unsubscribed. */
  onPlayerEvent(listener: (event: PlayerEvent) => void): () => void {
    this.playerListeners.add(listener);
    return () => this.playerListeners.delete(listener);
  }

  /** Completes once playback of `url` has begun; fails with the player's error after clearing the fields. */
  async playPostMusic(title: string, url: string, postId: string): Promise<void> {
    await this.stopMusic();
    const turn = ++this.turn;
    this.loadedPostId = postId;
    this.loadedTitle = title;
    try {
      const player = this.ensurePlayer();
      player.src = url;
      await player.play();
      if (turn !== this.turn) throw new PlaybackInterrupted(postId);
      this.playing = true;
      this.log.info(`Started playing music for post ${postId}: ${title}`);
    } catch (error) {
      if (turn !== this.turn) throw error instanceof PlaybackInterrupted ? error : new PlaybackInterrupted(postId);
      this.loadedTitle = null;
      this.log.error(`Failed to play music for post ${postId}`, error);
      this.playing = false;
      this.loadedPostId = null;
      throw error;
    }
  }

  /** Stops the player and clears the fields; a failure is logged and the fields keep their values. */
  async stopMusic(): Promise<void> {
    try {
      this.turn++;
      if (this.player) releaseElement(this.player);
      this.playing = false;
      this.loadedPostId = null;
      this.loadedTitle = null;
      this.log.info('Stopped music');
    } catch (error) {
      this.log.error('Failed to stop music', error);
    }
  }

  /** Releases the player (a later start makes a fresh one); clears the playing flag and the post id. */
  dispose(): void {
    this.turn++;
    const player = this.player;
    this.player = undefined;
    this.playing = false;
    this.loadedPostId = null;
    if (!player) return;
    player.removeEventListener('ended', this.onEnded);
    for (const type of PROGRESS_EVENTS) player.removeEventListener(type, this.onProgress);
    try {
      releaseElement(player);
    } catch (error) {
      this.log.error('Failed to release the audio player', error);
    }
  }

  private ensurePlayer(): MediaElement {
    if (!this.player) {
      this.player = createMediaElement('audio');
      this.player.addEventListener('ended', this.onEnded);
      for (const type of PROGRESS_EVENTS) this.player.addEventListener(type, this.onProgress);
    }
    return this.player;
  }

  // A piece that plays to its end clears the flag and the post id; the title stays.
  private readonly onEnded = () => {
    this.playing = false;
    this.loadedPostId = null;
    this.tell('ended');
  };

  private readonly onProgress = () => this.tell('progress');

  private tell(event: PlayerEvent): void {
    for (const listener of [...this.playerListeners]) listener(event);
  }
}
