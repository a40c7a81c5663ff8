// A new profile picture or cover: pick, crop in the editor, show at once, upload as a new object under
// users/<uid>/ and store its download URL in the own document.
import type { Files } from '../../backend/types';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';

const log = createLogger('ProfilePictures');

export interface PictureKind {
  title: string;
  aspectRatio: number;
  uploadName: string;
  documentKey: 'profilePic' | 'coverImageUrl';
  successText: string;
  failureText: string;
}

export const PICTURE_KINDS = {
  avatar: {
    title: 'Edit Profile Photo',
    aspectRatio: 1.0,
    uploadName: 'avatar.jpg',
    documentKey: 'profilePic',
    successText: 'Profile photo updated',
    failureText: 'Failed to update photo: ',
  },
  cover: {
    title: 'Edit Cover Photo',
    aspectRatio: 16 / 9,
    uploadName: 'cover.jpg',
    documentKey: 'coverImageUrl',
    successText: 'Cover photo updated',
    failureText: 'Failed to update cover: ',
  },
} as const satisfies Record<string, PictureKind>;

/** The object's name: users/<uid>/<base>_<epoch ms>.<extension>, the extension lower-cased ("jpg" when none). */
export function storagePath(uid: string, uploadName: string, now: number): { path: string; contentType: string } {
  const dot = uploadName.indexOf('.');
  const base = dot < 0 ? uploadName : uploadName.slice(0, dot);
  const extension = dot < 0 ? 'jpg' : uploadName.slice(uploadName.lastIndexOf('.') + 1).toLowerCase();
  const contentType = extension === 'png' ? 'image/png' : extension === 'webp' ? 'image/webp' : 'image/jpeg';
  return { path: `users/${uid}/${base}_${now}.${extension}`, contentType };
}

/** Uploads the picture as a new object and gives its download URL. */
export async function uploadToStorage(files: Files, uid: string, picture: Blob, uploadName: string, now = Date.now()): Promise<string> {
  const { path, contentType } = storagePath(uid, uploadName, now);
  await files.upload(path, picture, { contentType });
  return files.getDownloadURL(path);
}

export interface PipelineParts {
  uid: string;
  files: Files;
  pick(): Promise<Blob | null>;
  edit(picture: Blob, title: string, aspectRatio: number): Promise<Blob | undefined>;
  setPreview(picture: Blob | null): void;
  store(fields: Record<string, string>): Promise<void>;
  /** The page's snack bar while it is on screen; nothing once it is gone. */
  tell(message: string, failed: boolean): void;
}

/**
 * One run. Cancelling the picker or the editor ends it silently. On a failure the preview goes, so the page never
 * shows a picture the document does not hold; an object uploaded before the failure stays.
 */
export async function pickAndUpload(kind: PictureKind, parts: PipelineParts): Promise<void> {
  let previewSet = false;
  try {
    const picked = await parts.pick();
    if (!picked) return;
    const cropped = await parts.edit(picked, kind.title, kind.aspectRatio);
    if (!cropped) return;
    parts.setPreview(cropped);
    previewSet = true;
    const url = await uploadToStorage(parts.files, parts.uid, cropped, kind.uploadName);
    await parts.store({ [kind.documentKey]: url });
    parts.tell(kind.successText, false);
  } catch (error) {
    log.error(kind.failureText + errorText(error), error);
    if (previewSet) parts.setPreview(null);
    parts.tell(kind.failureText + errorText(error), true);
  }
}
