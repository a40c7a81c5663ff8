// A chat message's push text, by the message's kind and content.
import { describe, expect, it } from 'vitest';
import { chatMessageText } from './notification_texts';

describe("a chat message's push text", () => {
  // Builds a post's content as the JSON text that chatMessageText parses; of its keys, only
  // videoUrl affects the result.
  const post = (fields: Record<string, unknown>) => JSON.stringify({ postId: 'p', ...fields });
  // The limit counts UTF-16 code units and the dots come on top. After 99 letters the emoji fills
  // units 99 and 100, so cutting at 100 would split its surrogate pair; the cut moves back to 99.
  // A null or empty videoUrl, or content that fails to parse, gives the plain post text.
  it.each([
    ['a text', 'text', 'hi', 'Ann messaged you', 'hi'],
    ['a text of exactly 100', 'text', 'x'.repeat(100), 'Ann messaged you', 'x'.repeat(100)],
    ['a text of 150', 'text', 'x'.repeat(150), 'Ann messaged you', `${'x'.repeat(100)}...`],
    ['an emoji across the cut', 'text', 'x'.repeat(99) + '😀' + 'y'.repeat(10), 'Ann messaged you', `${'x'.repeat(99)}...`],
    ['a kind shown like text', 'image', 'see this', 'Ann messaged you', 'see this'],
    ['a post', 'post', post({ videoUrl: null, caption: '' }), 'Ann shared a post with you', 'Check out the post they shared'],
    ['a post with an empty video', 'post', post({ videoUrl: '' }), 'Ann shared a post with you', 'Check out the post they shared'],
    ['a video', 'post', post({ videoUrl: 'https://media.test/v.mp4' }), 'Ann shared a video with you', 'Check out the video they shared'],
    ['a post that is no JSON', 'post', '{not json', 'Ann shared a post with you', 'Check out the post they shared'],
  ])('for %s', (_name, kind, content, title, body) => {
    expect(chatMessageText('Ann', kind, content)).toEqual({ title, body });
  });
});
