// A following list that the server refused (its socket not signed in yet) comes back once the session has
// arrived and the person asks for it: "Retry" and a pull both subscribe anew.
import { fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, installAppBackend, type AppBackend } from '../../../test/helpers/app_backend';
import { seedDocs } from '../../../test/helpers/backend_docs';
import { renderRoute } from '../../../test/helpers/onboarding_screens';
import { startTestServer, type TestServer } from '../../../test/helpers/server';
import { setBackend } from '../../backend';
import { Timestamp } from '../../backend/types';
import { FollowingListScreen } from './follow_lists';

const STAR = 'StarStarStarStarStarStarSta1';

let server: TestServer;
let app: AppBackend;
let alice: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await createAccount(server, 'Alice');
  app = installAppBackend(server);
  seedDocs(server, [
    [`users/${STAR}`, { firstName: 'Star', lastName: 'Maker' }],
    [`users/${alice}/following/${STAR}`, { createdAt: Timestamp.now() }],
  ]);
});
afterAll(async () => {
  app.close();
  await server.close();
});

const pull = () => {
  const list = screen.getByText('Failed to load following list').closest('.qv-pull')!;
  fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
  fireEvent.touchEnd(list);
};

describe('FollowingListScreen after a failure', () => {
  it.each<[string, () => void]>([
    ['Retry', () => fireEvent.click(screen.getByRole('button', { name: 'Retry' }))],
    ['a pull', pull],
  ])('lists the accounts again on %s', async (_how, ask) => {
    // The documents reach the server over a socket that is signed in only later.
    const client = await server.connect(null);
    setBackend({ ...app.backend, documents: client.store });
    renderRoute(<FollowingListScreen uid={alice} />);
    expect(await screen.findByText('Failed to load following list')).toBeInTheDocument();

    await client.connection.setToken(server.ctx.sessions.issue(alice));
    ask();
    expect(await screen.findByText(`@${STAR}`)).toBeInTheDocument();
    expect(screen.queryByText('Failed to load following list')).toBeNull();
  });
});
