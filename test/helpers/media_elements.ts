// Fake media elements for the playback managers: they load, play, refuse autoplay and finish on command.
import type { MediaElement, MediaElementFactory, MediaKind } from '../../src/platform/media_players';

export interface FakeMediaOptions {
  /** Unmuted play() is refused the way a browser refuses autoplay without a gesture. */
  refuseUnmuted?: boolean;
  /** Even muted play() is refused. */
  refuseAll?: boolean;
  /** Sources that fail to load. */
  brokenSources?: readonly string[];
  /** play() and load() stay pending until `settle()`. */
  holdPending?: boolean;
}

const mediaError = (name: string) => new DOMException(`${name} from the fake player`, name);

export class FakeMediaElement implements MediaElement {
  volume = 1;
  muted = false;
  loop = false;
  paused = true;
  ended = false;
  currentTime = 0;
  duration = Number.NaN;
  readonly videoWidth = 1080;
  readonly videoHeight = 1920;
  readonly played: string[] = [];
  private source = '';
  private readonly listeners = new Map<string, Set<() => void>>();
  private pendingPlay: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private pendingLoad: (() => void) | undefined;

  constructor(
    readonly kind: MediaKind,
    private readonly options: FakeMediaOptions,
  ) {}

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.ended = false;
  }

  get isSounding(): boolean {
    return !this.paused && !this.muted && this.volume > 0;
  }

  play(): Promise<void> {
    if (this.options.refuseAll || (this.options.refuseUnmuted && !this.muted)) {
      return Promise.reject(mediaError('NotAllowedError'));
    }
    if (!this.source || this.options.brokenSources?.includes(this.source)) {
      return Promise.reject(mediaError('NotSupportedError'));
    }
    return new Promise((resolve, reject) => {
      const start = () => {
        this.pendingPlay = undefined;
        this.paused = false;
        this.ended = false;
        this.played.push(this.source);
        resolve();
        this.emit('play');
      };
      this.pendingPlay = { resolve: start, reject };
      if (!this.options.holdPending) queueMicrotask(start);
    });
  }

  pause(): void {
    const was = this.paused;
    this.paused = true;
    this.abortPlay();
    // As a browser does: only a change is told.
    if (!was) this.emit('pause');
  }

  load(): void {
    this.abortPlay();
    if (!this.source) return;
    const outcome = this.options.brokenSources?.includes(this.source) ? 'error' : 'loadedmetadata';
    this.pendingLoad = () => {
      this.pendingLoad = undefined;
      this.emit(outcome);
    };
    if (!this.options.holdPending) queueMicrotask(this.pendingLoad);
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  addEventListener(type: string, listener: () => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** Completes whatever is pending (a held play or load). */
  settle(): void {
    this.pendingLoad?.();
    this.pendingPlay?.resolve();
  }

  /** Moves the clock the way a playing element does: time and length in seconds (NaN while unknown). */
  tick(currentTime: number, duration: number): void {
    this.currentTime = currentTime;
    this.duration = duration;
    this.emit('durationchange');
    this.emit('timeupdate');
  }

  /** Plays to the end of the piece. */
  finish(): void {
    this.paused = true;
    this.ended = true;
    this.emit('ended');
  }

  private abortPlay(): void {
    const pending = this.pendingPlay;
    this.pendingPlay = undefined;
    pending?.reject(mediaError('AbortError'));
  }

  private emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** A factory over fake elements that keeps every element it made. */
export function fakeMedia(options: FakeMediaOptions = {}): { factory: MediaElementFactory; elements: FakeMediaElement[] } {
  const elements: FakeMediaElement[] = [];
  const factory: MediaElementFactory = (kind) => {
    const element = new FakeMediaElement(kind, options);
    elements.push(element);
    return element;
  };
  return { factory, elements };
}
