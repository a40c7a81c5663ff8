// How the drawn list follows the feed's window without moving the reader. When a page arrives the window may
// drop its oldest-loaded posts from the front and append the new page at the end in one step; the list is
// then told about the end first and about the front right after (so that it takes the dropped rows' height
// off the scroll offset).

export type WindowChange =
  /** Draw the new list as it is: first items, a plain append, or a list that replaced the old one. */
  | { kind: 'as-is' }
  /** Draw the old list with the new page appended, then the new list shifted by `dropped` rows. */
  | { kind: 'trim-front'; dropped: number };

export function planWindowChange(previous: readonly string[], next: readonly string[]): WindowChange {
  const first = next[0];
  if (first === undefined || previous.length === 0 || previous[0] === first) return { kind: 'as-is' };
  const dropped = previous.indexOf(first);
  if (dropped <= 0) return { kind: 'as-is' };
  // The rest of the old list must lead the new one, row for row; otherwise it is another list.
  const kept = previous.slice(dropped);
  // And the new list must append a page: the same rows less the first ones is a removal (a deleted post).
  const continues = kept.length < next.length && kept.every((id, i) => next[i] === id);
  return continues ? { kind: 'trim-front', dropped } : { kind: 'as-is' };
}

