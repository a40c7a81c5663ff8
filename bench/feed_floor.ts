// The feed scroll's floor: plain HTML cards of the app's card box (header, picture, caption, action row), with the
// seed's pictures, appended five at a time into a plain scrolling list as the reader nears its end. Served by a bare
// node:http server on loopback, so nothing of the app (its styles, scripts or server) is in the way.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { drawPicture } from '../scripts/seed_pictures';

/** The sizes of the app's card parts, in CSS pixels, as the app's first card is drawn. */
export interface CardBox {
  width: number;
  header: number;
  media: number;
  caption: number;
  actions: number;
  gap: number;
  padding: number;
}

/** Reads `CardBox` from the app's first drawn card (an in-page function: it runs in the page). */
export const READ_CARD_BOX = `(() => {
  const card = document.querySelector('article.qv-card');
  const h = (sel) => card.querySelector(sel)?.getBoundingClientRect().height ?? 0;
  const style = getComputedStyle(card);
  return {
    width: card.getBoundingClientRect().width,
    header: h('.qv-header'),
    media: h('.qv-media__box'),
    caption: h('.qv-card__caption') || 20,
    actions: h('.qv-actions'),
    gap: parseFloat(style.rowGap) || 0,
    padding: parseFloat(style.paddingTop) || 0,
  };
})()`;

const PICTURES = 12;
const PAGE_SIZE = 5;
const LOAD_MORE_DISTANCE = 600;

function floorPage(box: CardBox): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>cards</title><style>
html,body{margin:0;height:100%;background:#fafafa;font-family:sans-serif}
.list{height:100%;overflow-y:auto}
.row{padding:0 16px 16px}
article{contain:content;display:flex;flex-direction:column;gap:${box.gap}px;padding:${box.padding}px;border-radius:32px;background:#fff;width:${box.width}px;box-sizing:border-box;margin:0 auto}
header{display:flex;align-items:center;gap:12px;height:${box.header}px}
header .avatar{width:55px;height:55px;border-radius:50%;background:#e8f3ff}
header b{font-size:16px}
.media{width:${box.media}px;height:${box.media}px;margin:0 auto;border-radius:32px;overflow:hidden;background:#edecec}
.media img{width:100%;height:100%;object-fit:contain;display:block}
p{margin:0;font-size:14px;line-height:${box.caption}px;height:${box.caption}px;overflow:hidden}
nav{display:flex;gap:8px;height:${box.actions}px;align-items:center}
nav button{border:0;border-radius:20px;background:#edecec;padding:8px 14px;font-size:14px}
</style></head><body><div class="list"></div><script>
const list = document.querySelector('.list');
let next = 0;
function card(n) {
  const row = document.createElement('div');
  row.className = 'row';
  row.innerHTML = '<article data-post-id="floor-' + n + '"><header><span class="avatar"></span><b>Maya Rivers</b></header>'
    + '<div class="media"><img src="/picture/' + (n % ${PICTURES}) + '.png" alt="" decoding="async"></div>'
    + '<p>Morning light over the rooftops, number ' + n + '</p>'
    + '<nav><button>♥ 12</button><button>💬 3</button><button>↗ 1</button><button>🔖</button></nav></article>';
  return row;
}
function page() { for (let i = 0; i < ${PAGE_SIZE}; i++) list.append(card(next++)); }
page();
list.addEventListener('scroll', () => {
  if (list.scrollTop > list.scrollHeight - list.clientHeight - ${LOAD_MORE_DISTANCE}) page();
}, { passive: true });
</script></body></html>`;
}

/** Starts the floor's server; its page draws cards of `box`. */
export async function startFeedFloor(box: CardBox): Promise<{ url: string; server: Server }> {
  const html = floorPage(box);
  const pictures = Array.from({ length: PICTURES }, (_, i) => drawPicture(i + 1));
  const server = createServer((req, res) => {
    const picture = /^\/picture\/(\d+)\.png$/.exec(req.url ?? '');
    const body = picture ? pictures[Number(picture[1])] : undefined;
    if (body) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length, 'cache-control': 'no-store' });
      res.end(body);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}
