// The handed-over message ids: kept across pages, bounded in number and age, and still kept by a page whose
// storage fails.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/helpers/push';
import { PUSH_SEEN_STORAGE_KEY, SEEN_LIMIT, SEEN_MAX_AGE_MS, SeenMessages } from './push_seen';

describe('the handed-over message ids', () => {
  it('are recognised by a later page over the same storage, until they are too old', () => {
    // The clock is a variable that both instances read, so the test sets an id's age exactly. The
    // id is stored at 1,000 and a repeat does not renew that time. At an age of SEEN_MAX_AGE_MS -
    // 1 it still counts as seen; one millisecond later the strict comparison drops it.
    const storage = new MemoryStorage();
    let now = 1_000;
    new SeenMessages(storage, () => now).firstSight('m1');
    const later = new SeenMessages(storage, () => now);
    expect(later.firstSight('m1')).toBe(false);
    now += SEEN_MAX_AGE_MS - 1;
    expect(later.firstSight('m1')).toBe(false);
    now += 1;
    expect(new SeenMessages(storage, () => now).firstSight('m1')).toBe(true);
  });

  it(`keep the newest ${SEEN_LIMIT}`, () => {
    const storage = new MemoryStorage();
    const seen = new SeenMessages(storage, () => 1_000);
    // The bound is inclusive, so 501 ids go in and the last save pushes out m0. All share one
    // time, so the stable sort keeps them in insertion order.
    for (let i = 0; i <= SEEN_LIMIT; i++) expect(seen.firstSight(`m${i}`)).toBe(true);
    expect((JSON.parse(storage.getItem(PUSH_SEEN_STORAGE_KEY)!) as unknown[]).length).toBe(SEEN_LIMIT);
    const reloaded = new SeenMessages(storage, () => 1_000);
    expect(reloaded.firstSight(`m${SEEN_LIMIT}`)).toBe(false);
    expect(reloaded.firstSight('m1')).toBe(false);
    // Asked last, because this call records m0 again and so pushes out m1.
    expect(reloaded.firstSight('m0')).toBe(true);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"m1":1}'],
    ['entries of another shape', '[["m1"],[2,3],["m2","x"],["m3",null]]'],
  ])('start afresh from stored text that is %s', (_name, text) => {
    const storage = new MemoryStorage();
    storage.setItem(PUSH_SEEN_STORAGE_KEY, text);
    const seen = new SeenMessages(storage, () => 1_000);
    expect(seen.firstSight('m1')).toBe(true);
    expect(seen.firstSight('m1')).toBe(false);
  });

  it('are kept by the page itself when the storage cannot be used', () => {
    // Both calls throw, so the second answer can only come from the record the instance sets
    // before it tries to write.
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    const seen = new SeenMessages(failing, () => 1_000);
    expect(seen.firstSight('m1')).toBe(true);
    expect(seen.firstSight('m1')).toBe(false);
  });
});
