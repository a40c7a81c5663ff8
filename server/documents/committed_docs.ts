// Documents as the last commit left them, kept for the reads commits make of documents they do not write (the
// privacy duty looks up a post's owner on every post). Only the engine writes documents, and it forgets every
// document a commit wrote once the commit has gone in or rolled back. A commit inside another transaction (which
// could still roll back) empties it and keeps it empty until a commit starts outside any transaction again.
import type { StoredDoc } from './store';

/** Documents kept at most; past it the oldest goes. */
export const MAX_COMMITTED_DOCS = 1000;
/** Larger documents (in characters of their stored JSON) are read from SQLite each time. */
export const MAX_COMMITTED_DOC_CHARS = 8 * 1024;

export class CommittedDocs {
  /** Path → the document as committed, or null when there is none. */
  private readonly docs = new Map<string, StoredDoc | null>();
  private suspended = false;

  /** The document at `path` as committed; undefined when it is not kept. */
  get(path: string): StoredDoc | null | undefined {
    return this.docs.get(path);
  }

  /** Keeps what SQLite holds at `path` outside any open transaction but the reading commit's own. */
  remember(path: string, doc: StoredDoc | null): void {
    if (this.suspended || (doc !== null && doc.jsonLength > MAX_COMMITTED_DOC_CHARS)) return;
    if (this.docs.size >= MAX_COMMITTED_DOCS) this.docs.delete(this.docs.keys().next().value!);
    this.docs.set(path, doc);
  }

  forget(path: string): void {
    this.docs.delete(path);
  }

  /** A commit starts inside another transaction: what it and the commits around it read may yet roll back. */
  suspend(): void {
    this.suspended = true;
    this.docs.clear();
  }

  /** A commit starts outside any transaction: SQLite holds only committed documents. */
  resume(): void {
    this.suspended = false;
  }

  clear(): void {
    this.docs.clear();
  }
}
