/*
 * Checks which presence and session calls each lifecycle state triggers, by giving the handler
 * fakes that write to one shared list.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleHandler } from './app_lifecycle_handler';
import type { AppLifecycleState } from './platform/lifecycle';

function recordingHandler(signedIn: boolean) {
  const calls: string[] = [];
  const handler = new AppLifecycleHandler(
    {
      setUserOnline: async () => void calls.push('online'),
      setUserOffline: async () => void calls.push('offline'),
    },
    { startSession: () => void calls.push('start'), endSession: () => void calls.push('end') },
    () => signedIn,
  );
  return { handler, calls };
}

describe('AppLifecycleHandler', () => {
  // Signing in matters only on resuming: pausing while signed out still records both calls.
  it.each<[AppLifecycleState, boolean, string[]]>([
    ['resumed', true, ['online', 'start']],
    ['resumed', false, ['online']],
    ['paused', true, ['offline', 'end']],
    ['paused', false, ['offline', 'end']],
    ['detached', true, ['offline', 'end']],
    ['inactive', true, []],
    ['hidden', true, []],
  ])('%s (signed in: %s) → %j', (state, signedIn, expected) => {
    const { handler, calls } = recordingHandler(signedIn);
    // Nothing is awaited, so the calls must be recorded before this returns, and in the listed
    // order.
    handler.didChangeAppLifecycleState(state);
    expect(calls).toEqual(expected);
  });
});
