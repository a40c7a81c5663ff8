// Collects what a listener is called with, and waits for a number of calls.
export class Recorder<T> {
  readonly items: T[] = [];
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  /** The listener to hand out. */
  readonly push = (item: T): void => {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => {
      if (this.items.length < w.count) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves with the items once there are at least `count`; fails after `timeoutMs` with what came so far. */
  async waitFor(count: number, timeoutMs = 5_000): Promise<T[]> {
    if (this.items.length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`Expected ${count} calls, got ${this.items.length}`)),
          timeoutMs,
        );
        this.waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    return this.items;
  }

  /** The first item (in call order) that satisfies `predicate`, once it came. */
  async until(predicate: (item: T) => boolean, timeoutMs = 5_000): Promise<T> {
    for (let count = 1; ; count++) {
      const items = await this.waitFor(count, timeoutMs);
      const item = items[count - 1]!;
      if (predicate(item)) return item;
    }
  }

  /** The item of call `index` (0-based), once it came. */
  async at(index: number): Promise<T> {
    return (await this.waitFor(index + 1))[index]!;
  }
}
