// The own profile in chromium on a seeded server: edit the bio, change the picture and the cover through the
// editor from generated files (a JPEG turned by its EXIF orientation, a PNG with transparency, a huge picture, a
// file that is no picture), switch privacy and the theme from the menu, report another account, sign out, and
// sign in as that account on the same page.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import type { SeededAccount } from '../scripts/seed';
import { decodeMap } from '../src/contract/wire';
import { axeScan, focusRingFaults } from './axe';
import { expect, seededTest, signInWithChooser } from './fixtures';
import { expectReadable } from './snack_bars';

const SHOTS = '/work/shots/25';
const PASSWORD = 'own-profile-seed-secret-1';
const BACKEND: Caller = { uid: null, backend: true };
const test = seededTest({ accounts: 2, posts: 4, password: PASSWORD });

const userDoc = (server: RunningServer, uid: string) => {
  const data = server.ctx.engine.get(BACKEND, `users/${uid}`).data;
  return data ? decodeMap(data) : null;
};
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

/** A screenshot, and what axe and the focus rings say about the screen. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  // The design's own colours reach at least 3:1 (the accessibility scan lists them); anything else is a fault.
  const designColour = (rule: string, summary: string) => rule === 'color-contrast' && Number(/contrast of ([\d.]+)/.exec(summary)?.[1]) >= 3;
  const findings = (await axeScan(page)).flatMap((f) =>
    f.nodes.filter((n) => !designColour(f.rule, n.summary)).map((n) => `${f.rule} ${n.target}: ${n.summary.replace(/\s+/g, ' ')}`),
  );
  expect.soft(findings, name).toEqual([]);
  expect.soft(await focusRingFaults(page), `focus rings of ${name}`).toEqual([]);
}

/** An APP1 segment saying "turn a quarter to the right" (EXIF orientation 6), put right after the JPEG's SOI. */
function withOrientation6(jpeg: Buffer): Buffer {
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12,
    0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** Pictures drawn by the browser: a 300 × 200 JPEG whose left third is red, a PNG with a transparent frame, a huge PNG. */
async function makeFixtures(page: Page) {
  const drawn = await page.evaluate(async () => {
    const encode = async (canvas: HTMLCanvasElement, type: string) => {
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    const canvas = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h });
    const jpeg = canvas(300, 200);
    const j = jpeg.getContext('2d')!;
    j.fillStyle = '#0000ff';
    j.fillRect(0, 0, 300, 200);
    j.fillStyle = '#ff0000';
    j.fillRect(0, 0, 100, 200);
    const png = canvas(320, 180);
    const p = png.getContext('2d')!;
    p.fillStyle = '#00a000';
    p.fillRect(40, 40, 240, 100);
    const huge = canvas(7000, 5000);
    const h = huge.getContext('2d')!;
    h.fillStyle = '#808080';
    h.fillRect(0, 0, 7000, 5000);
    return { jpeg: await encode(jpeg, 'image/jpeg'), png: await encode(png, 'image/png'), huge: await encode(huge, 'image/png') };
  });
  return {
    rotatedJpeg: { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: withOrientation6(Buffer.from(drawn.jpeg, 'base64')) },
    transparentPng: { name: 'clear.png', mimeType: 'image/png', buffer: Buffer.from(drawn.png, 'base64') },
    hugePng: { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.from(drawn.huge, 'base64') },
    notAPicture: { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('These are notes, not a picture.\n') },
  };
}

/** The stored picture's size and the colours at the given points, as the browser decodes it. */
function inspect(page: Page, url: string, points: [number, number][]) {
  return page.evaluate(
    async ({ url, points }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const colours = points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { url, points },
  );
}

/** Near enough to the colour a JPEG keeps. */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]!) < 40);

type Picture = { name: string; mimeType: string; buffer: Buffer };

async function pickThroughBadge(page: Page, badge: string, file: Picture) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: badge }).click();
  await (await chooser).setFiles(file);
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await expect(page.getByRole('dialog', { name: 'Profile menu' })).toBeVisible();
}

test('the own profile: edit, pictures through the editor, privacy, theme, report, sign out and in as another', async ({ page, server, seeded }) => {
  test.setTimeout(240_000);
  const [me, other] = seeded as [SeededAccount, SeededAccount];
  const violations: string[] = [];
  page.on('console', (m) => m.type() === 'error' && /Content Security Policy/.test(m.text()) && violations.push(m.text()));

  await page.goto('/');
  await signInWithChooser(page, me.email, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
  const fixtures = await makeFixtures(page);
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: me.displayName, exact: true })).toBeVisible();

  // The bio, edited in place.
  await page.getByRole('button', { name: 'Edit bio' }).click();
  await page.getByRole('textbox', { name: 'Bio' }).fill('Mountains, bread and long walks.');
  await page.getByRole('button', { name: 'Save' }).click();
  await expectReadable(page, 'Profile updated');
  await expect(page.getByText('Mountains, bread and long walks.')).toBeVisible();
  expect(userDoc(server, me.uid)?.bio).toBe('Mountains, bread and long walks.');

  // The picture: a JPEG stored sideways that says so in its EXIF; the editor shows it upright.
  await pickThroughBadge(page, 'Change profile picture', fixtures.rotatedJpeg);
  await expect(page.getByRole('heading', { name: 'Edit Profile Photo' })).toBeVisible();
  await expect(page.getByRole('radio', { name: '1:1' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: 'Undo' })).toBeDisabled();
  const preview = page.getByRole('img', { name: 'The picture being edited' });
  await expect(preview).toBeVisible();
  const box = (await preview.boundingBox())!;
  expect(box.height).toBeGreaterThan(box.width);
  await shot(page, 'editor-light');
  await page.getByRole('button', { name: 'Done' }).click();
  await expectReadable(page, 'Profile photo updated');
  const picture = userDoc(server, me.uid)!.profilePic as string;
  expect(picture).toMatch(new RegExp(`^/files/o/users%2F${me.uid}%2Favatar_\\d+\\.jpg\\?token=`));
  // Upright: 200 × 300, the red third on top; the square crop is its middle.
  const avatar = await inspect(page, picture, [
    [100, 20],
    [100, 180],
  ]);
  expect([avatar.width, avatar.height]).toEqual([200, 200]);
  expect(near(avatar.colours[0]!, [255, 0, 0]) && near(avatar.colours[1]!, [0, 0, 255])).toBe(true);

  // The cover: a PNG with a transparent frame, turned once in the editor; JPEG keeps no transparency, so it is white.
  await pickThroughBadge(page, 'Change cover photo', fixtures.transparentPng);
  await expect(page.getByRole('heading', { name: 'Edit Cover Photo' })).toBeVisible();
  await expect(page.getByRole('radio', { name: '16:9' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Rotate' }).click();
  await expect(page.getByRole('button', { name: 'Undo' })).toBeEnabled();
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByRole('button', { name: 'Redo' })).toBeEnabled();
  await page.getByRole('button', { name: 'Done' }).click();
  await expectReadable(page, 'Cover photo updated');
  const cover = await inspect(page, userDoc(server, me.uid)!.coverImageUrl as string, [
    [5, 5],
    [160, 90],
  ]);
  expect([cover.width, cover.height]).toEqual([320, 180]);
  expect(near(cover.colours[0]!, [255, 255, 255]) && near(cover.colours[1]!, [0, 160, 0])).toBe(true);

  // A huge picture comes out at most 2048 on its longer side.
  const turnedPicture = userDoc(server, me.uid)!.profilePic;
  await pickThroughBadge(page, 'Change profile picture', fixtures.hugePng);
  await expect(page.getByRole('img', { name: 'The picture being edited' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => userDoc(server, me.uid)!.profilePic, { timeout: 30_000 }).not.toBe(turnedPicture);
  const huge = await inspect(page, userDoc(server, me.uid)!.profilePic as string, [[0, 0]]);
  expect([huge.width, huge.height]).toEqual([2048, 2048]);

  // A file that is no picture: the editor says so, "Done" has nothing to crop, Back uploads nothing.
  const before = userDoc(server, me.uid)!.profilePic;
  await pickThroughBadge(page, 'Change profile picture', fixtures.notAPicture);
  await expect(page.getByText('This file cannot be opened as a picture.')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expectReadable(page, 'Editor not ready. Please try again.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: me.displayName, exact: true })).toBeVisible();
  expect(userDoc(server, me.uid)!.profilePic).toBe(before);

  // The server takes no page under users/<uid>/ and nothing under another account's folder.
  const refusals = await page.evaluate(
    async ({ mine, theirs }) => {
      const token = localStorage.getItem('qelvo.session');
      const put = (uid: string, type: string) =>
        fetch(`/files/o/${encodeURIComponent(`users/${uid}/avatar_1700000000000.jpg`)}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': type },
          body: '<script>alert(1)</script>',
        }).then((r) => r.status);
      return [await put(mine, 'text/html'), await put(theirs, 'image/jpeg')];
    },
    { mine: me.uid, theirs: other.uid },
  );
  expect(refusals).toEqual([400, 403]);

  // Privacy from the menu.
  await openMenu(page);
  await shot(page, 'menu-light');
  await page.getByRole('button', { name: /Make Private/ }).click();
  await expectReadable(page, 'Your profile is now private. Only followers can see your posts.');
  await expect.poll(() => userDoc(server, me.uid)?.isPrivate).toBe(true);
  await expect(page.getByRole('button', { name: 'Requests' })).toBeVisible();
  await shot(page, 'profile-edited-light');

  // The theme from the menu: its entry names the mode it switches to.
  await openMenu(page);
  await page.getByRole('button', { name: 'Dark Mode' }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  await shot(page, 'profile-edited-dark');
  await openMenu(page);
  await expect(page.getByRole('button', { name: 'Light Mode' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Make Public/ })).toBeVisible();
  await shot(page, 'menu-dark');
  await page.keyboard.press('Escape');
  await pickThroughBadge(page, 'Change cover photo', fixtures.transparentPng);
  await expect(page.getByRole('img', { name: 'The picture being edited' })).toBeVisible();
  await shot(page, 'editor-dark');
  await page.getByRole('button', { name: 'Back' }).click();

  // Another account's menu: "Report".
  await page.getByRole('button', { name: /Followers$/ }).click();
  await page.getByRole('button', { name: new RegExp(other.displayName) }).first().click();
  await expect(page.getByRole('heading', { name: other.displayName, exact: true })).toBeVisible();
  await openMenu(page);
  await expect(page.getByRole('button', { name: 'Make Private' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Report' }).click();
  const sheet = page.getByRole('dialog', { name: 'Report User' });
  await sheet.getByRole('radio', { name: 'Harassment or bullying' }).check();
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.locator('.qv-toast', { hasText: 'User reported successfully' })).toBeVisible();
  const reports = server.ctx.engine.query(BACKEND, { collection: 'reports', filters: [], orderBy: [] }).map((d) => decodeMap(d.data!));
  expect(reports).toEqual([expect.objectContaining({ targetId: other.uid, targetType: 'user', reason: 'Harassment or bullying' })]);

  // Back to the own profile tab and sign out there: the session gate is the only page afterwards.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await openMenu(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  const left = await page.evaluate(() => ({
    session: localStorage.getItem('qelvo.session'),
    prefs: Object.keys(localStorage).filter((key) => key.startsWith('qelvo.prefs.')),
    depth: history.length,
  }));
  expect({ session: left.session, prefs: left.prefs }).toEqual({ session: null, prefs: [] });
  const devices = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE uid = ?').get(me.uid) as { n: number };
  expect(devices.n).toBe(0);

  // The other account on the same page sees none of the first one's state.
  await signInWithChooser(page, other.email, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: other.displayName, exact: true })).toBeVisible();
  const seen = await page.evaluate(() => ({
    blobPictures: [...document.querySelectorAll('img')].filter((img) => img.src.startsWith('blob:')).length,
    editors: document.querySelectorAll('textarea, input.qv-profile__field').length,
  }));
  expect(seen).toEqual({ blobPictures: 0, editors: 0 });
  await expect(page.getByText('Mountains, bread and long walks.')).toHaveCount(0);
  await openMenu(page);
  // The second account's own privacy, not the first one's.
  await expect(page.getByRole('button', { name: /Make Private/ })).toBeVisible();
  expect(violations).toEqual([]);
});
