// The home shell that replaced every page (after a post, or at the end of onboarding) has no session gate below
// it: a sign-out it did not start itself (another tab, a session that ended) must still lead to the login page.
import { act, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { getBackend } from '../../backend';
import { appLinksInitializedProvider } from '../../providers/session_providers';
import { openHomePage } from './open_home_page';

let world: OnboardingWorld;

beforeAll(async () => {
  world = await startOnboardingWorld('Nora Quist');
  await world.seed([[`users/${world.uid}`, { firstName: 'Nora', lastName: 'Quist' }]]);
});
afterAll(async () => {
  await world.close();
});

describe('openHomePage', () => {
  it('hands over to the login page, with the sign-out effects, once its account is signed out elsewhere', async () => {
    const { store } = renderRoute(<p>Publishing</p>);
    store.set(appLinksInitializedProvider, true);
    act(() => void openHomePage());
    // The shell and the gate come on demand, and their first import compiles them here.
    expect(await screen.findByRole('button', { name: 'Feed' }, { timeout: 10_000 })).toBeInTheDocument();

    // Not through this page's own sign-out, which puts a gate back itself.
    await act(() => getBackend().accounts.signOut());
    expect(await screen.findByRole('button', { name: 'Continue with Google' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Feed' })).toBeNull();
    // Post links start again at the next sign-in.
    expect(store.get(appLinksInitializedProvider)).toBe(false);
  });
});
