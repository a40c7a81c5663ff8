// The browser's media elements behind a small factory, so the playback managers can be driven by fakes in tests,
// and the video controller that views create for a post video.

/** The part of an HTML media element the players use. */
export interface MediaElement {
  src: string;
  volume: number;
  muted: boolean;
  loop: boolean;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
  /** Seconds; browsers have it, simple fakes may not. */
  currentTime?: number;
  /** Seconds; NaN until known, Infinity for a stream. */
  readonly duration?: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export type MediaKind = 'audio' | 'video';
export type MediaElementFactory = (kind: MediaKind) => MediaElement;

const browserElements: MediaElementFactory = (kind) => {
  const element = document.createElement(kind);
  element.preload = 'auto';
  if (element instanceof HTMLVideoElement) element.playsInline = true;
  return element;
};

let factory: MediaElementFactory = browserElements;

/** Creates a media element of `kind` through the current factory. */
export function createMediaElement(kind: MediaKind): MediaElement {
  return factory(kind);
}

/** Replaces the factory (tests pass fakes); no argument restores the browser's elements. */
export function setMediaElementFactory(next?: MediaElementFactory): void {
  factory = next ?? browserElements;
}

/** Empties an element so it stops fetching and frees its buffers. */
export function releaseElement(element: MediaElement): void {
  element.pause();
  // An empty element holds nothing; loading it again would only queue the browser's media work, and the feed
  // stops the music of every post it passes.
  if (element.src === '') return;
  element.removeAttribute('src');
  element.load();
}

/** A refused autoplay: the browser wants a user gesture, or muted playback. */
export function isAutoplayRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/** A post video: one element per controller; a disposed controller is never used again. */
export interface VideoController {
  /** The element views attach to show the video. */
  readonly element: MediaElement;
  readonly isPlaying: boolean;
  readonly isDisposed: boolean;
  /** Width over height once initialised; 16:9 before. */
  readonly aspectRatio: number;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** 0 mutes (also for the autoplay policy), 1 plays at full volume. */
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): void;
  dispose(): Promise<void>;
}

class ElementVideoController implements VideoController {
  readonly element: MediaElement;
  private disposed = false;
  // Fails a pending initialisation when the controller is released meanwhile.
  private abortLoad: (() => void) | undefined;

  constructor(private readonly url: string) {
    this.element = createMediaElement('video');
  }

  get isPlaying(): boolean {
    return !this.disposed && !this.element.paused && !this.element.ended;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth && videoHeight ? videoWidth / videoHeight : 16 / 9;
  }

  async initialize(): Promise<void> {
    this.assertAlive();
    const { element } = this;
    const loaded = new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => () => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onFailed);
        this.abortLoad = undefined;
        outcome();
      };
      const onLoaded = settle(resolve);
      const onFailed = settle(() => reject(new Error(`The video ${this.url} could not be loaded`)));
      this.abortLoad = settle(() => reject(new Error('The video controller was released')));
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onFailed);
    });
    element.src = this.url;
    element.load();
    await loaded;
  }

  async play(): Promise<void> {
    this.assertAlive();
    await this.element.play();
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.element.pause();
  }

  async setVolume(volume: number): Promise<void> {
    this.assertAlive();
    this.element.volume = volume;
    this.element.muted = volume === 0;
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.abortLoad?.();
    releaseElement(this.element);
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('The video controller was released');
  }
}

/** Creates the controller of a network video; nothing loads until `initialize`. */
export function createVideoController(url: string): VideoController {
  return new ElementVideoController(url);
}
