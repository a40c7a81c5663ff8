// The onboarding form against the real server: the date checks, the user document it writes, a refused write.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE, renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { isoDay } from './date_of_birth';
import { clearSnackBars } from '../../widgets/app_snack_bar';
import { ProfileDetails } from './profile_details';

/**
 * Renders the form against one server world and checks both what the page shows and what the user
 * document holds afterwards. The world is started once for all tests, so each test first has the
 * account's document removed by seeding null, and leftover snack bars are cleared after it. The
 * helpers work through labels and button names, and the date goes in through the picker input
 * because the visible date field is read-only.
 */
let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld();
});
afterAll(() => world.close());
beforeEach(() => world.seed([[`users/${world.uid}`, null]]));
afterEach(() => clearSnackBars());

/**
 * Reads the stored document from the server and not the form's state; null means that there is
 * none.
 */
const userDoc = () => world.read(`users/${world.uid}`);

/** `years` years before today (today's day and month). */
function yearsAgo(years: number, plusDays = 0): Date {
  const now = new Date();
  // The Date constructor carries days past the end of a month over, so on 31 December
  // `yearsAgo(13, 1)` is 1 January of the following year.
  return new Date(now.getFullYear() - years, now.getMonth(), now.getDate() + plusDays);
}

function showForm(props: Partial<Parameters<typeof ProfileDetails>[0]> = {}) {
  return renderRoute(<ProfileDetails phoneNumber="" email="meera@example.test" firstName="Meera" lastName="Iyer" {...props} />);
}

/**
 * A string label has to match in full, so "Date of birth" finds the read-only text field and not
 * the "Date of birth picker" input.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The button comes first because its handler sets the bounds and the starting day on the date
 * input; the change event then hands over the day as ISO text.
 */
function pickDate(date: Date) {
  fireEvent.click(screen.getByRole('button', { name: 'Pick your date of birth' }));
  fireEvent.change(screen.getByLabelText('Date of birth picker'), { target: { value: isoDay(date) } });
}
/**
 * The async `act` lets the updates right after the click settle. The write to the server can take
 * longer, so the tests still wait for its result.
 */
const pressContinue = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));

describe('ProfileDetails', () => {
  it('starts from the account and offers days from 1 January 1900 to yesterday', () => {
    showForm();
    expect(field('First name')).toHaveValue('Meera');
    expect(field('Last name')).toHaveValue('Iyer');
    expect(field('Email')).toHaveValue('meera@example.test');
    expect(field('Date of birth')).toHaveValue('');
    fireEvent.click(screen.getByRole('button', { name: 'Pick your date of birth' }));
    const picker = screen.getByLabelText('Date of birth picker');
    expect(picker).toHaveAttribute('min', '1900-01-01');
    // Zero years and minus one day is yesterday, so today itself cannot be picked.
    expect(picker).toHaveAttribute('max', isoDay(yearsAgo(0, -1)));
  });

  // The second row is the latest birthday still refused: the user is 12 until tomorrow. The next
  // test uses `yearsAgo(13)`, the latest one accepted.
  it.each([
    ['no date of birth', null, 'Please select your date of birth'],
    ['a 13th birthday tomorrow', yearsAgo(13, 1), 'You should be at least 13 years old'],
  ])('refuses %s and writes nothing', async (_, dob, message) => {
    showForm();
    if (dob) pickDate(dob);
    await pressContinue();
    // In the toast, and next to the field, where it is read with the field.
    await waitFor(() => expect(field('Date of birth')).toHaveAccessibleDescription(message));
    expect(field('Date of birth')).toHaveAttribute('aria-invalid', 'true');
    expect([...document.querySelectorAll('.qv-toast')].map((toast) => toast.textContent)).toContain(message);
    expect(await userDoc()).toBeNull();
    // A date picked clears it.
    pickDate(yearsAgo(20));
    // The refusal goes as soon as a valid day is picked, before Continue is pressed again.
    expect(field('Date of birth')).not.toHaveAttribute('aria-invalid');
    expect(screen.queryByText(message, { selector: 'p' })).toBeNull();
  });

  it('writes the new user document and opens the interest picker on top', async () => {
    const { navigator } = showForm();
    // "mARY" is stored as "Mary" and the emptied last name as "Profile", while the e-mail keeps
    // its capitals.
    type('First name', 'mARY');
    type('Last name', '');
    type('Email', 'Mary@Example.test');
    const dob = yearsAgo(13);
    pickDate(dob);
    expect(field('Date of birth')).toHaveValue(
      `${String(dob.getDate()).padStart(2, '0')}/${String(dob.getMonth() + 1).padStart(2, '0')}/${dob.getFullYear()}`,
    );
    // The option values are positions counted from 0 in Male, Female, Other, so "2" stands for
    // "Other".
    fireEvent.change(screen.getByRole('combobox', { name: 'Gender' }), { target: { value: '2' } });
    await pressContinue();

    // Two routes mean that the form is still there beneath the interest picker.
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(screen.getByText('interests')).toBeInTheDocument();
    const written = (await userDoc())!;
    // The update time cannot be known beforehand, so only its type is checked, and the remaining
    // fields are compared as a whole.
    const { updatedAt, ...rest } = written;
    expect(updatedAt).toBeInstanceOf(Timestamp);
    // The search tokens are the two lower-cased names, the shorter prefixes of each, and both
    // names joined without a space.
    expect(rest).toEqual({
      firstName: 'Mary',
      lastName: 'Profile',
      gender: 'Other',
      dob: Timestamp.fromDate(dob),
      bio: '',
      email: 'Mary@Example.test',
      phoneNumber: '',
      followers: 0,
      followings: 0,
      interests: [],
      posts: [],
      profilePic: DEFAULT_PICTURE,
      coverImageUrl: DEFAULT_PICTURE,
      isPrivate: false,
      searchName: 'mary profile',
      searchTokens: ['mary', 'profile', 'm', 'ma', 'mar', 'p', 'pr', 'pro', 'prof', 'profi', 'profil', 'maryprofile'],
    });
    // `toEqual` passes over keys whose value is undefined, so the key names are checked
    // separately.
    expect(Object.keys(written)).not.toContain('createdAt');
    expect(Object.keys(written)).not.toContain('uid');
  });

  it('writes "Male" when no gender was chosen, keeps names untrimmed and keys already there', async () => {
    // A document with an unrelated key shows that the write merges into what is there and does not
    // replace it.
    await world.seed([[`users/${world.uid}`, { locationSharing: false }]]);
    // The first character of " anna" is the space, so upper-casing it changes nothing and the "a"
    // stays small; "LEE" becomes "Lee".
    showForm({ firstName: ' anna', lastName: 'LEE', phoneNumber: '+91 98765 43210' });
    pickDate(yearsAgo(30));
    await pressContinue();
    await waitFor(async () => expect((await userDoc())?.firstName).toBe(' anna'));
    expect(await userDoc()).toMatchObject({ lastName: 'Lee', gender: 'Male', phoneNumber: '+91 98765 43210', locationSharing: false });
  });

  it('takes names of at most 50 characters, a long account name cut to them', async () => {
    renderRoute(<ProfileDetails firstName={'F'.repeat(60)} lastName="Lee" email="f@example.test" phoneNumber="" photoURL="" />);
    const first = screen.getByLabelText('First name');
    // The 60 letters from the account are cut to 50 when the form starts, since `maxLength` limits
    // only what a user types.
    expect(first).toHaveValue('F'.repeat(50));
    expect(first).toHaveAttribute('maxLength', '50');
    expect(screen.getByLabelText('Last name')).toHaveAttribute('maxLength', '50');
  });

  it('reports a refused write and keeps the form as it was', async () => {
    // An account that already has a follower: the backend keeps its counter, and resetting it to 0 is refused.
    const follower = 'followerAAAAAAAAAAAAAAAAAAAA';
    // The seeded counter of 1 is backed by a real follower entry, while the form's profile carries
    // `followers: 0`.
    await world.seed([
      [`users/${world.uid}`, { followers: 1 }],
      [`users/${follower}/following/${world.uid}`, {}],
    ]);
    const { navigator } = showForm();
    pickDate(yearsAgo(20));
    await pressContinue();
    expect(await screen.findByText(/^Failed to save user: /)).toBeInTheDocument();
    expect(navigator.routes).toHaveLength(1);
    expect(field('First name')).toHaveValue('Meera');
    // The document exists here from the seeding, so the missing `firstName` is what shows that
    // nothing of the refused write was stored.
    expect(await userDoc()).not.toHaveProperty('firstName');
  });
});
