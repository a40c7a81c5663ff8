// The outgoing side of post links: the link itself, the texts that go with it, and the messengers' share pages.

export const SHARE_TEXT_PREFIX = 'Check out this post on Qelvo: ';
export const TELEGRAM_TEXT = 'Check out this post on Qelvo';
export const DETAILS_SHARE_TEXT_PREFIX = 'Check out this amazing post on Qelvo: ';
export const VIDEO_SHARE_SUBJECT = 'Check out this post';

/** The one link form every share sheet uses; the post id goes into the path as it is. */
export function postLink(linkHost: string, postId: string): string {
  return `https://${linkHost}/p/${postId}`;
}

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are and writes UTF-8 bytes as %XX.
const E = encodeURIComponent;

export const whatsAppShareUrl = (host: string, link: string) => `${host}/?text=${E(SHARE_TEXT_PREFIX + link)}`;
export const telegramShareUrl = (host: string, link: string) => `${host}/share/url?url=${E(link)}&text=${E(TELEGRAM_TEXT)}`;
export const facebookShareUrl = (host: string, link: string) => `${host}/sharer/sharer.php?u=${E(link)}`;
