// The sign-in page: lists the accounts this browser signed in with, signs in another by its e-mail, adds one, and
// asks the chosen account's password. It wears the app's font, colours and phone-width column.
// Opened as a popup by the app, it hands the session to the app's window (same origin only); opened on its
// own, it keeps the session where the app looks for it and goes to the app.
import { SESSION_MESSAGE_TYPE, SESSION_STORAGE_KEY } from '../../src/contract/session';
import type { ListedAccount } from './accounts';
import { FONT_WEIGHTS, fontPath } from './fonts';
import { MIN_PASSWORD_LENGTH } from './input';

/**
 * Makes text fit for element content and for quoted attribute values; the builders below pass the
 * account's values through it. The five characters are replaced in a single pass, so the ampersand
 * of an entity just written is not escaped again: a<b gives a&lt;b, not a&amp;lt;b. The pattern
 * matches only characters the table has, so the fallback to ch is not reached at run time.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch);

/**
 * Gives the letter shown in the avatar circle. The name is trimmed first, so that a leading space
 * does not become the initial: " ana" gives "A". The result is plain text, still to be escaped by
 * the caller.
 */
function initialOf(name: string): string {
  // Spreading the string splits it by code points, so a first character outside the basic plane,
  // such as an emoji, stays whole; name[0] would give half of its surrogate pair. An empty or
  // all-blank name spreads to an empty array, whose first element is undefined, and "?" stands in
  // for it.
  const first = [...name.trim()][0] ?? '?';
  // Upper-casing can lengthen the text: "ß" becomes "SS". Callers must not count on exactly one
  // character. The "?" passes through unchanged.
  return first.toUpperCase();
}

/**
 * Builds a circle that holds the initial, with the picture laid over it by the stylesheet's
 * absolute positioning. The initial is written even when there is a picture, because the page
 * script hides an image that fails to load and what lies beneath then shows. Screen readers skip
 * the whole circle; the name stands beside it as text. The script finds the images by the class
 * "picture", so that name is shared by markup, style and script.
 */
function avatar(name: string, photoURL: string | null): string {
  // Both null and an empty string leave the image out, as an empty src could not show anything.
  // The URL is escaped because it sits in a quoted attribute, where a double quote in it would
  // otherwise end the value. The referrer policy keeps this page's address from the host of the
  // picture, and the empty alt marks the image as decoration.
  const picture = photoURL
    ? `<img class="picture" src="${escapeHtml(photoURL)}" alt="" referrerpolicy="no-referrer" loading="lazy">`
    : '';
  // The initial is cut from the raw name and escaped afterwards. The other order would break it: a
  // name starting with "<" would first become an entity, and its first character would then be a
  // bare ampersand. The picture is markup built above with its URL already escaped, so it goes in
  // as it is; escaping it again would show its tag as text.
  return `<span class="avatar" aria-hidden="true"><span class="initial">${escapeHtml(initialOf(name))}</span>${picture}</span>`;
}

/**
 * Builds one entry of the account list, whose markup the page script relies on. The script finds
 * the button by its class "account", keeps its data-uid as the account to sign in, clones its
 * child nodes into the box above the password field, and copies the text of ".email" into the
 * hidden username field. Renaming a class or the attribute here therefore means changing the
 * script, and for the classes the stylesheet too.
 */
function accountItem(account: ListedAccount): string {
  // The browser undoes the escaping when it parses the page, so dataset.uid and the text of
  // ".email" give the script the original values, and the uid posted to the sign-in route is the
  // one passed in here. The avatar returns finished markup and is inserted unescaped, while the
  // name and e-mail are plain text and are escaped at this point.
  return `<li><button type="button" class="account" data-uid="${escapeHtml(account.uid)}">
    ${avatar(account.displayName, account.photoURL)}
    <span class="who"><span class="name">${escapeHtml(account.displayName)}</span><span class="email">${escapeHtml(account.email)}</span></span>
  </button></li>`;
}

/** The app's font (DM Sans), served from the package the app is built with (./fonts.ts). */
const FONT_FACES = FONT_WEIGHTS.map(
  (weight) =>
    `@font-face{font-family:'DM Sans';font-style:normal;font-display:swap;font-weight:${weight};src:url(${fontPath(weight)}) format('woff2')}`,
).join('');

// The app's colours (src/utils/app_theme.ts): its accent, cards on a light grey page, and the dark theme's.
const STYLE = `
${FONT_FACES}
:root{color-scheme:light dark;--accent:#ff0e4a;--accent-fill:#d6003a;--page:#ebebeb;--bg:#fff;--fg:#141212;--muted:#6b6b6b;--line:#acacac;--field:#f4f4f4;--danger:#b00020;--outside:#d9d9d9}
@media (prefers-color-scheme:dark){:root{--page:#121212;--bg:#1e1e1e;--fg:#fff;--muted:#ffffffb3;--line:#ffffff3d;--field:#121212;--danger:#ff8a9e;--outside:#000}}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:var(--outside);color:var(--fg)}
body{font:0.875rem/1.45 'DM Sans',system-ui,sans-serif;-webkit-text-size-adjust:100%;-webkit-font-smoothing:antialiased}
main{max-width:480px;min-height:100vh;margin:0 auto;padding:28px 20px 40px;background:var(--page)}
.brand{display:flex;align-items:center;justify-content:center;font-weight:500;font-size:1.75rem;letter-spacing:-.3px}
.brand b{color:var(--accent);font-weight:500}
section{margin-top:22px;padding:22px 18px;border-radius:20px;background:var(--bg)}
h1{font-size:1.375rem;font-weight:700;line-height:1.2;margin:0 0 6px}
.sub{margin:0 0 18px;color:var(--muted)}
ul{list-style:none;margin:0 0 16px;padding:0;border-top:1px solid var(--line)}
.account{display:flex;align-items:center;gap:14px;width:100%;min-height:64px;padding:12px 4px;border:0;border-bottom:1px solid var(--line);background:none;color:inherit;font:inherit;text-align:left;cursor:pointer}
.account:hover,.account:focus-visible{background:var(--field)}
:focus-visible{outline:2px solid var(--accent);outline-offset:2px}
.account:focus-visible{outline-offset:-2px}
.avatar{position:relative;flex:none;width:44px;height:44px;border-radius:50%;overflow:hidden;background:var(--accent-fill);color:#fff;display:grid;place-items:center;font-weight:700;font-size:1.125rem}
.avatar .picture{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:var(--field)}
.who{display:flex;flex-direction:column;min-width:0}
.name{font-weight:500;font-size:1rem;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.email{color:var(--muted);font-size:0.8125rem;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.chosen{display:flex;align-items:center;gap:14px;padding:12px 14px;border:1px solid var(--line);border-radius:14px;margin-bottom:18px}
label{display:block;font-size:0.875rem;font-weight:500;margin:14px 0 6px}
label small{font-weight:400;color:var(--muted)}
input{width:100%;height:48px;padding:0 14px;border:1px solid var(--line);border-radius:12px;background:var(--field);color:inherit;font:inherit}
input:focus{outline:2px solid var(--accent);outline-offset:-1px}
.hint{font-size:0.8125rem;color:var(--muted);margin:6px 0 0}
.error{color:var(--danger);font-size:0.875rem;min-height:20px;margin:12px 0 0}
.actions{display:flex;flex-direction:column;gap:10px;margin-top:18px}
button.primary,button.secondary{height:48px;border-radius:24px;font:inherit;font-size:1rem;font-weight:700;cursor:pointer}
/* White text needs the deeper accent to be read (5.4:1). */
button.primary{border:0;background:var(--accent-fill);color:#fff}
button.primary:disabled{opacity:.6;cursor:progress}
button.secondary{border:1px solid var(--line);background:none;color:inherit}
[hidden]{display:none!important}
`;

// Runs in the browser. The session goes only to a window of this same origin.
const SCRIPT = `
(() => {
  const $ = (id) => document.getElementById(id);
  const steps = ['choose', 'password', 'other', 'create', 'done'];
  let chosenUid = null;

  function show(step) {
    for (const s of steps) $(s).hidden = s !== step;
    const focus = $(step).querySelector('[autofocus]');
    if (focus) focus.focus();
  }

  function pictureFailed(img) { img.hidden = true; }
  for (const img of document.querySelectorAll('img.picture')) {
    if (img.complete && img.naturalWidth === 0) pictureFailed(img);
    img.addEventListener('error', () => pictureFailed(img));
  }

  async function post(path, body) {
    let response;
    try {
      response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    } catch {
      throw new Error('The server cannot be reached. Check that Qelvo is running and try again.');
    }
    const answer = await response.json().catch(() => null);
    if (!response.ok) throw new Error((answer && answer.error && answer.error.message) || 'Something went wrong (' + response.status + ')');
    return answer;
  }

  function openerOfThisOrigin() {
    try {
      return window.opener && !window.opener.closed && window.opener.location.origin === location.origin ? window.opener : null;
    } catch {
      return null;
    }
  }

  function finish(session) {
    const app = openerOfThisOrigin();
    if (app) {
      // The app closes this window once it has the session.
      app.postMessage({ type: ${JSON.stringify(SESSION_MESSAGE_TYPE)}, token: session.token, user: session.user }, location.origin);
    } else {
      localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, session.token);
      location.assign('/');
    }
    $('done-name').textContent = session.user.displayName || session.user.email;
    show('done');
  }

  async function busy(form, work) {
    const button = form.querySelector('button[type=submit]');
    const error = form.querySelector('.error');
    button.disabled = true;
    error.textContent = '';
    try {
      await work();
    } catch (e) {
      error.textContent = e.message;
    } finally {
      button.disabled = false;
    }
  }

  for (const button of document.querySelectorAll('button.account')) {
    button.addEventListener('click', () => {
      chosenUid = button.dataset.uid;
      $('chosen').replaceChildren(...[...button.childNodes].map((n) => n.cloneNode(true)));
      $('chosen-email').value = button.querySelector('.email').textContent;
      $('password-form').reset();
      $('password-form').querySelector('.error').textContent = '';
      show('password');
    });
  }

  $('password-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.currentTarget;
    busy(form, async () => {
      finish(await post('/auth/signin', { uid: chosenUid, password: form.elements.password.value }));
    });
  });

  $('other-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.currentTarget;
    busy(form, async () => {
      finish(await post('/auth/signin', { email: form.elements.username.value, password: form.elements.password.value }));
    });
  });

  $('create-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.currentTarget;
    const field = (name) => form.elements[name].value;
    busy(form, async () => {
      const password = field('password');
      const { user } = await post('/auth/accounts', {
        displayName: field('displayName'),
        email: field('email'),
        phoneNumber: field('phoneNumber'),
        photoURL: field('photoURL'),
        password,
      });
      finish(await post('/auth/signin', { uid: user.uid, password }));
    });
  });

  const listed = document.querySelectorAll('button.account').length > 0;
  for (const add of document.querySelectorAll('button.add')) add.addEventListener('click', () => show('create'));
  $('another').addEventListener('click', () => show('other'));
  for (const back of document.querySelectorAll('button.back')) back.addEventListener('click', () => show(listed ? 'choose' : 'other'));

  show(listed ? 'choose' : 'other');
})();
`;

/** The page for a browser that signed in before with `accounts` (none: it starts at the sign-in by e-mail). */
export function signInPage(accounts: ListedAccount[], nonce: string): string {
  // The entries are joined with an empty string because an array placed straight into a template
  // would come out with commas between them. They keep the order of the accounts given. With no
  // accounts the list is an empty ul inside a section rendered hidden; the script then counts no
  // account buttons and opens the e-mail step instead.
  const list = `<ul>${accounts.map(accountItem).join('')}</ul>`;
  // The section ids must match the script's list of steps, since it shows one and hides the rest;
  // apart from "choose", they start hidden until the script runs. It reads form fields by name,
  // and each form needs its submit button and ".error" line. With novalidate the browser does not
  // block a submit over "required" or "minlength", so a refusal comes from the server's answer and
  // appears in that line. The nonce is written unescaped into the style and script tags, so it
  // must contain no quotes.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>Sign in – Qelvo</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
  <div class="brand">Qe<b>lvo</b></div>

  <section id="choose"${accounts.length ? '' : ' hidden'}>
    <h1>Choose an account</h1>
    <p class="sub">to continue to Qelvo</p>
    ${list}
    <div class="actions">
      <button type="button" class="secondary" id="another">Use another account</button>
      <button type="button" class="secondary add">Add an account</button>
    </div>
  </section>

  <section id="other" hidden>
    <h1>Sign in</h1>
    <p class="sub">with an account of this server</p>
    <form id="other-form" novalidate>
      <label for="other-email">E-mail</label>
      <input id="other-email" name="username" type="email" autocomplete="username" maxlength="254" required autofocus>
      <label for="other-password">Password</label>
      <input id="other-password" name="password" type="password" autocomplete="current-password" required>
      <p class="error" role="alert"></p>
      <div class="actions">
        <button type="submit" class="primary">Sign in</button>
        <button type="button" class="secondary add">Add an account</button>
        ${accounts.length ? '<button type="button" class="secondary back">Back</button>' : ''}
      </div>
    </form>
  </section>

  <section id="password" hidden>
    <h1>Enter your password</h1>
    <p class="sub">Only this server keeps it.</p>
    <div class="chosen" id="chosen"></div>
    <form id="password-form" novalidate>
      <input type="email" id="chosen-email" name="username" autocomplete="username" hidden>
      <label for="password-input">Password</label>
      <input id="password-input" name="password" type="password" autocomplete="current-password" required autofocus>
      <p class="error" role="alert"></p>
      <div class="actions">
        <button type="submit" class="primary">Sign in</button>
        <button type="button" class="secondary back">Use another account</button>
      </div>
    </form>
  </section>

  <section id="create" hidden>
    <h1>Add an account</h1>
    <p class="sub">It is kept on this server only.</p>
    <form id="create-form" novalidate>
      <label for="create-name">Display name</label>
      <input id="create-name" name="displayName" autocomplete="name" maxlength="100" required autofocus>
      <label for="create-email">E-mail</label>
      <input id="create-email" name="email" type="email" autocomplete="email" maxlength="254" required>
      <label for="create-phone">Phone number <small>(optional)</small></label>
      <input id="create-phone" name="phoneNumber" type="tel" autocomplete="tel" placeholder="+91 98765 43210">
      <label for="create-photo">Picture URL <small>(optional)</small></label>
      <input id="create-photo" name="photoURL" type="url" inputmode="url" placeholder="https://">
      <label for="create-password">Password</label>
      <input id="create-password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
      <p class="hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
      <p class="error" role="alert"></p>
      <div class="actions">
        <button type="submit" class="primary">Create account</button>
        <button type="button" class="secondary back">Back</button>
      </div>
    </form>
  </section>

  <section id="done" hidden>
    <h1>Signed in</h1>
    <p class="sub">Signed in as <strong id="done-name"></strong>. You can close this window.</p>
  </section>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}
