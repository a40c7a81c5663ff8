// The like and share services' code comes with the first tap on a heart, a double tap or a share, not with the first
// page.
import { loadOnce } from '../utils/load_once';

const likesModule = loadOnce(() => import('./likes_service'));
const shareModule = loadOnce(() => import('./share_service'));

/** The app's like service, once its chunk is here. */
export const likesService = async () => (await likesModule()).LikesService._instance;
/** The app's share service, once its chunk is here. */
export const shareService = async () => (await shareModule()).ShareService._instance;
