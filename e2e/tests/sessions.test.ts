/*
 * Checks that ending sessions takes effect on the service and not just in the browser. Each test
 * keeps the session keys and asks the service about them afterwards through statusFor, where "0"
 * means the key works and "2" that its session has ended.
 */
import { expect, test } from '@playwright/test';
import { dataDir } from '../env.ts';
import { openMenu, openOwnProfile, snap, statusFor, storedSession, top } from '../helpers.ts';

/** Another session of the same member, as a sign-in on a second device would make it. */
async function secondDevice(mobile: string): Promise<string> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const { findMemberByMobile } = await import('../../server/src/auth/members.ts');
  const { createSession } = await import('../../server/src/auth/sessions.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    const member = await findMemberByMobile(db, mobile);
    // Awaited inside the try, so the database is closed only after the session is written.
    return await createSession(db, member!.id);
  } finally {
    await db.destroy();
  }
}

test.describe('sessions', () => {
  test('"خروج" ends the session on the service, so the old key no longer works', async ({ page }) => {
    const s = await storedSession(page);
    await page.goto('/social');
    expect(await statusFor(page, s.userKey)).toBe('0');
    // The wait is set up before the click so that a quick answer is not missed. It is awaited
    // before the key is tried again, because until then the key may still be valid.
    const ended = page.waitForResponse((r) => r.url().includes('/rest/session/end'));
    const menu = await openMenu(page);
    await menu.getByText('خروج', { exact: true }).click();
    await ended;
    await expect(page).toHaveURL(/\/welcome$/);
    expect(await statusFor(page, s.userKey)).toBe('2');
  });

  test('the profile editor ends every other session of the member, and this one goes on', async ({ page }) => {
    const s = await storedSession(page, { name: 'چند دستگاهی' });
    const other = await secondDevice(s.mobile);
    await page.goto('/social');
    const home = await openOwnProfile(page);
    await home.getByRole('button', { name: 'تغییر' }).click();
    const editor = top(page).locator('app-edit-user');
    await editor.getByRole('button', { name: 'خروج از همه دستگاه های دیگر' }).click();
    const alert = page.locator('ion-alert');
    // Two sessions exist, this page's and the second device's, so the message must count 1 and
    // leave out the one in use.
    await expect(alert.getByText('۱ نشست دیگر حساب شما بسته شد')).toBeVisible();
    await snap(page, 'profile-editor-end-others');
    await alert.getByRole('button', { name: 'تایید' }).click();
    expect(await statusFor(page, other)).toBe('2');
    expect(await statusFor(page, s.userKey)).toBe('0');
    // The editor is still there, working with this session.
    await editor.getByRole('button', { name: 'ذخیره' }).click();
    // The editor closes after saving, which shows that the remaining session still carries a
    // change through.
    await expect(page.locator('app-edit-user')).toHaveCount(0);
  });
});
