/*
 * Exercises the account, sign-in, session and sign-in page endpoints end to end, over real HTTP
 * and WebSocket connections. One server is started before the tests and closed after them, so
 * accounts created by one test are still in its database for the next. `call` makes a single
 * stateless request, while `browser` wraps it to carry a device cookie from one request to the
 * next. `createAccount` and `signIn` build the state a test needs and fail at once when the server
 * refuses, and `socketAuth` tries a token on the socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { newUid, UID_LENGTH } from './accounts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** The device cookie the answer set, as a Cookie header; null when it set none. */
  device: string | null;
}

/**
 * `json` is serialised into the body, `token` becomes the bearer header, and `headers` are sent as
 * given unless one of those two sets the same name.
 */
interface CallOptions {
  json?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  // Copied, so the additions below never alter the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  // The server refuses a body under any other content type. Comparing with undefined lets a test
  // send null or an array as JSON.
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  });
  // A sign-in sets two cookies, the files session and the device id, so the right one is picked by
  // name. Cutting at the first `;` drops Path, HttpOnly and the rest, which leaves the
  // `name=value` form a Cookie header takes.
  const device = response.headers.getSetCookie().find((cookie) => cookie.startsWith('qelvo_device='))?.split(';')[0] ?? null;
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, device };
}

/** A browser: its calls carry the device cookie the server gave it. */
function browser() {
  // Private to each `browser()` call, so two browsers in one test never share a list.
  let cookie: string | null = null;
  return async (method: string, path: string, options: CallOptions = {}) => {
    // The stored cookie is spread last, so it wins over a cookie passed in the options.
    const answer = await call(method, path, { ...options, headers: { ...options.headers, ...(cookie ? { cookie } : {}) } });
    // The first device cookie is kept for good. Before the first sign-in there is none, and later
    // answers set none because the server recognises the one it gets.
    cookie ??= answer.device;
    return answer;
  };
}

const listedUids = (answer: Answer) => (answer.body.accounts as Array<{ uid: string }>).map((a) => a.uid);

/**
 * Undefined when the answer has no `error`, so a comparison with an expected code fails instead of
 * throwing.
 */
const errorCode = (answer: Answer) => (answer.body.error as { code: string } | undefined)?.code;
const errorMessage = (answer: Answer) => (answer.body.error as { message: string } | undefined)?.message;

let emails = 0;
const PASSWORD = 'a long enough password';

/** A fresh account (its own e-mail), as the create endpoint answers it. */
async function createAccount(fields: Record<string, unknown> = {}) {
  // `fields` comes last, so a test can override a default or add an optional field.
  const answer = await call('POST', '/auth/accounts', {
    json: { displayName: 'Asha Rao', email: `asha${++emails}@example.com`, password: PASSWORD, ...fields },
  });
  // The body is passed as the failure message, so a refusal shows the server's reason and not just
  // a status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.user as { uid: string; displayName: string; email: string; phoneNumber: string | null; photoURL: string | null };
}

async function signIn(uid: string, password = PASSWORD): Promise<string> {
  const answer = await call('POST', '/auth/signin', { json: { uid, password } });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.token as string;
}

/** Opens a socket and sends `auth` with `token`; resolves with the reply and the socket. */
async function socketAuth(token: string) {
  // Replacing only the leading `http` turns http into ws and https into wss.
  const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
  // A message can't be sent while the socket is still connecting. A failed connection rejects
  // here, so the test does not wait until it times out.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Listens before the request is sent, so the reply can't arrive unheard.
  const reply = new Promise<{ result?: { uid: string }; error?: { code: string } }>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)) as { result?: { uid: string }; error?: { code: string } })),
  );
  socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
  return { socket, reply: await reply };
}

describe('accounts', () => {
  it('creates an account with a 28-character uid and normalised optional fields', async () => {
    // The separators in the phone number are dropped before it is stored, so the expected value
    // below is +919876543210.
    const user = await createAccount({ phoneNumber: '+91 98765-43210', photoURL: 'https://pictures.example.com/a.png' });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user).toMatchObject({ displayName: 'Asha Rao', phoneNumber: '+919876543210', photoURL: 'https://pictures.example.com/a.png' });

    // An empty string and null both count as not given, and both come back as null.
    const bare = await createAccount({ phoneNumber: '', photoURL: null });
    expect(bare).toMatchObject({ phoneNumber: null, photoURL: null });
  });

  it('lists to a browser only the accounts that signed in from it, newest first, with their public fields', async () => {
    const [asha, ravi, other] = [await createAccount({ phoneNumber: '+919876543210' }), await createAccount(), await createAccount()];
    const phone = browser();
    const laptop = browser();
    expect(listedUids(await phone('GET', '/auth/accounts'))).toEqual([]);
    await phone('POST', '/auth/signin', { json: { uid: asha.uid, password: PASSWORD } });
    // Signing in by upper-case e-mail must find the same account, and it puts ravi ahead of asha
    // in the list.
    await phone('POST', '/auth/signin', { json: { email: ravi.email.toUpperCase(), password: PASSWORD } });
    await laptop('POST', '/auth/signin', { json: { uid: other.uid, password: PASSWORD } });

    const listed = (await phone('GET', '/auth/accounts')).body.accounts;
    // An exact comparison: asha's phone number, given above, would fail it if the listing included
    // it.
    expect(listed).toEqual([
      { uid: ravi.uid, displayName: ravi.displayName, email: ravi.email, photoURL: null },
      { uid: asha.uid, displayName: asha.displayName, email: asha.email, photoURL: null },
    ]);
    expect(listedUids(await laptop('GET', '/auth/accounts'))).toEqual([other.uid]);
    // Neither a browser without the cookie nor one that makes up its own learns of any account.
    expect(listedUids(await call('GET', '/auth/accounts'))).toEqual([]);
    // 43 allowed characters, so the value passes the server's format check. The list is empty
    // because no stored device key matches its hash.
    const madeUp = `qelvo_device=${'A'.repeat(43)}`;
    expect(listedUids(await call('GET', '/auth/accounts', { headers: { cookie: madeUp } }))).toEqual([]);
    // Fetched without a cookie, so the page must not mention accounts that signed in elsewhere.
    const page = await (await fetch(`${server.url}/auth/signin`)).text();
    for (const user of [asha, ravi, other]) expect(page).not.toContain(user.email);
  });

  it('refuses a second account with the same e-mail, whatever its case', async () => {
    const user = await createAccount();
    // The surrounding spaces are trimmed by the parser, so what is left to collide is the same
    // address in another case.
    const again = await call('POST', '/auth/accounts', {
      json: { displayName: 'Someone else', email: `  ${user.email.toUpperCase()} `, password: PASSWORD },
    });
    expect(again.status).toBe(409);
    expect(errorCode(again)).toBe('already-exists');
  });

  // Each object case below changes or adds one field of this valid body, so the refusal can only
  // come from that field.
  const valid = { displayName: 'Ravi', email: 'ravi@example.com', password: PASSWORD };
  it.each([
    ['no display name', { ...valid, displayName: '  ' }, /Display name/],
    ['a display name with a line break', { ...valid, displayName: 'Ra\nvi' }, /control characters/],
    ['an e-mail without a domain', { ...valid, email: 'ravi@' }, /E-mail/],
    ['a short password', { ...valid, password: 'short' }, /at least 8/],
    ['a password that is not text', { ...valid, password: 12345678 }, /Password/],
    ['a local phone number', { ...valid, phoneNumber: '98765 43210' }, /international form/],
    ['a script as picture', { ...valid, photoURL: 'javascript:alert(1)' }, /http or https/],
    ['an array body', [valid], /JSON object/],
  ])('refuses %s with a clear 400', async (_case, json, message) => {
    const answer = await call('POST', '/auth/accounts', { json });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
    expect(errorMessage(answer)).toMatch(message);
  });

  // These use `fetch` directly because `call` would serialise the body and set the JSON content
  // type itself. The oversized body holds 20,000 characters against a limit of 16 * 1024 = 16,384
  // bytes, which is answered with 413 before the handler reads it.
  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'displayName=x', 400],
    ['malformed JSON', { 'content-type': 'application/json' }, '{"displayName":', 400],
    ['an oversized body', { 'content-type': 'application/json' }, JSON.stringify({ ...valid, displayName: 'x'.repeat(20_000) }), 413],
  ])('refuses %s', async (_case, headers, body, status) => {
    const response = await fetch(`${server.url}/auth/accounts`, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('makes well-formed, distinct uids', () => {
    const uids = Array.from({ length: 2000 }, newUid);
    for (const uid of uids) expect(uid).toMatch(new RegExp(`^[A-Za-z0-9]{${UID_LENGTH}}$`));
    // A set drops duplicates, so a repeated uid would make it smaller than the array.
    expect(new Set(uids).size).toBe(uids.length);
  });
});

describe('sessions', () => {
  it('signs in with the right password and the session names the account over HTTP and the socket', async () => {
    const user = await createAccount();
    const answer = await call('POST', '/auth/signin', { json: { uid: user.uid, password: PASSWORD } });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual(user);
    const token = answer.body.token as string;
    // At least 16 decoded bytes, that is 128 bits, so tokens can't be shortened unnoticed.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    expect(await call('GET', '/auth/session', { token })).toMatchObject({ status: 200, body: { user } });
    const { socket, reply } = await socketAuth(token);
    expect(reply.result).toEqual({ uid: user.uid });
    socket.close();
  });

  it('refuses a wrong password and still accepts the right one afterwards', async () => {
    const user = await createAccount();
    const wrong = await call('POST', '/auth/signin', { json: { uid: user.uid, password: 'not the password' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ error: { code: 'unauthenticated', message: 'Wrong password. Try again.' } });
    // `signIn` itself expects a 200, so this call is the assertion.
    await signIn(user.uid);
  });

  it('signs in by e-mail, and answers a wrong password and an unknown e-mail alike', async () => {
    const user = await createAccount();
    const right = await call('POST', '/auth/signin', { json: { email: ` ${user.email.toUpperCase()} `, password: PASSWORD } });
    expect(right.status).toBe(200);
    expect(right.body.user).toEqual(user);
    const wrong = await call('POST', '/auth/signin', { json: { email: user.email, password: 'not the password' } });
    const unknown = await call('POST', '/auth/signin', { json: { email: 'nobody.here@example.com', password: PASSWORD } });
    // Both refusals must match in status and wording, otherwise the answer would reveal which
    // e-mails have an account.
    for (const refused of [wrong, unknown]) {
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ error: { code: 'unauthenticated', message: 'Wrong e-mail or password. Try again.' } });
    }
  });

  // A new uid is well formed but belongs to no account, so it passes the parser and fails the
  // lookup with 404. The malformed uid and the missing password are stopped by the parser, before
  // any lookup, with 400.
  it.each([
    ['an unknown account', { uid: newUid(), password: PASSWORD }, 404, 'not-found'],
    ['an e-mail that is not one', { email: 'nobody', password: PASSWORD }, 400, 'invalid-argument'],
    ['a malformed uid', { uid: '../accounts', password: PASSWORD }, 400, 'invalid-argument'],
    ['no password', { uid: newUid() }, 400, 'invalid-argument'],
  ])('refuses sign-in with %s', async (_case, json, status, code) => {
    const answer = await call('POST', '/auth/signin', { json });
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
  });

  it('signs out: the token is refused everywhere, its sockets close, other sessions stay', async () => {
    const user = await createAccount();
    const token = await signIn(user.uid);
    const other = await signIn(user.uid);
    const { socket } = await socketAuth(token);
    // Registered before signing out, since the server closes the socket while it handles that
    // request.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    expect(await call('POST', '/auth/signout', { token })).toMatchObject({ status: 200, body: { ok: true } });
    // The value of `SIGNED_OUT_CLOSE_CODE`, written out so that changing the code clients see
    // fails here.
    expect(await closed).toBe(4001);

    expect((await call('GET', '/auth/session', { token })).status).toBe(401);
    // Signing out needs a valid session itself, so a second attempt with the same token is
    // refused.
    expect((await call('POST', '/auth/signout', { token })).status).toBe(401);
    const again = await socketAuth(token);
    expect(again.reply.error?.code).toBe('unauthenticated');
    again.socket.close();

    // Revocation goes by token, not by account: the second session of the same user must survive.
    expect((await call('GET', '/auth/session', { token: other })).status).toBe(200);
  });

  // Only the unknown token reaches the session lookup. In the other cases no bearer token can be
  // read from the header, and the answer is the same.
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer not-a-session' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('refuses the session with %s', async (_case, headers) => {
    const answer = await call('GET', '/auth/session', { headers });
    expect(answer.status).toBe(401);
    expect(errorCode(answer)).toBe('unauthenticated');
  });
});

describe('the sign-in page', () => {
  it('shows this browser\'s accounts by name and e-mail, escaped, and never a password or its hash', async () => {
    const user = await createAccount({ displayName: '<script>alert(1)</script> Meera', photoURL: 'https://img.example.com/m.png?a=1&b="2"' });
    // Sent without a cookie, so the server has to issue a device id, which the page request below
    // then presents.
    const cookie = (await call('POST', '/auth/signin', { json: { uid: user.uid, password: PASSWORD } })).device!;
    const response = await fetch(`${server.url}/auth/signin`, { headers: { cookie } });
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
    const page = await response.text();

    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Meera');
    // Looks for the script with its payload, since the page may hold script tags of its own.
    expect(page).not.toContain('<script>alert(1)');
    expect(page).toContain(user.email);
    expect(page).toContain(`data-uid="${user.uid}"`);
    // Two steps show here: URL parsing turned the quotes into %22 when the account was created,
    // and HTML escaping turned & into &amp;.
    expect(page).toContain('src="https://img.example.com/m.png?a=1&amp;b=%222%22"');

    // Reads the salts and hashes straight from the database, for the accounts of earlier tests
    // too.
    const secrets = server.ctx.db
      .prepare<[], { password_salt: Buffer; password_hash: Buffer }>('SELECT password_salt, password_hash FROM accounts')
      .all();
    // Without a row the loop below would check nothing and still pass.
    expect(secrets.length).toBeGreaterThan(0);
    const listing = JSON.stringify((await call('GET', '/auth/accounts', { headers: { cookie } })).body);
    for (const { password_salt, password_hash } of secrets) {
      // The text forms in which raw bytes would most likely appear in a page or in JSON.
      for (const encoding of ['hex', 'base64', 'base64url'] as const) {
        for (const shown of [page, listing]) {
          expect(shown).not.toContain(password_hash.toString(encoding));
          expect(shown).not.toContain(password_salt.toString(encoding));
        }
      }
    }
    expect(page).not.toContain(PASSWORD);
    expect(listing).not.toContain(PASSWORD);
  });
});
