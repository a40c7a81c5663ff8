// The follow button against the real server: the form it takes for each follow state, what a press writes (the
// focus staying with the button), and how a refused press is reported.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { clearSnackBars } from '../../widgets/app_snack_bar';
import { FollowButton, followButtonForm } from './follow_button';

let world: OnboardingWorld;
beforeAll(async () => {
  // One server and one signed-in account serve all the tests here, so documents written by one
  // test are still there for the next.
  world = await startOnboardingWorld('Asha Verma');
  await world.seed([[`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma' }]]);
});
afterAll(() => world.close());

/**
 * The const assertions keep each state a literal type, without which these objects would not fit
 * the union that followButtonForm takes.
 */
const loading = { state: 'loading' } as const;
const error = { state: 'error' } as const;
const yes = { state: 'data', data: true } as const;
const no = { state: 'data', data: false } as const;

describe('followButtonForm', () => {
  // Rows are following, private, pending, form. They pin the precedence: an existing follow wins
  // over a pending request, and a public target gives 'Follow' whatever the request state is.
  it.each([
    [loading, true, no, 'spinner'],
    [loading, false, no, 'spinner'],
    [error, false, no, 'none'],
    [yes, true, yes, 'Unfollow'],
    [yes, false, no, 'Unfollow'],
    [no, false, yes, 'Follow'],
    [no, true, loading, 'spinner'],
    [no, true, error, 'none'],
    [no, true, yes, 'Requested'],
    [no, true, no, 'Request'],
  ] as const)('following %j, private %s, pending %j → %s', (following, isPrivate, pending, form) => {
    expect(followButtonForm(following, isPrivate, pending)).toBe(form);
  });
});

/**
 * Shared by both tests that write and never reset, so every case gets an account with no follow
 * state left from an earlier one.
 */
let targets = 0;

describe('FollowButton', () => {
  // A function, so the time is taken when a case runs and not when the file loads.
  const now = () => ({ createdAt: Timestamp.now() });
  it.each([
    { name: 'a public account', isPrivate: false, following: false, pending: false, shown: 'Follow', then: 'Unfollow', stored: { following: true, pending: false } },
    { name: 'a followed account', isPrivate: false, following: true, pending: false, shown: 'Unfollow', then: 'Follow', stored: { following: false, pending: false } },
    { name: 'a private account', isPrivate: true, following: false, pending: false, shown: 'Request', then: 'Requested', stored: { following: false, pending: true } },
    { name: 'a private account asked', isPrivate: true, following: false, pending: true, shown: 'Requested', then: 'Request', stored: { following: false, pending: false } },
    { name: 'a followed private account', isPrivate: true, following: true, pending: false, shown: 'Unfollow', then: 'Request', stored: { following: false, pending: false } },
  ])('on $name shows "$shown", and a press writes it and turns it into "$then"', async ({ isPrivate, following, pending, shown, then, stored }) => {
    // The number is padded to 22 digits, which with the six letters before it makes an id of 28
    // characters.
    const target = `Target${String(++targets).padStart(22, '0')}`;
    const me = world.uid;
    // Null stands for a relation that does not exist at the start.
    await world.seed([
      [`users/${target}`, { firstName: 'Tara', isPrivate }],
      [`users/${me}/following/${target}`, following ? now() : null],
      [`users/${target}/followRequests/${me}`, pending ? { requesterId: me, targetUserId: target, ...now() } : null],
    ]);
    renderRoute(<FollowButton targetUid={target} isPrivate={isPrivate} />);
    const button = await screen.findByRole('button', { name: shown });
    // fireEvent.click does not move the focus as a real click may, and the button only takes back
    // a focus it had when pressed.
    button.focus();
    fireEvent.click(button);
    // Busy: disabled, its spinner in place of the label.
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Looked up again by its new name, because a reload of the follow state can replace the button
    // with a spinner box and then with a new element.
    await waitFor(() => expect(screen.getByRole('button', { name: then })).toBeEnabled());
    // A keyboard user carries on from the button.
    expect(screen.getByRole('button', { name: then })).toHaveFocus();
    // Both documents are read, so a press that also touched the other relation would show.
    // Following a private account must leave a request and no follow.
    expect({
      following: (await world.read(`users/${me}/following/${target}`)) !== null,
      pending: (await world.read(`users/${target}/followRequests/${me}`)) !== null,
    }).toEqual(stored);
  });

  it('reports a refused press with its error and keeps its form', async () => {
    const target = `Broken${String(++targets).padStart(22, '0')}`;
    // The text 'yes' where a boolean belongs makes the follow fail on the server side, while the
    // prop below still gives the button its "Follow" form.
    await world.seed([[`users/${target}`, { firstName: 'Odd', isPrivate: 'yes' }]]);
    renderRoute(<FollowButton targetUid={target} isPrivate={false} />);
    const button = await screen.findByRole('button', { name: 'Follow' });
    await act(async () => fireEvent.click(button));
    // Announced through the app's one live region, a moment after it is shown.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(/^Failed to follow: isPrivate of \w+ is not a bool/));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Follow' })).toBeEnabled());
    // The refused press must leave no half-written follow behind.
    expect(await world.read(`users/${world.uid}/following/${target}`)).toBeNull();
    // Keeps this message from showing up in the next test.
    clearSnackBars();
  });

  it('shows nothing but its spinner while the follow state loads', () => {
    // Nothing is awaited before the checks, so they see the first render. The id is used by no
    // other test, so no state loaded earlier can answer for it.
    renderRoute(<FollowButton targetUid="NeverLoadedNeverLoadedNever1" isPrivate />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});
