// Chromium driven over a bare DevTools connection. An automation library switches on the browser's network and
// console instrumentation in every page it opens: each request a script starts then records the script's whole
// stack (the first time a function is on it, V8 parses it again for its source positions), every response is
// reported on the page's main thread as its bytes arrive (a song's or a video's many times) and every socket
// message is copied out to the library. A phone pays none of it, and a bench's floor (no script, no media) pays
// little of it, so the start-up and scroll figures are taken here, where no domain is enabled beyond what the
// measurement needs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import playwrightConfig from '../playwright.config';
import { phoneProfile, type Storage } from './first_card';

/** The switches the browser tests' launcher gives chromium (besides its pipe and those of playwright.config.ts). */
const LAUNCHER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--no-sandbox',
];

type Message = { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown; sessionId?: string };
type Listener = (params: never) => void;

export class BareBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  /** Event listeners by session and event name. */
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profileDir: string,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      if (message.id === undefined) {
        for (const listener of this.listeners.get(`${message.sessionId}:${message.method}`) ?? []) listener(message.params as never);
        return;
      }
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    });
  }

  static async launch(): Promise<BareBrowser> {
    const launchOptions = playwrightConfig.use?.launchOptions ?? {};
    const executable = launchOptions.executablePath;
    if (executable === undefined) throw new Error('playwright.config.ts names no chromium to launch');
    const profileDir = mkdtempSync(join(tmpdir(), 'qelvo-bare-browser-'));
    const args = [...LAUNCHER_SWITCHES, ...(launchOptions.args ?? []), `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', 'about:blank'];
    const child = spawn(executable, args, { stdio: 'ignore' });
    // The browser writes its port and its endpoint's path into the profile once it listens.
    const portFile = join(profileDir, 'DevToolsActivePort');
    const deadline = Date.now() + 30_000;
    while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('chromium did not open its DevTools port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [port, path] = readFileSync(portFile, 'utf8').split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BareBrowser(child, socket, profileDir);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve, reject) => this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject }));
  }

  /** Calls `listener` with each `method` event of the session `sessionId`; answers a function that stops it. */
  on<T>(sessionId: string, method: string, listener: (params: T) => void): () => void {
    const key = `${sessionId}:${method}`;
    const set = this.listeners.get(key) ?? new Set<Listener>();
    this.listeners.set(key, set.add(listener as Listener));
    return () => set.delete(listener as Listener);
  }

  /** A page of the phone profile in a context of its own (nothing cached), signed in with `storage` if given. */
  async newPage(storage?: Storage): Promise<BarePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    if (storage && storage.cookies.length > 0) await this.send('Storage.setCookies', { cookies: storage.cookies, browserContextId });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new BarePage(this, sessionId, browserContextId);
    // Scripts for new documents run only in a page whose page domain is on (its frame and lifecycle events).
    await page.send('Page.enable');
    const phone = phoneProfile();
    const viewport = phone.viewport ?? { width: 412, height: 917 };
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: phone.deviceScaleFactor ?? 1,
      mobile: phone.isMobile ?? false,
    });
    if (phone.userAgent) await page.send('Emulation.setUserAgentOverride', { userAgent: phone.userAgent });
    if (phone.hasTouch) await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    for (const origin of storage?.origins ?? []) {
      // Before any of the page's own script, as a phone that signed in before has it.
      const items = JSON.stringify(origin.localStorage.map(({ name, value }) => [name, value]));
      await page.addInitScript(`if (location.origin === ${JSON.stringify(origin.origin)}) for (const [k, v] of ${items}) localStorage.setItem(k, v);`);
    }
    return page;
  }

  async close(): Promise<void> {
    this.socket.close();
    this.process.kill();
    await new Promise((resolve) => (this.process.exitCode !== null ? resolve(null) : this.process.once('exit', resolve)));
    // The browser's helpers may still be writing into the profile as they go.
    rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export class BarePage {
  constructor(
    private readonly browser: BareBrowser,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  on<T>(method: string, listener: (params: T) => void): () => void {
    return this.browser.on(this.sessionId, method, listener);
  }

  /** The value of `expression` in the page (a promise is waited for); a thrown error is thrown here. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /**
   * Opens `url` (or reloads the page when null) and waits, as the test library's navigation does, for the new
   * document's load event, then until an element matches `selector`.
   */
  async open(url: string | null, selector: string): Promise<void> {
    const before = await this.evaluate<number>('performance.timeOrigin');
    await (url === null ? this.send('Page.reload') : this.send('Page.navigate', { url }));
    const shown = `new Promise((resolve) => {
      const look = () => document.readyState === 'complete' && document.querySelector(${JSON.stringify(selector)}) ? resolve(true) : setTimeout(look, 50);
      look();
    })`;
    await this.waitInNewDocument(shown, before);
    await this.send('Page.bringToFront');
  }

  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /**
   * Waits in the page for `expression` (a promise) of a document other than `notOf` (a `performance.timeOrigin`),
   * and answers its value and the document's time origin. Until the navigation has committed it asks again every
   * 20 ms; then one evaluation waits in the new document, so nothing of the harness runs there while it loads.
   */
  async waitInNewDocument<T>(expression: string, notOf: number | null): Promise<{ value: T; origin: number }> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      try {
        const answer = await this.evaluate<{ value: T | null; origin: number }>(
          `(async () => ({ origin: performance.timeOrigin, value: performance.timeOrigin === ${notOf ?? -1} || location.href === 'about:blank' ? null : await (${expression}) }))()`,
        );
        if (answer.value !== null) return { value: answer.value, origin: answer.origin };
      } catch {
        // The document went away while waited on (the navigation committed): ask the new one.
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}
