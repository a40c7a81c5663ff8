// For information beside the floor: the app's own drawn rows (their markup as the app drew them) under the app's
// built styles, appended five at a time into the app's list the way the floor appends its plain cards, with none of
// the app's script. Far above the floor, the markup and styles cost; near it, the app's script and its scheduling.
// Its server answers the page itself and passes every other request (styles, fonts, pictures) to the app's server,
// so all of them come from one origin as in the app.
import { request, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the markup page is made of, read from the app's page. */
export interface AppMarkup {
  /** The head's styles and metadata, without scripts. */
  head: string;
  htmlAttributes: Array<[string, string]>;
  /** The body as the app drew it, with the list's rows taken out. */
  body: string;
  /** Rows drawn in full (every part drawn, pictures loaded), as the app drew them. */
  rows: string[];
}

/**
 * Reads `AppMarkup` from the app's feed (an in-page function: it runs in the page). It scrolls the list down in
 * steps first, so that enough rows are drawn with their pictures, and waits for them; video rows waiting for their
 * turn are taken as they are drawn then, a row holding a playing video is left out.
 */
export const READ_APP_MARKUP = (rowsWanted: number) => `(async () => {
  const list = document.querySelector('.qv-feed__list');
  const pause = (ms) => new Promise((done) => setTimeout(done, ms));
  const UNDRAWN = '.qv-header:empty, .qv-actions:empty, .qv-media__box:empty, .qv-media__image--loading, video';
  const drawnRows = () => [...list.querySelectorAll('.qv-feed__row')].filter((row) =>
    row.querySelector('article') && !row.querySelector(UNDRAWN) && [...row.querySelectorAll('img')].every((i) => i.complete));
  for (let i = 0; i < 60 && drawnRows().length < ${rowsWanted}; i++) { list.scrollBy(0, 250); await pause(150); }
  const rows = drawnRows().slice(0, ${rowsWanted}).map((row) => row.outerHTML);
  // Styles, fonts and metadata; no scripts, no module preloads, no content security policy (the page has a script).
  const kept = (e) => e.tagName === 'LINK' ? e.rel === 'stylesheet' || (e.rel === 'preload' && e.as === 'font')
    : e.tagName === 'STYLE' || e.tagName === 'TITLE' || (e.tagName === 'META' && !e.httpEquiv);
  // A style element filled by script (the icons' mask rules) has no text of its own: its rules are written out.
  const markupOf = (e) => e.tagName === 'STYLE' && e.textContent === '' && e.sheet
    ? '<style>' + [...e.sheet.cssRules].map((rule) => rule.cssText).join('\\n') + '</style>'
    : e.outerHTML;
  const head = [...document.head.children].filter(kept).map(markupOf).join('');
  const body = document.body.cloneNode(true);
  body.querySelectorAll('script').forEach((e) => e.remove());
  body.querySelector('.qv-feed__list [role=feed]').replaceChildren();
  body.querySelector('.qv-feed__list').scrollTop = 0;
  const htmlAttributes = [...document.documentElement.attributes].map((a) => [a.name, a.value]);
  return { head, htmlAttributes, body: body.outerHTML, rows };
})()`;

const PAGE_SIZE = 5;
const LOAD_MORE_DISTANCE = 600;

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
// Inside a script element no "</script" may appear; JSON's \u003c is the same string.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

function markupPage(markup: AppMarkup): string {
  const attributes = markup.htmlAttributes.map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`).join('');
  // The app stops a spinner's animation out of sight (one intersection observer); the page does the same, or its
  // spinners below the screen would turn in every frame where the app's rest.
  return `<!doctype html><html${attributes}><head>${markup.head}</head>${markup.body}<script>
const rows = ${scriptJson(markup.rows)};
const list = document.querySelector('.qv-feed__list');
const feed = list.querySelector('[role=feed]');
const sight = new IntersectionObserver((entries) => {
  for (const entry of entries) entry.target.toggleAttribute('data-out-of-sight', !entry.isIntersecting);
});
let next = 0;
function card(n) {
  const template = document.createElement('template');
  template.innerHTML = rows[n % rows.length];
  const row = template.content.firstElementChild;
  row.querySelector('article').setAttribute('data-post-id', 'markup-' + n);
  row.querySelectorAll('.qv-progress').forEach((spinner) => sight.observe(spinner));
  return row;
}
function page() { for (let i = 0; i < ${PAGE_SIZE}; i++) feed.append(card(next++)); }
document.querySelectorAll('.qv-progress').forEach((spinner) => sight.observe(spinner));
page();
list.addEventListener('scroll', () => {
  if (list.scrollTop > list.scrollHeight - list.clientHeight - ${LOAD_MORE_DISTANCE}) page();
}, { passive: true });
</script></html>`;
}

/** Starts the markup page's server in front of the app's server at `appUrl`. */
export async function startMarkupPage(markup: AppMarkup, appUrl: string): Promise<{ url: string; server: Server }> {
  const html = markupPage(markup);
  const app = new URL(appUrl);
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html);
      return;
    }
    const upstream = request({ host: app.hostname, port: app.port, path: req.url, method: req.method, headers: { ...req.headers, host: app.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}
