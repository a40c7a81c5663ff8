// A chat message's time from the sender's send to its bubble drawn on the partner's page, on the embedded server
// serving the built app, beside a bare round trip (ping) over the sender's own socket in the same run. The sender
// is the chat service in Node over its own connection (a send is its reads, the commit, and the delivery to the
// partner's live list); the partner is the app in chromium with the conversation open. A bubble counts as drawn
// at the first animation frame after it is in the page. Both clocks are the machine's (time origin + now).
// Run: npm run build, then npm run bench:chat   (BENCH_CHAT_MESSAGES=50 makes a quicker run)
import { chromium } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import playwrightConfig from '../playwright.config';
import { signInWithChooser } from '../e2e/fixtures';
import { seedDataFolder } from '../scripts/seed';
import { startServer } from '../server/app';
import { testSettings } from '../server/settings';
import { Documents } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { ChatService } from '../src/services/chat_service';

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 200);
const PASSWORD = 'bench-chat-password';
/** Two frames at 60 Hz. */
const TWO_FRAMES_MS = 33;

// Each new bubble's text and the moment of the frame after it went into the page.
const DRAW_RECORDER = `(() => {
  window.__drawn = new Map();
  new MutationObserver((records) => {
    const texts = [];
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeType !== 1) continue;
      for (const text of node.querySelectorAll ? node.querySelectorAll('.qv-bubble__text') : []) texts.push(text.textContent);
    }
    if (texts.length > 0) requestAnimationFrame(() => {
      const at = performance.timeOrigin + performance.now();
      for (const text of texts) if (!window.__drawn.has(text)) window.__drawn.set(text, at);
    });
  }).observe(document, { childList: true, subtree: true });
})()`;

const now = () => performance.timeOrigin + performance.now();
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

async function main(): Promise<void> {
  const distDir = resolve('dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error('dist/index.html is missing: build the app first (npm run build)');
    process.exit(1);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-chat-'));
  try {
    const { accounts } = await seedDataFolder({ dataDir, accounts: 2, posts: 0, password: PASSWORD });
    const [sender, partner] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    const app = await startServer(testSettings({ dataDir, distDir }));
    const connection = new LocalConnection(app.url, { WebSocket });
    await connection.setToken(app.ctx.sessions.issue(sender.uid));
    const db = new Documents(new LocalDocumentStore(connection));
    const chats = new ChatService({ db: () => db, currentUid: () => sender.uid });
    const chatId = await chats.createOrGetChat(partner.uid);
    const browser = await chromium.launch({ ...(playwrightConfig.use?.launchOptions ?? {}), headless: true });
    try {
      const context = await browser.newContext({ ...(playwrightConfig.projects?.[0]?.use ?? {}), baseURL: app.url });
      const page = await context.newPage();
      await page.goto('/');
      await signInWithChooser(page, partner.email, PASSWORD);
      await page.getByRole('button', { name: 'Chats', exact: true }).click();
      await page.getByTestId('chat-' + chatId).click();
      await page.getByText('No messages yet. Start the conversation!').waitFor();
      await page.evaluate(DRAW_RECORDER);

      const delivery: number[] = [];
      const ping: number[] = [];
      for (let i = 0; i < MESSAGES; i++) {
        const started = now();
        await connection.request('ping');
        ping.push(now() - started);
        const text = `bench message ${i}`;
        const sent = now();
        await chats.sendMessage(chatId, text, 'text');
        await page.waitForFunction((t) => (window as unknown as { __drawn: Map<string, number> }).__drawn.has(t), text);
        const drawn = await page.evaluate((t) => (window as unknown as { __drawn: Map<string, number> }).__drawn.get(t)!, text);
        delivery.push(drawn - sent);
      }
      await context.close();

      const row = (name: string, xs: number[]) => `| ${name} | ${quantile(xs, 0.5).toFixed(2)} | ${quantile(xs, 0.99).toFixed(2)} |`;
      const budget = quantile(ping, 0.5) + TWO_FRAMES_MS;
      console.log(`${MESSAGES} messages, ms`);
      console.log('| measure | median | p99 |');
      console.log('| --- | --- | --- |');
      console.log(row('send → drawn on the partner’s page', delivery));
      console.log(row('bare round trip (ping), same socket', ping));
      console.log(`target: median within round trip + ${TWO_FRAMES_MS} ms = ${budget.toFixed(2)} ms → ${quantile(delivery, 0.5) <= budget ? 'met' : 'missed'}`);
      console.log(`ratio of the medians (delivery / round trip): ${(quantile(delivery, 0.5) / quantile(ping, 0.5)).toFixed(1)}×`);
    } finally {
      await browser.close();
      connection.close();
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
