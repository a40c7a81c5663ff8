/*
 * Checks that an unreadable document costs the list just that one entry: the reader's throw is
 * caught and logged, and reading goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../utils/logger';
import { readAll } from './read_all';

function recordingLogger() {
  const warning = vi.fn<Logger['warning']>();
  const log: Logger = { debug: vi.fn(), info: vi.fn(), warning, error: vi.fn() };
  // Object.assign returns the same logger, now typed with the mock, so tests can inspect its
  // calls.
  return Object.assign(log, { warning });
}

const readName = (doc: { id?: string; name?: unknown }): string => {
  if (typeof doc.name !== 'string') throw new TypeError('name is not a text');
  return doc.name;
};

describe('readAll', () => {
  it('keeps the readable documents in order and logs each one it skips', () => {
    const log = recordingLogger();
    const docs = [{ id: 'a', name: 'Ann' }, { id: 'b', name: 5 }, { name: 'Cy' }, {}];
    expect(readAll(docs, readName, log)).toEqual(['Ann', 'Cy']);
    // A document without a text id is named by its zero-based position, counting skipped ones: the
    // empty object is fourth, so #3.
    expect(log.warning.mock.calls.map(([message]) => message)).toEqual([
      'Skipping unreadable document b',
      'Skipping unreadable document #3',
    ]);
    expect(log.warning.mock.calls[0]?.[1]).toBeInstanceOf(TypeError);
  });

  it('reads any iterable, an empty one included', () => {
    const log = recordingLogger();
    expect(readAll(new Set([{ name: 'Ann' }]), readName, log)).toEqual(['Ann']);
    expect(readAll([], readName, log)).toEqual([]);
    expect(log.warning).not.toHaveBeenCalled();
  });
});
