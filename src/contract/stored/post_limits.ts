// What a new post may hold, shared by the composer and the backend's rules.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).

/** The longest caption, in characters (code points). */
export const MAX_CAPTION_LENGTH = 200;

/** The keys of a post document as it is created. */
export const NEW_POST_KEYS: readonly string[] = [
  'postId',
  'ownerId',
  'imageUrl',
  'videoUrl',
  'caption',
  'filterApplied',
  'timestamp',
  'likesCount',
  'commentsCount',
  'shareCount',
  'music',
  'location',
];

/** The names a post's media may be stored under, with their content types. */
export const POST_MEDIA_TYPES: Readonly<Record<string, string>> = {
  'image.jpg': 'image/jpeg',
  'video.mp4': 'video/mp4',
  'video.mov': 'video/quicktime',
  'video.avi': 'video/x-msvideo',
  'video.mkv': 'video/x-matroska',
};

export const captionLength = (text: string) => [...text].length;

/** `text` cut to the caption's limit. */
export function limitCaption(text: string): string {
  const chars = [...text];
  return chars.length <= MAX_CAPTION_LENGTH ? text : chars.slice(0, MAX_CAPTION_LENGTH).join('');
}

/** A post's owner: its `ownerId`, else the `userId` that posts stored without one name (as the app reads them). */
export function postOwnerOf(post: { ownerId?: unknown; userId?: unknown }): unknown {
  return typeof post.ownerId === 'string' && post.ownerId !== '' ? post.ownerId : post.userId;
}
