// What a picked file is, and the name and content type its upload gets.
import { POST_MEDIA_TYPES } from '../../contract/stored/post_limits';

const VIDEO_SUFFIXES = ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.3gp', '.m4v'];

/** A video by its MIME type; a file the browser types as nothing (or as a generic byte stream) by its suffix. */
export function isVideoFile(file: { name: string; type: string }): boolean {
  const type = file.type.toLowerCase();
  if (type.startsWith('video/')) return true;
  if (type !== '' && type !== 'application/octet-stream') return false;
  const name = file.name.toLowerCase();
  return VIDEO_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/** The stored object's name and content type for a video file named `fileName`; other kinds go up as mp4. */
export function videoUpload(fileName: string): { objectName: string; contentType: string } {
  const name = fileName.split('/').pop() ?? '';
  const ext = (name.split('.').pop() ?? '').toLowerCase();
  const contentType = POST_MEDIA_TYPES[`video.${ext}`];
  return contentType ? { objectName: `video.${ext}`, contentType } : { objectName: 'video.mp4', contentType: 'video/mp4' };
}

export const IMAGE_OBJECT_NAME = 'image.jpg';
