// The like-count text of the post card and the post screens.

/** Below 1000 the number; up to 9999 thousands with one decimal and "k"; from 10000 whole thousands and "k". */
export function formatLikes(count: number): string {
  if (count < 1000) return String(count);
  if (count < 10_000) return `${(count / 1000).toFixed(1)}k`;
  return `${Math.trunc(count / 1000)}k`;
}
