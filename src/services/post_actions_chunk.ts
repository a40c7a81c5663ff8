// The like and share services' code comes with the first tap on a heart, a double tap or a share, not with the first
// page. A failed fetch (offline, say) is tried again by the next tap.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

const likesModule = once(() => import('./likes_service'));
const shareModule = once(() => import('./share_service'));

/** The app's like service, once its chunk is here. */
export const likesService = async () => (await likesModule()).LikesService._instance;
/** The app's share service, once its chunk is here. */
export const shareService = async () => (await shareModule()).ShareService._instance;
