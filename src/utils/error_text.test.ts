// What a person reads after an action's prefix, for the backend's own failures and for anything else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { doc, setDoc, updateDoc } from '../backend/documents';
import { BackendError, type BackendErrorCode } from '../backend/types';
import { errorText } from './error_text';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';

describe('errorText', () => {
  it.each<[BackendErrorCode, string]>([
    ['unavailable', 'No connection to the server. Please try again.'],
    ['deadline-exceeded', 'The server took too long to answer. Please try again.'],
    ['permission-denied', 'You are not allowed to do this.'],
    ['not-found', 'It is not there any more.'],
    ['resource-exhausted', 'Too many requests at once. Please try again in a moment.'],
    ['unauthenticated', 'Your session has ended. Please sign in again.'],
  ])('says %s in a short sentence, whatever the message', (code, text) => {
    // The message holds connection details a person should not see; the sentence has to come from
    // the code alone.
    expect(errorText(new BackendError(code, 'socket 1006 after 3 attempts at wss://host/x'))).toBe(text);
  });

  // A code without an entry looks up undefined and falls through to the message, as plain errors
  // do; values that are not errors go through String(), hence the text 'undefined'.
  it.each<[string, unknown, string]>([
    ['a backend failure without a sentence of its own', new BackendError('invalid-argument', 'Caption too long'), 'Caption too long'],
    ['an error of the app', new Error('User not found: u1'), 'User not found: u1'],
    ['a thrown text', 'plain', 'plain'],
    ['nothing', undefined, 'undefined'],
  ])('shows the own message of %s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  describe('over the embedded server', () => {
    let server: TestServer;
    let alice: TestClient;
    // One server serves both cases; each write is expected to fail, so neither leaves data for the
    // other.
    beforeAll(async () => {
      server = await startTestServer({ uids: [ALICE] });
      alice = server.clients[0]!;
    });
    afterAll(() => server.close());

    // The attempts are functions because this table is built while tests are collected, before
    // beforeAll has assigned `alice`.
    it.each<[string, () => Promise<unknown>, string]>([
      ['a write the rules refuse', () => setDoc(doc(alice.db, 'no_such_collection', 'x'), { a: 1 }), 'You are not allowed to do this.'],
      ['an update of a missing document', () => updateDoc(doc(alice.db, 'users', ALICE), { bio: 'x' }), 'It is not there any more.'],
    ])('turns %s into its sentence', async (_, attempt, text) => {
      // Turns a rejection into a value and success into null, so a write that unexpectedly goes
      // through fails the instance check below.
      const failure: unknown = await attempt().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(BackendError);
      expect(errorText(failure)).toBe(text);
    });
  });
});
