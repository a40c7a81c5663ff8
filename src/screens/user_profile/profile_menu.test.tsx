// The profile menu and the in-place editors against the real server.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { AppNavigation } from '../../utils/app_navigation';
import { ProfileScreen } from './profile_screen';

const MUTUAL = 'MutualMutualMutualMutualMut1';
const ONE_WAY = 'OneWayOneWayOneWayOneWayOne1';

let world: OnboardingWorld;
// One world serves all the tests below, so changes carry over from test to test: the privacy test
// leaves the profile public, and the bio test relies on "Old bio" being untouched until then. The
// two other accounts differ in one document: only the mutual one follows back.
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma', isPrivate: true, posts: [], interests: [], bio: 'Old bio' }],
    [`users/${MUTUAL}`, { firstName: 'Mia', lastName: 'Mutual', isPrivate: false, posts: [], interests: [] }],
    [`users/${ONE_WAY}`, { firstName: 'Otto', lastName: 'Oneway', isPrivate: false, posts: [], interests: [] }],
    [`users/${world.uid}/following/${MUTUAL}`, { createdAt: Timestamp.now(), targetUserId: MUTUAL }],
    [`users/${MUTUAL}/following/${world.uid}`, { createdAt: Timestamp.now(), targetUserId: world.uid }],
    [`users/${world.uid}/following/${ONE_WAY}`, { createdAt: Timestamp.now(), targetUserId: ONE_WAY }],
  ]);
});
afterAll(() => world.close());

/**
 * The returned queries are bound to the dialog that is open now. After it closes they look at a
 * removed element, so a test that reopens the menu has to take the new result.
 */
const openMenu = async () => {
  fireEvent.click(await screen.findByRole('button', { name: 'Profile menu' }));
  return within(await screen.findByRole('dialog', { name: 'Profile menu' }));
};
/**
 * The selector keeps the same words elsewhere on the page from matching.
 */
const snack = (text: string) => screen.findByText(text, { selector: '.qv-snackbar__text' });

describe('the profile menu', () => {
  it('offers the opposite of the stored privacy, stores it and confirms it', async () => {
    renderRoute(<ProfileScreen userId={null} showBack={false} />);
    expect(await screen.findByRole('heading', { name: 'Asha Verma' })).toBeInTheDocument();
    let menu = await openMenu();
    // `textContent` joins an entry's title and its explanation without a space, hence "Make
    // PublicAnyone".
    expect(menu.getAllByRole('button').map((b) => b.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Make PublicAnyone can see your posts',
      'Dark Mode',
      'Saved Posts',
      'Contact Us',
      'Logout',
    ]);
    // A pattern, because the button's accessible name also contains the explanation; the plain
    // string would have to match the whole name.
    fireEvent.click(menu.getByRole('button', { name: /Make Public/ }));
    expect(await snack('Your profile is now public. Anyone can see your posts.')).toBeInTheDocument();
    // Waits for the document separately, so the test does not depend on whether the message or the
    // stored value comes first.
    await waitFor(async () => expect((await world.read(`users/${world.uid}`))?.isPrivate).toBe(false));
    menu = await openMenu();
    expect(await menu.findByRole('button', { name: /Make Private/ })).toBeInTheDocument();
  });

  it('says so over the open menu when no mail link can be opened', async () => {
    renderRoute(<ProfileScreen userId={null} showBack={false} />);
    expect(await screen.findByRole('heading', { name: 'Asha Verma' })).toBeInTheDocument();
    const menu = await openMenu();
    // No page takes the focus from a mail link here, and the build names no compose links.
    fireEvent.click(menu.getByRole('button', { name: 'Contact Us' }));
    // The message may take longer than the library's default wait of one second, so this one
    // allows four.
    const message = await screen.findByText('No email app or browser available', {}, { timeout: 4000 });
    expect(message).toHaveClass('qv-snackbar--app');
    expect(screen.getByRole('dialog', { name: 'Profile menu' })).toBeInTheDocument();
  });

  it.each([
    [MUTUAL, 'Mia Mutual', ['Report', 'Block']],
    [ONE_WAY, 'Otto Oneway', ['Report']],
  ])('on %s offers %j', async (uid, name, entries) => {
    renderRoute(<ProfileScreen userId={uid} showBack />);
    expect(await screen.findByRole('heading', { name })).toBeInTheDocument();
    // The follow state is live: wait until the button knows it.
    expect(await screen.findByRole('button', { name: 'Unfollow' })).toBeInTheDocument();
    // Whether the other account follows back arrives on its own stream: a menu opened before shows "Report" alone.
    let menu = await openMenu();
    // `waitFor` runs this again whenever it throws. If the mutual account's menu opened with
    // "Report" alone, 1 entry is found instead of 2, so the menu is closed and opened anew for the
    // next attempt.
    await waitFor(async () => {
      const shown = menu.getAllByRole('button').map((b) => b.textContent?.replace(/\s+/g, ' ').trim());
      if (shown.length !== entries.length) {
        AppNavigation.pop();
        menu = await openMenu();
      }
      // `shown` was read before any reopening, so an attempt that had to reopen still fails here
      // and the next one reads the new menu.
      expect(shown).toEqual(entries);
    });
    if (entries.includes('Block')) {
      fireEvent.click(menu.getByRole('button', { name: 'Block' }));
      expect(await snack('Block functionality coming soon')).toBeInTheDocument();
    }
  });
});

describe('editing in place', () => {
  it('saves only the changed bio; "Save" waits for a change', async () => {
    renderRoute(<ProfileScreen userId={null} showBack={false} />);
    expect(await screen.findByText('Old bio')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    const field = await screen.findByRole('textbox', { name: 'Bio' });
    expect(field).toHaveAttribute('maxlength', '160');
    // Trimmed, this equals the stored bio, so "Save" has to stay disabled.
    fireEvent.change(field, { target: { value: '  Old bio ' } });
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.change(field, { target: { value: 'New bio' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await snack('Profile updated')).toBeInTheDocument();
    // Read once without waiting, so the message may appear only after the write has finished.
    const stored = await world.read(`users/${world.uid}`);
    expect(stored).toMatchObject({ bio: 'New bio', firstName: 'Asha', lastName: 'Verma' });
    // `queryByRole` gives null where `getByRole` would throw. The editor must already be closed by
    // now, as nothing waits for it.
    expect(screen.queryByRole('textbox', { name: 'Bio' })).toBeNull();
  });
});
