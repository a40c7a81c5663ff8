// The feed's media in chromium on a seeded server: the music of the post in the middle of the list plays and
// passes to the next music post, a video plays inline (muted while its post's music plays), and leaving the feed
// tab stops the music.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import { decodeMap } from '../src/contract/wire';
import { expect, seededTest, signInWithChooser } from './fixtures';
import { card, centre } from './feed_cards';

const SHOTS = 'test-results/feed-media';
const PASSWORD = 'media-seed-secret-1';
const BACKEND: Caller = { uid: null, backend: true };

const test = seededTest({ accounts: 3, posts: 40, password: PASSWORD });

interface SeededPost {
  id: string;
  song: string | null;
  video: boolean;
}

/** The posts newest first, with the song address and the video each has. */
function posts(server: RunningServer): SeededPost[] {
  return server.ctx.engine
    .query(BACKEND, { collection: 'posts', filters: [], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
    .map((d) => {
      const data = decodeMap(d.data ?? {}) as { music?: { previewUrl?: string } | null; videoUrl?: string | null };
      return { id: d.path.split('/')[1]!, song: data.music?.previewUrl || null, video: !!data.videoUrl };
    });
}

// Every media element the page starts is remembered, so the test can ask which ones sound or play.
const trackMedia = () => {
  const started = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    started.add(this);
    return play.call(this);
  };
  (window as unknown as { startedMedia: () => HTMLMediaElement[] }).startedMedia = () => [...started];
};

/** The addresses of what plays now: audible music, and videos with whether they are muted. */
function playing(page: Page) {
  return page.evaluate(() => {
    const media = (window as unknown as { startedMedia: () => HTMLMediaElement[] }).startedMedia();
    const live = media.filter((m) => !m.paused && !m.ended);
    return {
      music: live.filter((m) => m.tagName === 'AUDIO').map((m) => new URL(m.src).pathname),
      videos: live.filter((m) => m.tagName === 'VIDEO').map((m) => ({ path: new URL(m.src).pathname, muted: m.muted || m.volume === 0 })),
    };
  });
}

test('the centred post gets the music or the video, and leaving the tab stops the music', async ({ page, server, seeded }) => {
  const feed = posts(server);
  const musicOnly = feed.filter((p) => p.song !== null && !p.video);
  const [first, next] = musicOnly;
  const videoWithSong = feed.find((p) => p.video && p.song !== null);
  const videoOnly = feed.find((p) => p.video && p.song === null);
  expect(first && next && videoWithSong && videoOnly, 'the seed has music, video and video-with-music posts').toBeTruthy();

  await page.addInitScript(trackMedia);
  await page.goto('/');
  await signInWithChooser(page, seeded[0]!.email, PASSWORD);
  await expect(page.locator('article').first()).toBeVisible();

  // In feed order, so every stop is further down.
  const stops = [first!, next!, videoWithSong!, videoOnly!].sort((a, b) => feed.indexOf(a) - feed.indexOf(b));
  for (const stop of stops) {
    await centre(page, stop.id);
    const control = card(page, stop.id).getByRole('button', { name: /^(Play|Stop) music$/ });
    if (stop.song !== null) {
      await expect.poll(async () => (await playing(page)).music, `music of ${stop.id}`).toEqual([stop.song]);
      await expect(control).toHaveAttribute('aria-pressed', 'true');
    }
    if (stop.video) {
      await expect.poll(async () => (await playing(page)).videos.length, `video of ${stop.id}`).toBe(1);
      const [video] = (await playing(page)).videos;
      // Its post's music mutes it.
      expect(video!.muted).toBe(stop.song !== null);
      await expect(card(page, stop.id).getByLabel('Post video')).toHaveAttribute('data-state', 'playing');
    }
    if (stop.song === null) await expect.poll(async () => (await playing(page)).music).toEqual([]);
    if (stop === videoWithSong) await page.screenshot({ path: `${SHOTS}/video-with-music.png` });
  }

  // On to the next music post, then away from the feed tab: the music stops and the feed's videos are let go.
  const last = musicOnly.find((p) => feed.indexOf(p) > feed.indexOf(stops.at(-1)!))!;
  await centre(page, last.id);
  await expect.poll(async () => (await playing(page)).music).toEqual([last.song]);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Search' }).click();
  await expect.poll(() => playing(page)).toEqual({ music: [], videos: [] });
});
