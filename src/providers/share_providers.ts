// The share service and a post's live share count.
import { atom } from 'jotai';
import { ShareService } from '../services/share_service';
import { streamFamily } from './family';
import { followPostCounter } from './posts_provider';

export const shareServiceProvider = atom(() => ShareService._instance);

export const shareCountProvider = streamFamily<string, number>((postId, next, fail) =>
  followPostCounter(postId, 'shareCount', next, fail),
);
