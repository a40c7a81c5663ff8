// The nearby scan in chromium, each account in its own browser at a fixed position (the browser's geolocation
// override): one 80 m away shares live, one 150 m away scanned and then switched sharing off, one 250 m away
// shares live. The scanner finds the first two, marked right, gets suggestions without the account it follows,
// hides a row; then switches sharing off, and another account's scan no longer finds it live, and after a day not
// at all. Without the location permission, or without a position, the scan says why instead of spinning.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expireOldPositions } from '../server/nearby/expiry';
import { positionIndexOf } from '../server/nearby/position_index';
import type { Caller, EngineWrite } from '../server/documents/api';
import type { SeededAccount } from '../scripts/seed';
import { Timestamp } from '../src/backend/types';
import { encodeMap } from '../src/contract/wire';
import { LOCATION_UNAVAILABLE_TEXT } from '../src/services/location_service';
import { axeScan, faults, focusRingFaults } from './axe';
import { expect, seededTest, signInWithChooser } from './fixtures';

const SHOTS = '/work/shots/30';
const PASSWORD = 'nearby-seed-secret-1';
const BACKEND: Caller = { uid: null, backend: true };
const DAY_AND_AN_HOUR_MS = 25 * 3_600_000;

const HERE = { latitude: 41.3874, longitude: 2.1686 };
const METRES_PER_DEGREE = 111_195;
const at = (north: number, east: number) => ({
  latitude: HERE.latitude + north / METRES_PER_DEGREE,
  longitude: HERE.longitude + east / (METRES_PER_DEGREE * Math.cos((HERE.latitude * Math.PI) / 180)),
});

const test = seededTest({ accounts: 5, posts: 5, password: PASSWORD });

async function openNearby(browser: Browser, baseURL: string, account: SeededAccount, position: typeof HERE, dark = false) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 917 },
    geolocation: position,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  if (dark) await page.addInitScript(() => localStorage.setItem('qelvo.prefs.isDarkMode', 'true'));
  await page.goto('/');
  await signInWithChooser(page, account.email, PASSWORD);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Nearby' }).click();
  await expect(page.getByRole('heading', { name: 'Scan', exact: true })).toBeVisible();
  await expect(page.getByRole('switch')).toBeEnabled();
  return { context, page };
}

const sharing = (page: Page) => page.getByRole('switch');
const nearbyRows = (page: Page) => page.getByRole('list', { name: 'Nearby people' }).getByRole('listitem');
const suggestedRows = (page: Page) => page.getByRole('list', { name: 'Suggested people' }).getByRole('listitem');

async function scan(page: Page) {
  await page.getByRole('button', { name: 'Scan for people nearby' }).click();
  await expect(page.getByRole('heading', { name: 'Suggested people' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Scanning' })).toHaveCount(0);
}

/** What axe and the focus-ring check find on the page, beyond the design's own colours. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  return [...faults(await axeScan(page)), ...(await focusRingFaults(page))];
}

async function setSharing(page: Page, on: boolean) {
  if ((await sharing(page).isChecked()) !== on) await sharing(page).click();
  await expect(sharing(page)).toBeChecked({ checked: on });
}

const nearbyNames = async (page: Page) =>
  (await nearbyRows(page).allTextContents()).map((text) => text.replace(/(View|Hide)/g, '').trim());

test('people within 200 m are found live or last seen, suggested, hidden, and gone once they stop sharing', async ({ browser, server, seeded }) => {
  test.setTimeout(120_000);
  const [scanner, live, left, far, stranger] = seeded;
  const name = (a: SeededAccount) => a.displayName;
  // The scanner follows only `far`; the others are strangers to it.
  const following = server.ctx.engine
    .query(BACKEND, { collection: `users/${scanner!.uid}/following`, filters: [], orderBy: [] })
    .map((d): EngineWrite => ({ kind: 'delete', path: d.path }));
  server.ctx.engine.commit(BACKEND, [
    ...following,
    { kind: 'set', path: `users/${scanner!.uid}/following/${far!.uid}`, data: encodeMap({ createdAt: Timestamp.now() }), merge: false },
  ]);
  const opened: BrowserContext[] = [];
  const baseURL = server.url;
  try {
    const livePage = await openNearby(browser, baseURL, live!, at(80, 0));
    const leftPage = await openNearby(browser, baseURL, left!, at(0, 150));
    const farPage = await openNearby(browser, baseURL, far!, at(-250, 0));
    opened.push(livePage.context, leftPage.context, farPage.context);
    for (const { page } of [livePage, leftPage, farPage]) {
      await setSharing(page, true);
      await scan(page);
    }
    await setSharing(leftPage.page, false);
    await expect(leftPage.page.getByText('Live sharing off. Others see your last active location.')).toBeVisible();

    const scanning = await openNearby(browser, baseURL, scanner!, HERE);
    opened.push(scanning.context);
    const page = scanning.page;
    await expect(page.getByText('Tap the scanning button to discover nearby people')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/nearby-first-visit-light.png` });
    await setSharing(page, true);
    await scan(page);
    expect(await nearbyNames(page)).toEqual([`${name(live!)}Live`, `${name(left!)}Last seen`]);
    const suggested = await suggestedRows(page).allTextContents();
    expect(suggested.length).toBeGreaterThan(0);
    expect(suggested.some((text) => text.includes(name(stranger!)))).toBe(true);
    for (const never of [scanner!, far!]) expect(suggested.some((text) => text.includes(name(never)))).toBe(false);
    await page.screenshot({ path: `${SHOTS}/nearby-results-light.png`, fullPage: true });
    expect(await accessibilityFaults(page)).toEqual([]);
    // The page scrolls to its last suggestion, clear of the tab bar.
    await suggestedRows(page).last().hover();
    await page.mouse.wheel(0, 3000);
    const lastHide = suggestedRows(page).last().getByRole('button', { name: /^Hide / });
    await expect(async () => {
      const [button, bar] = [await lastHide.boundingBox(), await page.getByRole('navigation', { name: 'Tabs' }).boundingBox()];
      expect(button!.y + button!.height).toBeLessThan(bar!.y);
    }).toPass();
    await page.screenshot({ path: `${SHOTS}/nearby-suggestions-light.png` });

    await nearbyRows(page).filter({ hasText: name(left!) }).getByRole('button', { name: `Hide ${name(left!)}` }).click();
    expect(await nearbyNames(page)).toEqual([`${name(live!)}Live`]);
    // View opens the profile page; back returns to the results as they were.
    await nearbyRows(page).getByRole('button', { name: `View ${name(live!)}` }).click();
    await expect(page.getByRole('heading', { name: name(live!), exact: true })).toBeVisible();
    await page.goBack();
    expect(await nearbyNames(page)).toEqual([`${name(live!)}Live`]);

    // A stranger here, in the dark theme, who does not share: it scans without storing a position.
    const dark = await openNearby(browser, baseURL, stranger!, HERE, true);
    opened.push(dark.context);
    await expect(sharing(dark.page)).not.toBeChecked();
    await dark.page.getByRole('button', { name: 'Follow requests' }).click();
    await expect(dark.page.getByRole('heading', { name: 'Follow Requests' })).toBeVisible();
    await dark.page.goBack();
    await dark.page.screenshot({ path: `${SHOTS}/nearby-first-visit-dark.png` });
    // By keyboard: from the top bar's button, Tab reaches the scan button, Enter scans.
    await dark.page.getByRole('button', { name: 'Follow requests' }).focus();
    await dark.page.keyboard.press('Tab');
    await expect(dark.page.getByRole('button', { name: 'Scan for people nearby' })).toBeFocused();
    await dark.page.keyboard.press('Enter');
    await expect(dark.page.getByRole('list', { name: 'Nearby people' })).toBeVisible();
    expect(await nearbyNames(dark.page)).toEqual([`${name(scanner!)}Live`, `${name(live!)}Live`, `${name(left!)}Last seen`]);
    await dark.page.screenshot({ path: `${SHOTS}/nearby-results-dark.png`, fullPage: true });
    expect(await accessibilityFaults(dark.page)).toEqual([]);

    // Another account finds the scanner live; once it stops sharing, only as last seen; a day later, not at all.
    await scan(livePage.page);
    await expect(nearbyRows(livePage.page).filter({ hasText: name(scanner!) })).toContainText('Live');
    await setSharing(page, false);
    await scan(livePage.page);
    await expect(nearbyRows(livePage.page).filter({ hasText: name(scanner!) })).toContainText('Last seen');
    expireOldPositions(positionIndexOf(server.ctx), server.ctx.engine, Date.now() + DAY_AND_AN_HOUR_MS);
    await scan(livePage.page);
    await expect(livePage.page.getByText('No one nearby yet.')).toBeVisible();
  } finally {
    for (const context of opened) await context.close();
  }
});

// A desktop browser: the permission refused, or granted on a machine that cannot tell where it is.
for (const { name, permissions, says } of [
  { name: 'without the location permission', permissions: [], says: LOCATION_UNAVAILABLE_TEXT },
  { name: 'with the permission but no position', permissions: ['geolocation'], says: /^(Failed to get current location: .+|Timed out getting current location\.)$/ },
]) {
  test(`${name}, the scan says why and the page stays usable`, async ({ browser, server, seeded }) => {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 917 }, permissions });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await signInWithChooser(page, seeded[4]!.email, PASSWORD);
      await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Nearby' }).click();
      await page.getByRole('button', { name: 'Scan for people nearby' }).click();
      // At most the 8 s the position may take, then the reason.
      await expect(page.getByRole('alert')).toHaveText(says, { timeout: 15_000 });
      await expect(page.getByText('Tap the scanning button to discover nearby people')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Scan for people nearby' })).toHaveAttribute('aria-disabled', 'false');
      if (permissions.length === 0) await page.screenshot({ path: `${SHOTS}/nearby-refused-light.png` });
    } finally {
      await context.close();
    }
  });
}
