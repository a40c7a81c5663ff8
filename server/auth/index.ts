// Accounts and sign-in: the sign-in page and its JSON endpoints under /auth/.
//   GET  /auth/signin     the page: the accounts this browser signed in with, a sign-in by e-mail, a new account
//   GET  /auth/accounts   {accounts: [{uid, displayName, email, photoURL}]}, this browser's only
//   POST /auth/accounts   {displayName, email, phoneNumber?, photoURL?, password} → 201 {user}
//   POST /auth/signin     {uid | email, password} → {token, user}; the account joins this browser's list
// No one is shown another browser's accounts: a browser is known by its device cookie (./devices.ts).
//   POST /auth/signout    (Bearer) revokes the session and closes its sockets
//   GET  /auth/session    (Bearer) → {user}
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { BackendError } from '../../src/contract/errors';
import type { ServerContext, ServerModule } from '../context';
import { createAccountStore } from './accounts';
import { createDeviceAccounts, deviceOf, ensureDevice } from './devices';
import { fontRoutes } from './fonts';
import { bearerToken, clearFilesSessionCookie, errorResponse, readJson, setFilesSessionCookie } from './http';
import { parseNewAccount, parseSignIn } from './input';
import { signInPage } from './page';
import { hashPassword, verifyPassword, type PasswordHash } from './passwords';
import { SignInThrottle } from './throttle';

export { uidFromRequest } from './http';

/** Close code sent to the sockets of a session that signed out. */
export const SIGNED_OUT_CLOSE_CODE = 4001;

const MAX_BODY_BYTES = 16 * 1024;

const noSession = () => new BackendError('unauthenticated', 'The session is not valid; sign in again');

function noStore(c: Context): void {
  c.header('Cache-Control', 'no-store');
}

/** Runs `handler`, answering a thrown BackendError as JSON. */
const answer =
  (handler: (c: Context) => Promise<Response> | Response) =>
  async (c: Context): Promise<Response> => {
    noStore(c);
    try {
      return await handler(c);
    } catch (e) {
      return errorResponse(c, e);
    }
  };

export const authModule: ServerModule = {
  name: 'auth',
  routes(app, ctx: ServerContext) {
    const accounts = createAccountStore(ctx.db);
    const devices = createDeviceAccounts(ctx.db);
    const throttle = new SignInThrottle();
    // An unknown e-mail costs a password check all the same, so the answer's time does not tell it apart.
    let standIn: Promise<PasswordHash> | null = null;
    const standInHash = () => (standIn ??= hashPassword(randomBytes(16).toString('hex')));
    const thisBrowsersAccounts = (c: Context) => accounts.listed(devices.uidsOf(deviceOf(c)));

    const sessionOf = (c: Context) => {
      const token = bearerToken(c);
      const uid = token ? ctx.sessions.verify(token) : null;
      if (!token || !uid) throw noSession();
      return { token, uid };
    };

    app.use(
      '/auth/*',
      bodyLimit({
        maxSize: MAX_BODY_BYTES,
        onError: (c) => c.json({ error: { code: 'invalid-argument', message: 'The request body is too large' } }, 413),
      }),
    );

    fontRoutes(app);

    app.get('/auth/signin', (c) => {
      const nonce = randomBytes(16).toString('base64');
      noStore(c);
      c.header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src https: http: data:; font-src 'self'; ` +
          "connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      c.header('X-Frame-Options', 'DENY');
      c.header('X-Content-Type-Options', 'nosniff');
      c.header('Referrer-Policy', 'no-referrer');
      return c.html(signInPage(thisBrowsersAccounts(c), nonce));
    });

    app.get(
      '/auth/accounts',
      answer((c) => c.json({ accounts: thisBrowsersAccounts(c) })),
    );

    app.post(
      '/auth/accounts',
      answer(async (c) => {
        const user = await accounts.create(parseNewAccount(await readJson(c)));
        return c.json({ user }, 201);
      }),
    );

    app.post(
      '/auth/signin',
      answer(async (c) => {
        const request = parseSignIn(await readJson(c));
        const { password } = request;
        let uid: string;
        if ('uid' in request) {
          uid = request.uid;
          if (!accounts.get(uid)) throw new BackendError('not-found', 'There is no such account on this server');
        } else {
          const known = accounts.uidOfEmail(request.email);
          const wrong = new BackendError('unauthenticated', 'Wrong e-mail or password. Try again.');
          if (known === null) {
            await throttle.run(`email:${request.email.toLowerCase()}`, async () => (await verifyPassword(password, await standInHash())) && false);
            throw wrong;
          }
          uid = known;
        }
        const stored = accounts.passwordOf(uid);
        const user = accounts.get(uid);
        if (!stored || !user) throw new BackendError('not-found', 'There is no such account on this server');
        const ok = await throttle.run(uid, () => verifyPassword(password, stored));
        if (!ok) throw new BackendError('unauthenticated', 'uid' in request ? 'Wrong password. Try again.' : 'Wrong e-mail or password. Try again.');
        const token = ctx.sessions.issue(uid);
        setFilesSessionCookie(c, token, ctx);
        devices.remember(ensureDevice(c), uid);
        return c.json({ token, user });
      }),
    );

    app.post(
      '/auth/signout',
      answer((c) => {
        const { token } = sessionOf(c);
        ctx.sessions.revoke(token);
        clearFilesSessionCookie(c);
        for (const conn of ctx.connections) {
          if (conn.token === token) conn.close(SIGNED_OUT_CLOSE_CODE, 'Signed out');
        }
        return c.json({ ok: true });
      }),
    );

    app.get(
      '/auth/session',
      answer((c) => {
        const { uid, token } = sessionOf(c);
        const user = accounts.get(uid);
        if (!user) throw noSession();
        // A session kept from before (or whose cookie ran out) gets its files cookie back here.
        setFilesSessionCookie(c, token, ctx);
        return c.json({ user });
      }),
    );
  },
};
