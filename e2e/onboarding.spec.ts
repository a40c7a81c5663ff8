// The onboarding road in chromium: a brand-new account signs in, fills the profile form, picks interests, shares
// its (granted, fixed) position on the location step and arrives at the home shell; its user document holds the
// profile, the interests and the position with its geohash; signing out from there ends on the sign-in page.
import type { Caller } from '../server/documents/api';
import { PLACES, placeAddress } from '../server/webservices/gazetteer';
import { decodeMap } from '../src/contract/wire';
import { GeoHashUtil } from '../src/contract/stored/geohash';
import { expect, signInAsNewAccount, test } from './fixtures';

const SHOTS = 'test-results/onboarding';
const BACKEND: Caller = { uid: null, backend: true };
const here = PLACES.find((p) => p.name === 'Café Kesari')!;

test.use({ geolocation: { latitude: here.latitude, longitude: here.longitude }, permissions: ['geolocation'] });

test('a new account goes from sign-in through onboarding to the home shell', async ({ page, server }) => {
  await page.goto('/');
  await signInAsNewAccount(page, 'ravi KUMAR');

  // The profile form, pre-filled from the account.
  await expect(page.getByRole('heading', { name: 'Profile details' })).toBeVisible();
  await expect(page.getByLabel('First name', { exact: true })).toHaveValue('Ravi');
  await expect(page.getByLabel('Last name', { exact: true })).toHaveValue('Kumar');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('.qv-toast')).toHaveText('Please select your date of birth');
  await expect(page.getByRole('textbox', { name: 'Date of birth', exact: true })).toHaveAccessibleDescription('Please select your date of birth');
  await page.getByLabel('Date of birth picker').fill('1996-08-21');
  await expect(page.getByLabel('Date of birth', { exact: true })).toHaveValue('21/08/1996');
  await page.getByRole('combobox', { name: 'Gender' }).selectOption({ label: 'Female' });
  await expect(page.locator('.qv-toast, .qv-field__error').filter({ hasText: 'Please select your date of birth' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/profile-details.png` });
  await page.getByRole('button', { name: 'Continue' }).click();

  // The interest picker.
  await expect(page.getByRole('heading', { name: 'Likes, interests' })).toBeVisible();
  await page.getByRole('button', { name: 'Travelling' }).click();
  await page.getByRole('button', { name: 'Music' }).click();
  await expect(page.getByRole('button', { name: 'Music' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: `${SHOTS}/interests.png` });
  await page.getByRole('button', { name: 'Continue' }).click();

  // The location step: the device's address, then Continue shares the position.
  await expect(page.getByRole('heading', { name: 'Location' })).toBeVisible();
  await page.getByRole('button', { name: 'Use my current location' }).click();
  await expect(page.getByLabel('Current location', { exact: true })).toHaveValue(placeAddress(here));
  await page.getByLabel('Search location', { exact: true }).fill('lotus');
  await expect(page.getByRole('button', { name: /^Lotus Lake Park, / })).toBeVisible();
  await expect(page.locator('.qv-toast', { hasText: 'Interests updated' })).toBeHidden({ timeout: 6_000 });
  await page.screenshot({ path: `${SHOTS}/location.png` });
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home.png` });

  const [user] = server.ctx.engine
    .query(BACKEND, { collection: 'users', filters: [{ field: 'firstName', op: '==', value: 'Ravi' }], orderBy: [] })
    .map((d) => (d.data ? decodeMap(d.data) : null));
  expect(user).toMatchObject({
    firstName: 'Ravi',
    lastName: 'Kumar',
    gender: 'Female',
    interests: ['Music', 'Travelling'],
    locationSharing: true,
    location: { lat: here.latitude, lng: here.longitude, geohash: GeoHashUtil.encode(here.latitude, here.longitude) },
  });
  expect(user?.lastSeen).toMatchObject({ geohash: GeoHashUtil.encode(here.latitude, here.longitude) });
  expect((user?.dob as { toDate(): Date }).toDate().getFullYear()).toBe(1996);

  // Onboarding replaced every page with the home shell; signing out still ends on the sign-in page.
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('dialog', { name: 'Profile menu' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toHaveCount(0);
});
