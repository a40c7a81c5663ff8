// A post's live share count.
import { streamFamily } from './family';
import { followPostCounter } from './posts_provider';

export const shareCountProvider = streamFamily<string, number>((postId, next, fail) =>
  followPostCounter(postId, 'shareCount', next, fail),
);
