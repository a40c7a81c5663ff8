// Reading a list of documents so that one unreadable document is skipped instead of breaking the whole list.
import type { Logger } from '../utils/logger';

function describe(doc: unknown, index: number): string {
  const id = typeof doc === 'object' && doc !== null ? (doc as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? `document ${id}` : `document #${index}`;
}

/** Every document the reader can read, in order; each one whose reading throws is logged and left out. */
export function readAll<D, T>(docs: Iterable<D>, reader: (doc: D) => T, log: Logger): T[] {
  const read: T[] = [];
  let index = 0;
  for (const doc of docs) {
    try {
      read.push(reader(doc));
    } catch (error) {
      log.warning(`Skipping unreadable ${describe(doc, index)}`, error);
    }
    index++;
  }
  return read;
}
