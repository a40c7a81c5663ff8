// Chromium plays the media the project makes itself: a generated video, stored and served by the file store the way
// the seed stores it, shows the drawn colours on a key frame and on frames between key frames (where unchanged
// blocks are copies of the frame before); a catalogue song preview plays.
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { postMusic, uploadFile } from '../scripts/seed';
import { createAccountStore } from '../server/auth/accounts';
import { parseNewAccount } from '../server/auth/input';
import { CLIP_FPS, CLIP_FRAMES, CLIP_HEIGHT, CLIP_WIDTH, drawClip } from '../server/media/clip';
import { encodeMp4, VIDEO_CODECS, VIDEO_CONTENT_TYPE } from '../server/media/video';
import { SONGS } from '../server/webservices/catalogue';
import { expect, test } from './fixtures';

/** Largest difference per channel between a drawn colour and the decoded one (YUV rounding). */
const TOLERANCE = 6;

/** Any page of the server: the media are then same-origin, so a canvas may read their pixels. */
const openServerPage = (page: Page) => page.goto('/api/health');

/** Seeks to the middle of `frame`, then answers the time of the frame shown and its RGBA pixels. */
function frameAt(page: Page, frame: number): Promise<{ mediaTime: number; rgba: number[] }> {
  return page.evaluate(async (time) => {
    const video = document.querySelector('video')!;
    const shown = new Promise<number>((resolve) => video.requestVideoFrameCallback((_now, meta) => resolve(meta.mediaTime)));
    const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    video.currentTime = time;
    const [mediaTime] = await Promise.all([shown, seeked]);
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0);
    return { mediaTime, rgba: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
  }, (frame + 0.5) / CLIP_FPS);
}

test('chromium shows a generated video as drawn, on key frames and between them', async ({ page, server }) => {
  // The worker's server outlives a test, so each run signs up afresh.
  const email = `media.${randomBytes(4).toString('hex')}@example.com`;
  const account = parseNewAccount({ displayName: 'Media Check', email, password: randomBytes(12).toString('base64url') });
  const { uid } = await createAccountStore(server.ctx.db).create(account);
  const token = server.ctx.sessions.issue(uid);
  const drawing = drawClip(5);
  const path = await uploadFile(server.url, token, `posts/${uid}/clip/video.mp4`, encodeMp4(drawing), VIDEO_CONTENT_TYPE, { uploaderId: uid, postId: 'clip' });
  server.ctx.sessions.revoke(token);

  await openServerPage(page);
  const loaded = await page.evaluate(async ({ src, type }) => {
    const video = document.createElement('video');
    const support = video.canPlayType(type);
    video.muted = true;
    video.preload = 'auto';
    document.body.append(video);
    const ready = new Promise((resolve, reject) => {
      video.addEventListener('loadeddata', resolve, { once: true });
      video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}: ${video.error?.message}`)), { once: true });
    });
    video.src = src;
    await ready;
    return { support, width: video.videoWidth, height: video.videoHeight, duration: video.duration };
  }, { src: path, type: `${VIDEO_CONTENT_TYPE}; codecs="${VIDEO_CODECS}"` });
  expect(loaded).toEqual({ support: 'probably', width: CLIP_WIDTH, height: CLIP_HEIGHT, duration: CLIP_FRAMES / CLIP_FPS });

  // Compared where the drawing is flat around the pixel, as chroma is shared by 2×2 pixels.
  const flatAround = (x: number, y: number, frame: number) => {
    const [r, g, b] = drawing.pixel(x, y, frame);
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const [r2, g2, b2] = drawing.pixel(x + dx, y + dy, frame);
        if (Math.max(Math.abs(r - r2), Math.abs(g - g2), Math.abs(b - b2)) > 2) return false;
      }
    }
    return true;
  };
  // 12 is a key frame; 17 and 35 follow 5 and 11 frames after theirs.
  for (const frame of [12, 17, 35]) {
    const { mediaTime, rgba } = await frameAt(page, frame);
    expect(mediaTime, `frame ${frame} is the one shown`).toBeCloseTo(frame / CLIP_FPS, 3);
    const wrong: string[] = [];
    let moved = 0;
    for (let y = 1; y < CLIP_HEIGHT - 1; y += 2) {
      for (let x = 1; x < CLIP_WIDTH - 1; x += 2) {
        if (!flatAround(x, y, frame)) continue;
        const drawn = drawing.pixel(x, y, frame);
        const i = (y * CLIP_WIDTH + x) * 4;
        const shown = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
        if (drawn.some((c, k) => Math.abs(c - shown[k]!) > TOLERANCE)) wrong.push(`(${x}, ${y}) drawn ${drawn.join(',')} shown ${shown.join(',')}`);
        if (drawing.pixel(x, y, frame - (frame % CLIP_FPS)).some((c, k) => c !== drawn[k])) moved++;
      }
    }
    expect(wrong, `frame ${frame}`).toEqual([]);
    // Between key frames the comparison covers the pixels the balloon has moved to since the key frame.
    if (frame % CLIP_FPS !== 0) expect(moved, `frame ${frame}`).toBeGreaterThan(20);
  }
});

test('a catalogue song preview plays from its seeded address', async ({ page }) => {
  await openServerPage(page);
  const { previewUrl } = postMusic(SONGS[0]!);
  const played = await page.evaluate(async (src) => {
    const audio = new Audio();
    audio.muted = true;
    const ready = new Promise((resolve, reject) => {
      audio.addEventListener('loadedmetadata', resolve, { once: true });
      audio.addEventListener('error', () => reject(new Error(`audio error ${audio.error?.code}: ${audio.error?.message}`)), { once: true });
    });
    audio.src = src;
    await ready;
    await audio.play();
    // Playing means the clock moves.
    await new Promise<void>((resolve) => {
      const check = () => (audio.currentTime > 0 ? resolve() : audio.addEventListener('timeupdate', check, { once: true }));
      check();
    });
    audio.pause();
    return { duration: audio.duration, moved: audio.currentTime > 0 };
  }, previewUrl);
  expect(played.duration).toBeGreaterThan(0);
  expect(played.moved).toBe(true);
});
