// The saved state of the signed-in account: one post's saved flag, and the saved list.
import { atom } from 'jotai';
import { SaveService } from '../services/save_service';
import { createLogger } from '../utils/logger';
import { perUserStreamFamily } from './per_user';

const log = createLogger('SaveProviders');

export const saveServiceProvider = atom(() => SaveService._instance);

export const isSavedProvider = perUserStreamFamily<boolean>((uid, postId, next, fail) =>
  SaveService._instance.isSavedStream(postId, uid)(next, fail),
);

const savedPostsFamily = perUserStreamFamily<string[]>((uid, _param, next, fail) => {
  try {
    return SaveService._instance.savedPostsStream(uid)(next, fail);
  } catch (error) {
    log.error('Error in savedPostsProvider: ' + String(error), error);
    fail(error);
    return () => {};
  }
});

/** The signed-in account's saved post ids, newest saved first. */
export const savedPostsProvider = savedPostsFamily('');

export const invalidateSavedPostsProvider = atom(null, (_get, set) => set(savedPostsFamily.invalidate, ''));
