// A picture that failed is asked for again once the connection to the real server comes back, and only then.
import { fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAppBackend, type AppBackend } from '../../test/helpers/app_backend';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { Avatar } from '../screens/search/avatar';

let server: TestServer;
let app: AppBackend;

beforeAll(async () => {
  server = await startTestServer();
  app = installAppBackend(server);
  // Waits for one round trip, so a connection exists before the test drops it; the read's own
  // outcome does not matter, hence the empty catch.
  await app.backend.documents.get('users/nobody').catch(() => {});
});
afterAll(async () => {
  app.close();
  await server.close();
});

const picture = (container: HTMLElement) => container.querySelector('img');

describe('a failed picture', () => {
  it('stays failed while the connection holds, and is asked for again when it returns', async () => {
    const { container } = render(<Avatar url="/files/missing.png" size={40} />);
    fireEvent.error(picture(container)!);
    expect(picture(container)).toBeNull();

    // Another round trip while the connection holds: traffic alone must not bring the picture
    // back.
    await app.backend.documents.get('users/nobody').catch(() => {});
    expect(picture(container)).toBeNull();

    // Dropping the connections makes the client reconnect, which raises the count behind
    // useReconnects, say from 0 to 1; a failure held at 0 then gives way to the initial value.
    // This takes time, hence the waitFor.
    for (const conn of server.ctx.connections) conn.close(1011, 'dropped by the test');
    await waitFor(() => expect(picture(container)).not.toBeNull());
    expect(picture(container)!.getAttribute('src')).toBe('/files/missing.png');
  });
});
