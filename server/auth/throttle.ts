// Slows password guessing per account: attempts on one account run one at a time, each wrong password holds
// the next attempt back for longer, and a pile of waiting attempts is refused outright.
import { BackendError } from '../../src/contract/errors';

export interface ThrottleOptions {
  /** Pause after the n-th wrong password in a row. */
  delayAfterFailures?: (failures: number) => number;
  /** Attempts that may wait on one account at once (the running one included). */
  maxWaiting?: number;
  /** Wrong passwords are forgotten after this long without another one. */
  forgetAfterMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface AccountAttempts {
  tail: Promise<void>;
  waiting: number;
  failures: number;
  lastFailureAt: number;
}

const defaultDelay = (failures: number) => Math.min(250 * 2 ** (failures - 1), 4000);
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SignInThrottle {
  private readonly accounts = new Map<string, AccountAttempts>();
  private readonly delayAfterFailures: (failures: number) => number;
  private readonly maxWaiting: number;
  private readonly forgetAfterMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ThrottleOptions = {}) {
    this.delayAfterFailures = options.delayAfterFailures ?? defaultDelay;
    this.maxWaiting = options.maxWaiting ?? 4;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.sleep = options.sleep ?? defaultSleep;
  }

  /** Runs `attempt` (true when the password was right) in turn with the account's other attempts. */
  async run(key: string, attempt: () => Promise<boolean>): Promise<boolean> {
    let entry = this.accounts.get(key);
    if (!entry) {
      entry = { tail: Promise.resolve(), waiting: 0, failures: 0, lastFailureAt: 0 };
      this.accounts.set(key, entry);
    }
    if (entry.waiting >= this.maxWaiting) {
      throw new BackendError('resource-exhausted', 'Too many sign-in attempts for this account; wait a moment and try again');
    }
    entry.waiting++;
    const previous = entry.tail;
    let release = () => {};
    entry.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    try {
      if (entry.failures > 0 && Date.now() - entry.lastFailureAt > this.forgetAfterMs) entry.failures = 0;
      const ok = await attempt();
      if (ok) {
        entry.failures = 0;
      } else {
        entry.failures++;
        entry.lastFailureAt = Date.now();
        await this.sleep(this.delayAfterFailures(entry.failures));
      }
      return ok;
    } finally {
      entry.waiting--;
      if (entry.waiting === 0 && entry.failures === 0) this.accounts.delete(key);
      release();
    }
  }
}
