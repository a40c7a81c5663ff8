// The search page and the people search tab against the real server: what the page shows as the text changes,
// which answer wins when answers cross, and what the tab keeps in its recent searches.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import type { DocumentData } from '../../backend/types';
import { searchNameOf } from '../../contract/stored/user_profile';
import { RecentSearchStore, RecentUser } from '../../services/recent_search_store';
import { UserService } from '../../services/user_service';
import { onSignedOut } from '../auth/session_side_effects';
import { NewSearchScreen } from './new_search_screen';
import { openUserSearch, type SearchUsers, type UserSearchOutcome } from './user_search_delegate';

/**
 * One world serves all the tests here, and its users are seeded once, so the expected hits hold as
 * long as no test changes those users.
 */
let world: OnboardingWorld;
const named = (firstName: string, lastName: string, extra: DocumentData = {}): DocumentData => ({
  firstName,
  lastName,
  searchName: searchNameOf(firstName, lastName),
  ...extra,
});
/**
 * Eleven uids, kim00 to kim10, one more than the ten people the recent list is expected to keep.
 */
const KIMS = Array.from({ length: 11 }, (_, i) => `kim${String(i).padStart(2, '0')}`);

// The seeds are picked for their edge cases. Two people share the name Ann Lee, one of them with a
// padded bio and with contact details that must not show. The user "blank" has no usable name but
// can be found through the search name "anon".
beforeAll(async () => {
  world = await startOnboardingWorld('Ann Self');
  await world.seed([
    [`users/${world.uid}`, named('Ann', 'Self')],
    ['users/annLee', named('Ann', 'Lee', { bio: '  Painter  ', email: 'ann@example.test', phoneNumber: '+15550100' })],
    ['users/annLee2', named('Ann', 'Lee')],
    ['users/blank', { firstName: ' ', lastName: '', searchName: 'anon', bio: '   ' }],
    ...KIMS.map((uid, i): [string, DocumentData] => [`users/${uid}`, named('Kim', String(i).padStart(2, '0'))]),
  ]);
});
afterAll(() => world.close());
// The recent searches and the last query must not carry over, since the tests compare the stored
// list as a whole.
beforeEach(() => window.localStorage.clear());

/** The real search, counting its calls; a call can be held back until `release(n)`. */
function countedSearch() {
  const service = new UserService();
  const calls: string[] = [];
  const held = new Map<number, () => void>();
  const hold = new Set<number>();
  const search: SearchUsers = async (text) => {
    // `push` returns the new length, so calls are numbered from 1, the numbers that `hold` and
    // `release` take.
    const call = calls.push(text);
    const hits = await service.searchUsersByUsername(text);
    // The hits are fetched before the wait, so holding a call delays its answer and not its
    // request. `hold` has to be called before the search gets this far.
    if (hold.has(call)) await new Promise<void>((resolve) => held.set(call, resolve));
    return hits;
  };
  return {
    search,
    calls,
    hold: (call: number) => hold.add(call),
    release: async (call: number) => {
      // The resolver exists once the held call has its hits, so releasing waits for that first.
      // Running it inside `act` lets React handle the updates it sets off before the test looks at
      // the screen.
      await waitFor(() => expect(held.has(call)).toBe(true));
      await act(async () => held.get(call)!());
    },
  };
}

const field = () => screen.getByRole('searchbox', { name: 'Search' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/** Each row of a list as its name, and its second line when it has one. */
const rowsOf = (list: string) =>
  within(screen.getByRole('list', { name: list }))
    .getAllByRole('listitem')
    .map((row) => {
      // Matching the end of the class name lets one helper read the rows of both the page and the
      // tab. The text is not trimmed, which is how the tests tell a bio shown as stored from a
      // trimmed one.
      const [name, bio] = [...row.querySelectorAll('[class$="__name"], [class$="__bio"]')].map((part) => part.textContent);
      return bio === undefined ? name : `${name} | ${bio}`;
    });
const hitNames = () => rowsOf('People found');

/** Opens the search page on its own; resolves with what it closed with. */
function openPage(props: Parameters<typeof openUserSearch>[0] = {}) {
  // The promise settles when the page closes, so tests call the returned function after the click
  // that closes it.
  renderRoute(<p>Opener</p>);
  let result: Promise<UserSearchOutcome | null> = Promise.resolve(null);
  act(() => {
    result = openUserSearch(props);
  });
  return () => result;
}

describe('the search page', () => {
  it('sends nothing for a blank text, offers Clear, and Submit then closes with none', async () => {
    const counted = countedSearch();
    const outcome = openPage({ search: counted.search });
    expect(screen.getByText('Discover & Connect')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    type('   ');
    // Real time has to pass here, because a search is sent only after a pause in typing. Checking
    // the calls at once would pass even if a search were about to go out.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.getByText('Discover & Connect')).toBeInTheDocument();
    expect(counted.calls).toEqual([]);
    expect(screen.getByRole('button', { name: 'Clear' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await expect(outcome()).resolves.toBeNull();
  });

  it('waits for the typing to pause, then shows names, bios as stored and the uid for a blank name', async () => {
    const counted = countedSearch();
    openPage({ search: counted.search });
    // The three changes follow each other without a wait, so "a" and "an" are overtaken and one
    // call, for "ann", is expected.
    for (const text of ['a', 'an', 'ann']) type(text);
    await waitFor(() => expect(hitNames()).toEqual(['Ann Lee |   Painter  ', 'Ann Lee', 'Ann Self']));
    expect(counted.calls).toEqual(['ann']);
    type('ano');
    // Both name parts are blank, so the row falls back to the uid. The four spaces after the bar
    // are one from the helper and three from the stored bio.
    await waitFor(() => expect(hitNames()).toEqual(['blank |    ']));
    // Only public fields reach the rows.
    expect(document.body.textContent).not.toContain('ann@example.test');
    type('zzz');
    expect(await screen.findByText('No followers or following found')).toBeInTheDocument();
  });

  it('shows only the newest answer when an older one arrives after it', async () => {
    const counted = countedSearch();
    counted.hold(1);
    openPage({ search: counted.search });
    type('kim');
    // The first text must have been sent before the second is typed. Otherwise the pause would
    // swallow "kim", and "ann l" would become call 1 and be held instead.
    await waitFor(() => expect(counted.calls).toEqual(['kim']));
    type('ann l');
    await waitFor(() => expect(hitNames()).toEqual(['Ann Lee |   Painter  ', 'Ann Lee']));
    // The answer for "kim" arrives now, after the newer one is on show, and the rows must stay as
    // they are.
    await counted.release(1);
    expect(hitNames()).toEqual(['Ann Lee |   Painter  ', 'Ann Lee']);
  });

  // Without `hideUid` the text "ann" also finds Ann Self, the signed-in account, so two rows
  // instead of three show that it was left out.
  it('closes with the trimmed text and the person tapped; the signed-in account is left out where asked', async () => {
    const outcome = openPage({ hideUid: world.uid });
    type('  ann  ');
    await waitFor(() => expect(hitNames()).toEqual(['Ann Lee |   Painter  ', 'Ann Lee']));
    // Accessible names have their whitespace collapsed, so the button is found as "Ann Lee
    // Painter" although the bio is drawn with its spaces.
    fireEvent.click(screen.getByRole('button', { name: 'Ann Lee Painter' }));
    const result = await outcome();
    expect(result?.query).toBe('ann');
    expect(result?.user?.uid).toBe('annLee');
  });

  it('says so when the search fails, and Back closes with none', async () => {
    const outcome = openPage({ search: () => Promise.reject(new Error('offline')) });
    type('ann');
    expect(await screen.findByText('Couldn’t search right now')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(outcome()).resolves.toBeNull();
  });
});

/** The tab as the home shell shows it. */
function showTab(props: Parameters<typeof NewSearchScreen>[0] = {}) {
  return renderRoute(<NewSearchScreen {...props} />);
}
const recentNames = () => rowsOf('Recent searches');
/**
 * Reads the uids from the store itself, so a test can check that what is kept agrees with what
 * `recentNames` reads off the screen.
 */
const stored = () => RecentSearchStore._instance.getRecents().then((list) => list.map((r) => r.uid));

/** Opens the search page from the tab, types `text` and taps the hit `name` (or submits when none). */
async function searchFromTab(text: string, name?: string) {
  // With a name, this waits for the hit to appear before tapping it. With none, it submits at once
  // and returns before the tab's own search has answered, so callers wait for the results
  // themselves.
  fireEvent.click(screen.getByRole('button', { name: 'Search people' }));
  type(text);
  if (name === undefined) {
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
  } else {
    fireEvent.click(await screen.findByRole('button', { name }));
  }
}

/** Leaves the opened profile, and then the results for the recent list. */
async function backFromProfile(navigator: ReturnType<typeof renderRoute>['navigator']) {
  // Between the tap and the profile the tab replays the search, records the person and reports the
  // view, so the route appears some time later. After the pop the results are still on show, which
  // is why their cross has to be pressed. The last wait needs at least one recent person, as an
  // empty list is drawn as a hint.
  await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('ProfileScreen'));
  act(() => void navigator.pop());
  fireEvent.click(screen.getByRole('button', { name: 'Show recent searches' }));
  await screen.findByRole('list', { name: 'Recent searches' });
}

describe('the people search tab', () => {
  it('starts with its hint, and a submitted text with spaces searches the trimmed text and records nobody', async () => {
    const { navigator } = showTab();
    expect(await screen.findByText('Search people by username')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    await searchFromTab('  kim  ');
    expect(await screen.findByText('Results for “kim”')).toBeInTheDocument();
    await waitFor(() => expect(hitNames()).toHaveLength(11));
    // A submit carries no person, so no profile is pushed on top of the tab and nobody is added to
    // the recents.
    expect(navigator.routes).toHaveLength(1);
    expect(await stored()).toEqual([]);
    expect(await RecentSearchStore._instance.loadLastQuery()).toBe('kim');
  });

  // Each case gives the uids in the order they are chosen, then the order expected. In the last
  // case kim00 to kim09 are stored and kim10 is chosen, which leaves kim10 down to kim01 and drops
  // kim00.
  it.each<[string, string[], string[]]>([
    ['newest first', ['kim00', 'kim01', 'kim02'], ['kim02', 'kim01', 'kim00']],
    ['the third chosen again moves to the front, once', ['kim00', 'kim01', 'kim02', 'kim00'], ['kim00', 'kim02', 'kim01']],
    ['an eleventh person drops the last', KIMS, [...KIMS].reverse().slice(0, 10)],
  ])('recent searches after choices: %s', async (_case, choices, expected) => {
    // All but the last choice are already stored; the last is made on the screen, from a hit.
    for (const [i, uid] of choices.slice(0, -1).entries()) {
      // The times 1, 2, 3 and so on lie far before the `Date.now()` of the choice made on the
      // screen, so that choice is the newest.
      await RecentSearchStore._instance.addOrBump(new RecentUser({ uid, name: `Kim ${uid.slice(3)}`, ts: i + 1 }));
    }
    const { navigator } = showTab();
    const last = choices.at(-1)!;
    await searchFromTab(`kim ${last.slice(3)}`, `Kim ${last.slice(3)}`);
    await backFromProfile(navigator);
    expect(await stored()).toEqual(expected);
    expect(recentNames()).toEqual(expected.map((uid) => `Kim ${uid.slice(3)}`));
  });

  it('comes back after a restart with the last search; a recent row opens without reordering; its cross removes it', async () => {
    const first = showTab();
    await searchFromTab('ann', 'Ann Lee Painter');
    await backFromProfile(first.navigator);
    await waitFor(() => expect(recentNames()).toEqual(['Ann Lee | Painter']));
    // Leaving the results forgets the query, so without the save below the remade tab would start
    // with the recents.
    expect(await RecentSearchStore._instance.loadLastQuery()).toBeNull();
    // Written straight to the store, so the mounted tab does not know of it until it is made anew.
    // It is added last but has the time 1, and is expected below Ann Lee.
    await RecentSearchStore._instance.addOrBump(new RecentUser({ uid: 'kim05', name: 'Kim 05', ts: 1 }));
    await RecentSearchStore._instance.saveLastQuery('ann');
    // Another tab, then this one again: the screen is made anew.
    const navigator = first.navigator;
    // Replacing the whole stack unmounts the tab, so what the next one shows must come from the
    // store.
    act(() => void navigator.pushAndRemoveAll(<p>Elsewhere</p>));
    act(() => void navigator.pushAndRemoveAll(<NewSearchScreen />));
    expect(await screen.findByText('Results for “ann”')).toBeInTheDocument();
    await waitFor(() => expect(hitNames()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Show recent searches' }));
    await waitFor(() => expect(recentNames()).toEqual(['Ann Lee | Painter', 'Kim 05']));
    fireEvent.click(screen.getByRole('button', { name: 'Kim 05' }));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('ProfileScreen'));
    act(() => void navigator.pop());
    // Opening a recent row goes to the profile without recording a choice, so Kim 05 stays second.
    expect(recentNames()).toEqual(['Ann Lee | Painter', 'Kim 05']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Ann Lee' }));
    await waitFor(() => expect(recentNames()).toEqual(['Kim 05']));
    expect(await stored()).toEqual(['kim05']);
  });

  it('Clear empties the recents and the results and forgets the query', async () => {
    await RecentSearchStore._instance.addOrBump(new RecentUser({ uid: 'kim01', name: 'Kim 01', ts: 1 }));
    await RecentSearchStore._instance.saveLastQuery('kim');
    showTab();
    // Clear is pressed while restored results are on show, so the test covers leaving the search
    // as well as emptying the recents.
    await waitFor(() => expect(hitNames()).toHaveLength(11));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('Search people by username')).toBeInTheDocument();
    expect(screen.queryByText(/Results for/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect([await stored(), await RecentSearchStore._instance.loadLastQuery()]).toEqual([[], null]);
  });

  it('takes the focus on its search button when it opens with the focus on nothing, and leaves it where it is else', async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    showTab();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Search people' })).toHaveFocus());
    cleanup();
    // A button outside the rendered tree stands for the tab bar's. It holds the focus while the
    // tab mounts, and the tab must not take it away.
    const tabButton = document.body.appendChild(document.createElement('button'));
    tabButton.focus();
    try {
      showTab();
      await screen.findByRole('button', { name: 'Search people' });
      expect(tabButton).toHaveFocus();
    } finally {
      // Removed even when the check fails, because `cleanup` does not know of this button and it
      // would stay on for the later tests.
      tabButton.remove();
    }
  });

  it('keeps the focus on the card as the control that had it goes: next row, then the search button', async () => {
    // The rising times put the rows in the order kim00, kim01, kim02, which the positions below
    // rely on.
    for (const [uid, ts] of [['kim02', 1], ['kim01', 2], ['kim00', 3]] as const) {
      await RecentSearchStore._instance.addOrBump(new RecentUser({ uid, name: `Kim ${uid.slice(3)}`, ts }));
    }
    await RecentSearchStore._instance.saveLastQuery('kim');
    showTab();
    await waitFor(() => expect(hitNames()).toHaveLength(11));
    const press = async (name: string) => {
      const button = screen.getByRole('button', { name });
      // `fireEvent.click` does not move the focus as a real click can, so the button is focused by
      // hand. Its removal is then what loses the focus.
      button.focus();
      fireEvent.click(button);
      await waitFor(() => expect(button).not.toBeInTheDocument());
    };
    await press('Show recent searches');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Search people' })).toHaveFocus());
    // kim01 stood at position 1, and kim02 moves up into it. Removing kim02 next leaves no row at
    // position 1, so the focus falls back to the last one, kim00.
    await press('Remove Kim 01');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Remove Kim 02' })).toHaveFocus());
    await press('Remove Kim 02');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Remove Kim 00' })).toHaveFocus());
    await press('Clear');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Search people' })).toHaveFocus());
  });

  // The restored text is trimmed to nothing before it is tested, so `runSearch` is not called and
  // the tab keeps its hint.
  it('a stored query of spaces starts no search', async () => {
    const counted = countedSearch();
    await RecentSearchStore._instance.saveLastQuery('   ');
    showTab({ search: counted.search });
    expect(await screen.findByText('Search people by username')).toBeInTheDocument();
    expect(counted.calls).toEqual([]);
  });

  it('keeps the newest search when the restored one answers after it', async () => {
    const counted = countedSearch();
    counted.hold(1);
    await RecentSearchStore._instance.saveLastQuery('kim');
    showTab({ search: counted.search });
    await waitFor(() => expect(counted.calls).toEqual(['kim']));
    // The counted search is given to the tab alone, while the search page opened from it uses its
    // own. So the tab's replay of "ann l" is call 2, and the restored "kim" is still held as call
    // 1.
    await searchFromTab('ann l');
    await waitFor(() => expect(hitNames()).toEqual(['Ann Lee | Painter', 'Ann Lee']));
    await counted.release(1);
    expect(screen.getByText('Results for “ann l”')).toBeInTheDocument();
    expect(hitNames()).toEqual(['Ann Lee | Painter', 'Ann Lee']);
  });

  it('pulling the hits down runs the same search again', async () => {
    const counted = countedSearch();
    await RecentSearchStore._instance.saveLastQuery('kim');
    showTab({ search: counted.search });
    await waitFor(() => expect(hitNames()).toHaveLength(11));
    // The touches go to the element around the list, which handles the pull. The list is not
    // scrolled, so a drag from 10 down to 120 counts as a pull from the top.
    const pull = screen.getByRole('list', { name: 'People found' }).parentElement!;
    fireEvent.touchStart(pull, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(pull, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(pull);
    await waitFor(() => expect(counted.calls).toEqual(['kim', 'kim']));
    await waitFor(() => expect(hitNames()).toHaveLength(11));
  });

  // A restored search that fails is shown on the screen, with the error's own message below the
  // title.
  it('shows the failure of a search', async () => {
    await RecentSearchStore._instance.saveLastQuery('kim');
    showTab({ search: () => Promise.reject(new Error('The backend is away')) });
    expect(await screen.findByText('Couldn’t search right now')).toBeInTheDocument();
    expect(screen.getByText('The backend is away')).toBeInTheDocument();
  });

  it('a blank name is recorded as the uid; the next account on this browser sees no recent searches', async () => {
    const { navigator } = showTab();
    await searchFromTab('anon', 'blank');
    await backFromProfile(navigator);
    // The uid takes the place of the blank name when the person is recorded, while the bio keeps
    // its three spaces, as trimming is left to the row.
    expect(await RecentSearchStore._instance.getRecents()).toMatchObject([{ uid: 'blank', name: 'blank', bio: '   ' }]);

    // Signing out must finish before the tab is made again, as the new tab reads the store when it
    // mounts.
    await onSignedOut({ get: () => false, set: () => {} });
    act(() => void navigator.pushAndRemoveAll(<NewSearchScreen />));
    expect(await screen.findByText('Search people by username')).toBeInTheDocument();
    expect(screen.queryByText(/Results for/)).toBeNull();
    expect([await stored(), await RecentSearchStore._instance.loadLastQuery()]).toEqual([[], null]);
  });
});
