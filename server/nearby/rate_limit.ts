// At most `max` events per key within a sliding window.
export class RateLimit {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records an event for `key` at `nowMs` when the window has room; answers whether it had. */
  take(key: string, nowMs: number): boolean {
    const recent = (this.times.get(key) ?? []).filter((t) => nowMs - t < this.windowMs);
    const allowed = recent.length < this.max;
    if (allowed) recent.push(nowMs);
    if (recent.length > 0) this.times.set(key, recent);
    else this.times.delete(key);
    return allowed;
  }

  /** Forgets keys with nothing left in the window. */
  prune(nowMs: number): void {
    for (const [key, times] of this.times) {
      if (times.every((t) => nowMs - t >= this.windowMs)) this.times.delete(key);
    }
  }
}
