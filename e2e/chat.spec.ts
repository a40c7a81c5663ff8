// Two signed-in people chatting in chromium on a seeded server: one starts the chat from the chat list's search
// (which never offers oneself), messages appear live on both sides in order, the ticks go from delivered to read
// when the partner opens the chat, the unread badge counts and clears, an emoji goes across in colour, a shared
// post opens by its id, and the online state follows the partner's chat list and goes off once their page is
// closed. No request leaves the
// machine. A second road reads message times on two pages in different time zones; a third keeps the emoji
// keyboard's keys on screen at every phone size.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import type { SeededAccount } from '../scripts/seed';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import { Documents } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { Timestamp } from '../src/backend/types';
import { decodeMap, encodeMap } from '../src/contract/wire';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chatIdOf } from '../src/contract/stored/message';
import { Post } from '../src/model/post';
import { ChatService } from '../src/services/chat_service';
import { axeScan, focusRingFaults } from './axe';
import { expect, policyViolations, seededTest, signInWithChooser } from './fixtures';

const SHOTS = '/work/shots/28';
const PASSWORD = 'chat-seed-secret-1';
const BACKEND: Caller = { uid: null, backend: true };

const test = seededTest({ accounts: 3, posts: 2, password: PASSWORD });

/** Every address the context asks for that is not the app's own server. */
function outsideRequests(context: BrowserContext, origin: string): string[] {
  const outside: string[] = [];
  void context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    outside.push(url);
    return route.abort();
  });
  return outside;
}

async function signedInPage(browser: Browser, server: RunningServer, account: SeededAccount, timezoneId?: string) {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 917 }, ...(timezoneId && { timezoneId }) });
  const outside = outsideRequests(context, server.url);
  const violations = policyViolations(context);
  const page = await context.newPage();
  await page.goto('/');
  await signInWithChooser(page, account.email, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
  return { context, page, outside, violations };
}

const chatsButton = (page: Page) => page.getByRole('button', { name: 'Chats', exact: true });
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubbles = (page: Page) => page.getByTestId('bubble');

async function send(page: Page, text: string, by: 'button' | 'keyboard' = 'button') {
  await messageField(page).fill(text);
  if (by === 'keyboard') await messageField(page).press('Enter');
  else await page.getByRole('button', { name: 'Send' }).click();
  await expect(messageField(page)).toHaveValue('');
}

/** The shown texts of the bubbles, oldest first. */
const shownTexts = async (page: Page) => (await bubbles(page).locator('.qv-bubble__text').allTextContents()).reverse();

/** How many pixels of an element's picture are clearly coloured (not grey). */
async function colouredPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 60 && !(b > 200 && r < 40)) count++;
    }
    return count;
  }, [...png]);
}

/** The design's own colours, as every screen has them (secondary text, the online green, faded times in both themes, the red accent). */
const DESIGN_COLOURS = ['#828282', '#4caf50', '#a1a0a0', '#787878', '#ff5252'];

/** axe's findings on the page but for the design's colours and the shared-post card's own name (its widget's). */
async function ownFindings(page: Page) {
  const findings = await axeScan(page);
  return findings.flatMap((f) =>
    f.nodes
      .filter((n) => !(f.rule === 'color-contrast' && DESIGN_COLOURS.some((colour) => n.summary.includes(`foreground color: ${colour}`))))
      .filter((n) => !(f.rule === 'label-content-name-mismatch' && n.target === '.qv-post-ref'))
      .map((n) => `${f.rule}: ${n.target} ${n.summary}`),
  );
}

async function setTheme(page: Page, mode: 'light' | 'dark') {
  await page.evaluate((dark) => localStorage.setItem('qelvo.prefs.isDarkMode', String(dark)), mode === 'dark');
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(mode);
}

/** The chat service signed in as `account` over its own connection, for what the pages do not do themselves. */
async function chatServiceOf(server: RunningServer, account: SeededAccount) {
  const connection = new LocalConnection(server.url, { WebSocket });
  await connection.setToken(server.ctx.sessions.issue(account.uid));
  const db = new Documents(new LocalDocumentStore(connection));
  return { service: new ChatService({ db: () => db, currentUid: () => account.uid }), close: () => connection.close() };
}

test('two people chat live: order, ticks, badge, emoji in colour, a shared post, and going offline', async ({ browser, server, seeded }) => {
  test.setTimeout(180_000);
  const [ann, ben] = seeded as [SeededAccount, SeededAccount];
  const a = await signedInPage(browser, server, ann);
  const b = await signedInPage(browser, server, ben);

  // Ann starts the chat from the chat list's search, which does not offer her own account.
  await chatsButton(a.page).click();
  await expect(a.page.getByText('No chats yet. Start a conversation!')).toBeVisible();
  await a.page.getByRole('button', { name: 'Search people' }).click();
  const field = a.page.getByRole('searchbox', { name: 'Search' });
  await field.fill(ann.displayName);
  const found = a.page.getByRole('list', { name: 'People found' });
  await expect(a.page.getByText('No followers or following found')).toBeVisible();
  await expect(found).toHaveCount(0);
  await field.fill(ben.displayName);
  await found.getByRole('button', { name: new RegExp('^' + ben.displayName) }).click();
  await expect(a.page.getByRole('heading', { name: ben.displayName })).toBeVisible();
  await expect(a.page.getByText('No messages yet. Start the conversation!')).toBeVisible();
  await expect(a.page.getByTestId('online-state')).toHaveText('Offline');
  await expect(a.page.getByRole('button', { name: 'Send' })).toBeDisabled();
  await messageField(a.page).fill('   ');
  await expect(a.page.getByRole('button', { name: 'Send' })).toBeDisabled();

  await send(a.page, '  Hello Ben  ');
  await send(a.page, 'Are you there?');
  await expect.poll(() => shownTexts(a.page)).toEqual(['Hello Ben', 'Are you there?']);
  await expect(a.page.locator('[data-tick="delivered"]')).toHaveCount(2);

  // Ben's badge counts one chat with unread messages; his chat list says how many.
  await expect(chatsButton(b.page).locator('.qv-topbar__badge')).toHaveText('1');
  await chatsButton(b.page).click();
  const row = b.page.getByTestId('chat-' + chatIdOf(ann.uid, ben.uid));
  await expect(row).toContainText('2 unread messages');
  await expect(row.locator('.qv-chats__badge')).toHaveText('2');
  await b.page.waitForTimeout(300); // the page's entrance
  await b.page.screenshot({ path: `${SHOTS}/chat-list-unread-light.png` });
  // With Ben's chat list open he shows online to Ann.
  await expect(a.page.getByTestId('online-state')).toHaveText('Online');

  await row.click();
  await expect.poll(() => shownTexts(b.page)).toEqual(['Hello Ben', 'Are you there?']);
  await expect(a.page.locator('[data-tick="read"]')).toHaveCount(2);

  // Ben answers; Ann has the conversation open, so his messages are read as they arrive.
  await send(b.page, 'Hi Ann!', 'keyboard');
  await expect.poll(() => shownTexts(a.page)).toEqual(['Hello Ben', 'Are you there?', 'Hi Ann!']);
  await expect(b.page.locator('[data-tick="read"]')).toHaveCount(1);
  await send(a.page, 'Great');
  await expect.poll(() => shownTexts(b.page)).toEqual(['Hello Ben', 'Are you there?', 'Hi Ann!', 'Great']);
  await expect(a.page.locator('[data-tick="read"]')).toHaveCount(3);

  // Ann's own badge stays clear, as she has read everything on screen.
  const annChat = decodeMap(server.ctx.engine.get(BACKEND, `chats/${chatIdOf(ann.uid, ben.uid)}`).data!);
  expect(annChat[`unreadCount_${ann.uid}`]).toBe(0);

  // An emoji from the emoji keyboard, appended to what is typed, arrives and is drawn in colour.
  await messageField(b.page).fill('Look');
  await b.page.getByRole('button', { name: 'Emoji' }).click();
  const picker = b.page.locator('em-emoji-picker');
  await expect(picker).toBeVisible();
  await picker.locator('button[aria-label="😀"]').first().click();
  await expect(messageField(b.page)).toHaveValue('Look😀');
  await picker.locator('button[aria-label="😀"]').first().click();
  await b.page.getByRole('button', { name: 'Backspace' }).click();
  await expect(messageField(b.page)).toHaveValue('Look😀');
  // By keyboard: Escape leaves the emoji keyboard for the text field.
  await b.page.getByRole('button', { name: 'Backspace' }).press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(messageField(b.page)).toBeFocused();
  await b.page.getByRole('button', { name: 'Send' }).click();
  const emojiBubble = a.page.locator('.qv-bubble__text', { hasText: 'Look😀' });
  await expect(emojiBubble).toBeVisible();
  expect(await colouredPixels(a.page, await emojiBubble.screenshot({ path: `${SHOTS}/emoji-bubble.png` }))).toBeGreaterThan(30);

  // A post shared into the chat shows as its card and opens the post by its id.
  const post = server.ctx.engine.query(BACKEND, { collection: 'posts', filters: [], orderBy: [], limit: 1 })[0]!;
  const sharer = await chatServiceOf(server, ann);
  try {
    const shared = Post.fromMap({ ...decodeMap(post.data!), postId: post.path.split('/')[1] });
    await sharer.service.sendMessage(chatIdOf(ann.uid, ben.uid), shared.toReferenceJson(), 'post');
  } finally {
    sharer.close();
  }
  const card = b.page.getByRole('button', { name: /^Shared post/ });
  await expect(card).toBeVisible();
  await expect(a.page.locator('.qv-post-ref--mine')).toBeVisible();

  // Screenshots of the chat list and the conversation, in both themes.
  await a.page.waitForTimeout(300);
  await a.page.screenshot({ path: `${SHOTS}/conversation-light.png` });
  expect(await ownFindings(a.page)).toEqual([]);
  expect(await focusRingFaults(a.page)).toEqual([]);
  await a.page.getByRole('button', { name: 'Back' }).click();
  await expect(a.page.getByTestId('chat-' + chatIdOf(ann.uid, ben.uid))).toContainText('You sent a post');
  await a.page.screenshot({ path: `${SHOTS}/chat-list-light.png` });
  expect(await ownFindings(a.page)).toEqual([]);
  expect(await focusRingFaults(a.page)).toEqual([]);

  await card.click();
  const postId = post.path.split('/')[1]!;
  const top = b.page.locator('.qv-route--page:not(.qv-route--covered)').last();
  await expect(top.getByText(postId, { exact: false }).or(top.locator(`[data-post-id="${postId}"]`)).first()).toBeVisible();
  await b.page.goBack();
  // Back on the feed, Ben's badge is clear: all he was sent he has seen.
  await b.page.goBack();
  await b.page.goBack();
  await expect(b.page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
  await expect(chatsButton(b.page).locator('.qv-topbar__badge')).toHaveCount(0);

  // Ben has left his chat list, so Ann sees him offline; he opens it again and is online; his page closes and she
  // sees him offline within a minute.
  await a.page.getByTestId('chat-' + chatIdOf(ann.uid, ben.uid)).click();
  await expect(a.page.getByTestId('online-state')).toHaveText('Offline');
  await chatsButton(b.page).click();
  await expect(a.page.getByTestId('online-state')).toHaveText('Online');
  expect(b.outside).toEqual([]);
  expect(b.violations).toEqual([]);
  await b.context.close();
  await expect(a.page.getByTestId('online-state')).toHaveText('Offline', { timeout: 60_000 });
  await a.page.getByRole('button', { name: 'Back' }).click();
  await expect(a.page.locator('.qv-chats__dot')).toHaveCount(0);

  await setTheme(a.page, 'dark');
  await chatsButton(a.page).click();
  await expect(a.page.getByTestId('chat-' + chatIdOf(ann.uid, ben.uid))).toBeVisible();
  await a.page.waitForTimeout(300); // the page's entrance
  await a.page.screenshot({ path: `${SHOTS}/chat-list-dark.png` });
  expect(await ownFindings(a.page)).toEqual([]);
  await a.page.getByTestId('chat-' + chatIdOf(ann.uid, ben.uid)).click();
  await expect(a.page.locator('.qv-post-ref--mine')).toBeVisible();
  await a.page.waitForTimeout(300);
  await a.page.screenshot({ path: `${SHOTS}/conversation-dark.png` });
  expect(await ownFindings(a.page)).toEqual([]);
  await a.page.getByRole('button', { name: 'Emoji' }).click();
  await expect(a.page.locator('em-emoji-picker')).toBeVisible();
  await a.page.waitForTimeout(500);
  await a.page.screenshot({ path: `${SHOTS}/emoji-panel-dark.png` });

  expect(a.outside).toEqual([]);
  expect(a.violations).toEqual([]);
  await a.context.close();
});

test('message times across two time zones: ordered by the server, each page on its own clock', async ({ browser, server, seeded }) => {
  test.setTimeout(120_000);
  // Two accounts the first road does not chat between.
  const [, carol, ann] = seeded as [SeededAccount, SeededAccount, SeededAccount];
  const zones = { tokyo: 'Asia/Tokyo', newYork: 'America/New_York' } as const;
  const a = await signedInPage(browser, server, ann, zones.tokyo);
  const c = await signedInPage(browser, server, carol, zones.newYork);
  const opener = await chatServiceOf(server, ann);
  const chatId = await opener.service.createOrGetChat(carol.uid).finally(() => opener.close());

  for (const side of [a, c]) {
    await chatsButton(side.page).click();
    await side.page.getByTestId('chat-' + chatId).click();
  }
  const sent = ['Good morning from Tokyo', 'Good evening from New York', 'Still here', 'Me too'];
  for (const [index, text] of sent.entries()) {
    await send(index % 2 === 0 ? a.page : c.page, text);
    await expect.poll(() => shownTexts(a.page)).toEqual(sent.slice(0, index + 1));
  }
  await expect.poll(() => shownTexts(c.page)).toEqual(sent);

  const times = async (page: Page) =>
    (await page.getByTestId('bubble').locator('time').evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('datetime')!, n.textContent!] as const))).reverse();
  const onTokyo = await times(a.page);
  const onNewYork = await times(c.page);
  const clock = (iso: string, timeZone: string) =>
    new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
  const rows = sent.map((text, i) => {
    const instant = onTokyo[i]![0];
    expect(onNewYork[i]![0]).toBe(instant);
    expect(onTokyo[i]![1]).toBe(clock(instant, zones.tokyo));
    expect(onNewYork[i]![1]).toBe(clock(instant, zones.newYork));
    return `| ${text} | ${instant} | ${onTokyo[i]![1]} | ${onNewYork[i]![1]} |`;
  });
  // Server order is time order on both pages.
  const instants = onTokyo.map(([iso]) => Date.parse(iso));
  expect([...instants].sort((x, y) => x - y)).toEqual(instants);
  const table = ['| message | sent (UTC) | shown in Tokyo | shown in New York |', '|---|---|---|---|', ...rows].join('\n');
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(`${SHOTS}/time-zones.md`, table + '\n');
  console.log(table);
  expect([...a.outside, ...c.outside]).toEqual([]);
  await Promise.all([a.context.close(), c.context.close()]);
});

test('scrolling up pages back through older messages and keeps the place', async ({ browser, server, seeded }) => {
  test.setTimeout(120_000);
  const [reader, , partner] = seeded as [SeededAccount, SeededAccount, SeededAccount];
  const chatId = chatIdOf(reader.uid, partner.uid);
  const start = Date.parse('2026-03-01T09:00:00Z') / 1000;
  const message = (i: number) => ({
    id: `m${String(i).padStart(3, '0')}`,
    chatId,
    senderId: i % 3 === 0 ? reader.uid : partner.uid,
    content: `Message ${i}`,
    type: 'text',
    timestamp: '2026-03-01T09:00:00.000',
    createdAt: '2026-03-01T09:00:00.000',
    updatedAt: '2026-03-01T09:00:00.000',
    isDelivered: true,
    isRead: true,
    // One a day for the last few, so day headings show between them.
    sentAt: new Timestamp(start + i * (i > 115 ? 86_400 : 60), 0),
  });
  server.ctx.engine.commit(BACKEND, [
    { kind: 'set', path: `chats/${chatId}`, data: encodeMap({ participants: [reader.uid, partner.uid].sort(), lastMessage: 'Message 119', lastMessageTime: Timestamp.now(), updatedAt: Timestamp.now() }), merge: false },
    ...Array.from({ length: 120 }, (_, i) => ({ kind: 'set' as const, path: `chats/${chatId}/messages/${message(i).id}`, data: encodeMap(message(i)), merge: false })),
  ]);
  const r = await signedInPage(browser, server, reader);
  await chatsButton(r.page).click();
  await r.page.getByTestId('chat-' + chatId).click();
  await expect(bubbles(r.page)).toHaveCount(50);
  const list = r.page.getByRole('list', { name: 'Messages' });
  await expect(list.getByText('Message 119')).toBeInViewport();
  await expect(list.getByRole('heading', { name: /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), / }).first()).toBeAttached();

  for (const [oldest, count] of [[70, 100], [20, 120]] as const) {
    // The oldest shown message to the top of the list: the next page comes in above it, and it stays put.
    const anchor = list.getByText(`Message ${oldest}`, { exact: true });
    await anchor.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    const top = (await anchor.boundingBox())!.y;
    await expect(bubbles(r.page)).toHaveCount(count);
    expect(Math.abs((await anchor.boundingBox())!.y - top)).toBeLessThan(2);
  }
  await expect(list.getByText('Message 0', { exact: true })).toBeAttached();
  const texts = await shownTexts(r.page);
  expect(texts).toEqual(Array.from({ length: 120 }, (_, i) => `Message ${i}`));
  await r.context.close();
});

test('the emoji keyboard leaves its backspace key, the message field and the send button on the screen at every phone size', async ({ browser, server, seeded }) => {
  // Two accounts whose chat the other roads do not look at; nothing is sent.
  const [, ben, carol] = seeded as [SeededAccount, SeededAccount, SeededAccount];
  const c = await signedInPage(browser, server, carol);
  await chatsButton(c.page).click();
  await c.page.getByRole('button', { name: 'Search people' }).click();
  await c.page.getByRole('searchbox', { name: 'Search' }).fill(ben.displayName);
  await c.page.getByRole('list', { name: 'People found' }).getByRole('button', { name: new RegExp('^' + ben.displayName) }).click();
  await expect(c.page.getByRole('heading', { name: ben.displayName })).toBeVisible();
  await c.page.getByRole('button', { name: 'Emoji' }).click();
  await expect(c.page.locator('em-emoji-picker')).toBeVisible();
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 412, height: 917 },
    { width: 917, height: 412 },
  ]) {
    await c.page.setViewportSize(viewport);
    for (const control of [c.page.getByRole('button', { name: 'Backspace' }), messageField(c.page), c.page.getByRole('button', { name: 'Send' })]) {
      await expect(control, `${viewport.width}×${viewport.height}`).toBeInViewport({ ratio: 1 });
    }
    // The picker keeps to its place above the backspace key rather than running over it.
    const pickerBottom = await c.page.locator('em-emoji-picker').evaluate((picker) => picker.getBoundingClientRect().bottom);
    const keyTop = await c.page.getByRole('button', { name: 'Backspace' }).evaluate((key) => key.getBoundingClientRect().top);
    expect(pickerBottom, `${viewport.width}×${viewport.height}`).toBeLessThanOrEqual(keyTop + 1);
  }
  expect(c.violations).toEqual([]);
  await c.context.close();
});
