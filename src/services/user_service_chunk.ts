// The user directory's code is a chunk of its own: the sign-in's repairs of the account's document wait for the first
// page, which needs none of it (the session gate asks only `userDocumentExists`).
import { afterFirstPage } from '../utils/first_page';
import { loadOnce } from '../utils/load_once';
import type { UserService } from './user_service';

/** The app's user directory, once the first page is up; a failed fetch is tried again by the next caller. */
export const userServiceAfterFirstPage: () => Promise<UserService> = loadOnce(() =>
  afterFirstPage()
    .then(() => import('./user_service'))
    .then(({ UserService }) => UserService._instance),
);
