// Sharing in chromium on a seeded server: a reader shares a post from the feed with an account it follows (a
// double tap sends once), sees "Sent" and the snack bar, and the other account reads the message back through the
// chat service; the reader then copies the post's link.
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import type { SeededAccount } from '../scripts/seed';
import type { RunningServer } from '../server/app';
import type { Caller, EngineWrite } from '../server/documents/api';
import { Documents } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { Timestamp } from '../src/backend/types';
import { decodeMap, encodeMap } from '../src/contract/wire';
import { chatIdOf, type Message } from '../src/contract/stored/message';
import { Post } from '../src/model/post';
import { ChatService } from '../src/services/chat_service';
import { axeScan } from './axe';
import { expect, seededTest, signInWithChooser } from './fixtures';

const SHOTS = '/work/shots/23';
const PASSWORD = 'share-seed-secret-1';
const BACKEND: Caller = { uid: null, backend: true };

const test = seededTest({ accounts: 3, posts: 6, password: PASSWORD });

/** The reader follows only `friend`. */
function followOnly(server: RunningServer, reader: SeededAccount, friend: SeededAccount) {
  const follows = server.ctx.engine
    .query(BACKEND, { collection: `users/${reader.uid}/following`, filters: [], orderBy: [] })
    .map((d): EngineWrite => ({ kind: 'delete', path: d.path }));
  server.ctx.engine.commit(BACKEND, follows);
  server.ctx.engine.commit(BACKEND, [
    { kind: 'set', path: `users/${reader.uid}/following/${friend.uid}`, data: encodeMap({ createdAt: Timestamp.now() }), merge: false },
  ]);
}

/** The chat service signed in as `account`, over its own connection to the server. */
async function chatServiceOf(server: RunningServer, account: SeededAccount) {
  const connection = new LocalConnection(server.url, { WebSocket });
  await connection.setToken(server.ctx.sessions.issue(account.uid));
  const db = new Documents(new LocalDocumentStore(connection));
  return { service: new ChatService({ db: () => db, currentUid: () => account.uid }), close: () => connection.close() };
}

/** axe's findings inside the sheet, but for the design's secondary text on a card (3.84:1, as every screen has it). */
async function sheetFindings(page: Page) {
  const findings = await axeScan(page);
  return findings.flatMap((f) =>
    f.nodes
      .filter((n) => n.target.includes('qv-share') || n.target.includes('qv-sheet'))
      .filter((n) => !(f.rule === 'color-contrast' && n.summary.includes('foreground color: #828282, background color: #ffffff')))
      .map((n) => `${f.rule}: ${n.target} ${n.summary}`),
  );
}

async function setTheme(page: Page, mode: 'light' | 'dark') {
  await page.evaluate((dark) => localStorage.setItem('qelvo.prefs.isDarkMode', String(dark)), mode === 'dark');
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(mode);
}

test('share a post from the feed with a followed account, read it as that account, copy the link', async ({ page, context, server, seeded }) => {
  test.setTimeout(120_000);
  const [reader, friend] = seeded as [SeededAccount, SeededAccount, SeededAccount];
  followOnly(server, reader, friend);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);

  await page.goto('/');
  await signInWithChooser(page, reader.email, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();

  const card = page.locator('article[data-post-id]').first();
  await expect(card).toBeVisible();
  const postId = (await card.getAttribute('data-post-id'))!;
  await card.getByRole('button', { name: /^Share, \d+$/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  const send = sheet.getByRole('button', { name: `Send to ${friend.displayName}` });
  await expect(send).toBeVisible();
  await page.waitForTimeout(300); // the sheet's entrance and the avatars
  await page.screenshot({ path: `${SHOTS}/share-sheet-light.png` });
  expect(await sheetFindings(page)).toEqual([]);

  await send.dblclick();
  await expect(sheet.getByText('Sent', { exact: true })).toBeVisible();
  await expect(page.locator('.qv-snackbar--app')).toHaveText('Post shared successfully!');
  await page.screenshot({ path: `${SHOTS}/share-sheet-sent-light.png` });
  // The sheet closes by itself a second later.
  await expect(sheet).toHaveCount(0);

  // The other account reads the message back through the chat service.
  const chatId = chatIdOf(reader.uid, friend.uid);
  const other = await chatServiceOf(server, friend);
  try {
    const messages = await new Promise<Message[]>((resolve, reject) => {
      const stop = other.service.getChatMessages(chatId, (list) => list.length > 0 && (resolve(list), queueMicrotask(stop)), reject);
    });
    expect(messages).toHaveLength(1);
    const [message] = messages as [Message];
    expect(message).toMatchObject({ senderId: reader.uid, type: 'post', isRead: false });
    // The post as the feed loaded it, with its counts, not a stub.
    const stored = decodeMap(server.ctx.engine.get(BACKEND, `posts/${postId}`).data!);
    const shared = Post.fromReferenceJson(message.content)!;
    expect(shared.postId).toBe(postId);
    expect(shared.toMap()).toMatchObject({
      ownerId: stored.ownerId,
      imageUrl: stored.imageUrl,
      caption: stored.caption,
      likesCount: stored.likesCount,
      commentsCount: stored.commentsCount,
    });
    const chats = await new Promise<unknown[]>((resolve) => {
      const stop = other.service.getUserChats((list) => list.length > 0 && (resolve(list), queueMicrotask(stop)));
    });
    expect(chats).toEqual([expect.objectContaining({ chatId, otherUserId: reader.uid, unreadCount: 1 })]);
  } finally {
    other.close();
  }

  // Copy the link: the sheet stays open and says so.
  await card.getByRole('button', { name: /^Share, \d+$/ }).click();
  await sheet.getByRole('button', { name: 'Copy link' }).click();
  await expect(sheet.getByText('Link copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://${new URL(server.url).host}/p/${postId}`);
  await expect(sheet).toBeVisible();

  await setTheme(page, 'dark');
  await page.locator('article[data-post-id]').first().getByRole('button', { name: /^Share, \d+$/ }).click();
  await expect(sheet.getByRole('button', { name: `Send to ${friend.displayName}` })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/share-sheet-dark.png` });
  expect(await sheetFindings(page)).toEqual([]);
  // By keyboard: Escape closes it.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});
