// The login page over the real local adapter and server: the wait while the sign-in window is open, a blocked or
// closed window, a session handed over by the server's page, and a message from anywhere else ignored.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, installAppBackend, type AppBackend } from '../../../test/helpers/app_backend';
import { startTestServer, type TestServer } from '../../../test/helpers/server';
import { SESSION_MESSAGE_TYPE } from '../../contract/session';
import { LoginScreen } from './login_screen';

let server: TestServer;
let app: AppBackend;

// One server and one app backend serve all three tests, so what a test leaves behind is there for
// the next. The last test is the one that completes a sign-in, and its check that currentUser is
// still null needs nobody signed in before it.
beforeAll(async () => {
  server = await startTestServer();
  app = installAppBackend(server);
});
afterAll(async () => {
  app.close();
  await server.close();
});

/**
 * The pattern covers both labels, so the same query finds the button idle or waiting.
 */
const button = () => screen.getByRole('button', { name: /Continue with Google|Signing in/ });
/**
 * The async act also lets the promise work started by the click settle, so the checks after it see
 * the updated page.
 */
const press = () => act(async () => fireEvent.click(button()));

describe('LoginScreen', () => {
  it('says so when the browser blocks the sign-in window, and can be tried again', async () => {
    render(<LoginScreen />);
    await press();
    expect(await screen.findByText(/^Sign-in failed: The sign-in window was blocked/)).toBeInTheDocument();
    // The label and aria-disabled are both back to idle, which shows that a failed attempt
    // releases the button.
    expect(button()).toHaveTextContent('Continue with Google');
    expect(button()).toHaveAttribute('aria-disabled', 'false');
  });

  it('waits while the window is open, ignores a second press, and reports a window closed without a choice', async () => {
    render(<LoginScreen />);
    const popup = app.allowPopup();
    await press();
    expect(button()).toHaveTextContent('Signing in...');
    expect(button()).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    // A second press opens no second window (the browser would block it and the page would say so).
    await press();
    expect(screen.queryByText(/^Sign-in failed/)).toBeNull();

    // Closing the window without a session message is the cancelled outcome, which gets its own
    // text and not the failed one.
    popup.close();
    expect(await screen.findByText('Sign-in cancelled')).toBeInTheDocument();
    expect(button()).toHaveTextContent('Continue with Google');
  });

  it('takes the session only from the server’s own page, then says it is signed in', async () => {
    const uid = await createAccount(server, 'Lena Ortiz');
    const token = server.ctx.sessions.issue(uid);
    const user = { uid, displayName: 'Lena Ortiz', email: null, photoURL: null, phoneNumber: null };
    const session = { type: SESSION_MESSAGE_TYPE, token, user };
    render(<LoginScreen />);
    const popup = app.allowPopup();
    await press();

    // The right window with the wrong origin, then the right origin with a window that is not the
    // one opened. Each message fails on one point alone, so both have to be checked.
    act(() => app.postMessage(session, popup, 'https://elsewhere.example'));
    act(() => app.postMessage(session, { closed: false, close: () => {}, focus: () => {} }, server.url));
    expect(button()).toHaveTextContent('Signing in...');
    expect(app.backend.accounts.currentUser).toBeNull();

    // Window and origin both match here, so the same session object is now accepted.
    await act(async () => app.postMessage(session, popup, server.url));
    expect(await screen.findByText('Sign-in successful!')).toBeInTheDocument();
    expect(app.backend.accounts.currentUser?.uid).toBe(uid);
    expect(popup.closed).toBe(true);
  });
});
