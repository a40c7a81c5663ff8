// Turns on contended documents, so that a crowd of transactions on one document all get through.
// A document becomes contended when a transaction commit on it is refused for a conflict. From then on, until no
// one has waited for a while, transactions take it in turn: a transaction's read of it, or a commit that read it,
// waits in line; the connection at the head holds the turn until its commit (refused or not) or until the turn
// lapses, and the next one gets it. A read made in one's turn is still current at the commit, so each waiting
// client gets through on its next attempt, in the order it came. An uncontended document has no turn.

/** The longest a connection holds a turn without committing (it gave up, its body failed, or it went away). */
export const TURN_MS = 500;

interface Turn {
  /** Who may read and commit now; null while no one has taken it. */
  owner: object | null;
  waiters: Array<{ who: object; grant: () => void }>;
  lapse: ReturnType<typeof setTimeout> | null;
}

export class TransactionTurns {
  private readonly turns = new Map<string, Turn>();

  /** Waits until `who` holds the turn on each contended path of `paths`. */
  async take(who: object, paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const turn = this.turns.get(path);
      if (!turn || turn.owner === who) continue;
      if (turn.owner === null) this.grant(path, turn, who);
      else await new Promise<void>((grant) => turn.waiters.push({ who, grant }));
    }
  }

  /** A commit by `who` went through (or failed for another reason than a conflict): its turns pass on. */
  finished(who: object, paths: readonly string[]): void {
    for (const path of paths) {
      const turn = this.turns.get(path);
      if (turn?.owner === who) this.passOn(path, turn);
    }
  }

  /** A commit by `who` was refused for a conflict: the paths become contended, and its own turns pass on. */
  conflicted(who: object, paths: readonly string[]): void {
    for (const path of paths) {
      const turn = this.turns.get(path);
      if (!turn) {
        const fresh: Turn = { owner: null, waiters: [], lapse: null };
        this.turns.set(path, fresh);
        this.startLapse(path, fresh);
      } else if (turn.owner === who) {
        this.passOn(path, turn);
      }
    }
  }

  /** `who` went away: it leaves every line, and its turns pass on. */
  leave(who: object): void {
    for (const [path, turn] of this.turns) {
      turn.waiters = turn.waiters.filter((w) => w.who !== who);
      if (turn.owner === who) this.passOn(path, turn);
    }
  }

  private grant(path: string, turn: Turn, who: object): void {
    turn.owner = who;
    this.startLapse(path, turn);
  }

  private passOn(path: string, turn: Turn): void {
    const next = turn.waiters.shift();
    if (!next) {
      // Others may be about to retry: the document stays contended a while.
      turn.owner = null;
      this.startLapse(path, turn);
      return;
    }
    this.grant(path, turn, next.who);
    next.grant();
  }

  private startLapse(path: string, turn: Turn): void {
    if (turn.lapse) clearTimeout(turn.lapse);
    const owner = turn.owner;
    turn.lapse = setTimeout(() => {
      if (this.turns.get(path) !== turn || turn.owner !== owner) return;
      if (owner === null && turn.waiters.length === 0) this.turns.delete(path);
      else this.passOn(path, turn);
    }, TURN_MS);
    turn.lapse.unref();
  }
}
