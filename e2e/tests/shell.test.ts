/*
 * Covers the frame around the screens: where each address lands, the side menu on narrow and wide
 * windows, signing out, and what the browser's Back does. Most tests store a session before the
 * first navigation, so the app starts signed in. The Back tests depend on the exact chain of
 * history entries they build, so adding or dropping a navigation in them changes what they prove.
 */
import { expect, test } from '@playwright/test';
import { dataDir } from '../env.ts';
import { findCard, mobileField, seedPosts, snap, storedSession } from '../helpers.ts';

test.describe('the shell', () => {
  test('a newcomer opening / lands on the sign-in route', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  });

  test('a signed-in member sees the side menu with picture, name, referrer, support and version', async ({ page }) => {
    const s = await storedSession(page, { name: 'مینا صادقی' });
    await page.goto('/social');
    await expect(page).toHaveURL(/\/social$/);
    const menu = page.locator('ion-menu');
    await menu.evaluate((m: any) => m.open());
    await expect(menu.getByRole('heading', { name: 'مینا صادقی' })).toBeVisible();
    await expect(menu.locator('.member-pic img')).toHaveAttribute('src', /\/static\/users\/nopic\.jpg$/);
    await expect(menu.locator('.member-pic img')).toHaveJSProperty('complete', true);
    // A picture that failed to load is also complete, so its width has to show that there are real
    // pixels.
    expect(await menu.locator('.member-pic img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect(menu.getByText(`کد معرف(${s.rid})`)).toBeVisible();
    await expect(menu.getByText(':پشتیبانی')).toBeVisible();
    await expect(menu.locator('.support a')).toHaveAttribute('href', /^tel:/);
    await expect(menu.getByText('ورژن : 4.0.4')).toBeVisible();
    for (const t of ['پروفایل', 'قیمت ها', 'کاونا', 'خروج']) await expect(menu.locator('.entry').getByText(t, { exact: true })).toBeVisible();
    await snap(page, 'shell-menu');
  });

  test('"خروج" signs out and shows the sign-in route with the menu disabled', async ({ page }) => {
    await storedSession(page);
    await page.goto('/social');
    const menu = page.locator('ion-menu');
    await menu.evaluate((m: any) => m.open());
    await menu.getByText('خروج', { exact: true }).click();
    await expect(page).toHaveURL(/\/welcome$/);
    const stored = await page.evaluate(() => ({ login: localStorage.getItem('login'), img: localStorage.getItem('img'), userKey: localStorage.getItem('userKey') }));
    // Local storage holds text, so signed out is the word "false". The picture and key are reset
    // to set values and not removed; a missing entry would read as null and fail the comparison.
    expect(stored).toEqual({ login: 'false', img: 'nopic', userKey: '' });
    // The menu may be switched off a moment after the address changes, hence the polling.
    await expect.poll(() => menu.evaluate((m: any) => m.isActive())).toBe(false);
  });

  test('from 1024 px the menu stays beside the content', async ({ page }) => {
    // The size is set before the page opens, so the first layout is already the wide one.
    await page.setViewportSize({ width: 1024, height: 768 });
    await storedSession(page, { name: 'پهن' });
    await page.goto('/social');
    const menu = page.locator('ion-menu');
    await expect(menu.getByRole('heading', { name: 'پهن' })).toBeVisible();
    const box = await menu.boundingBox();
    expect(box!.x).toBeLessThan(10);
    const content = await page.locator('#main-content').boundingBox();
    // The content must start where the menu ends, give or take 2 px for rounding: beside a menu
    // 300 px wide it may start at 298 but not at 0, which would mean the menu covers it.
    expect(content!.x).toBeGreaterThanOrEqual(box!.width - 2);
    await snap(page, 'shell-split-pane');
  });

  test('a reload at a deep route opens the app there', async ({ page }) => {
    await storedSession(page);
    await page.goto('/tabs/tab1');
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('app-root ion-app')).toBeVisible();
  });

  for (const [where, width] of [['on a phone', 390], ['beside the content', 1024]] as const) {
    test(`the menu's "قیمت ها" and "کاونا" land on the board and the feed (${where})`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await storedSession(page);
      await page.goto('/social');
      const menu = page.locator('ion-menu');
      const tap = async (title: string) => {
        // Of the two widths used, 390 takes this branch and has to open the menu first, while at
        // 1024 the entries are already in view.
        if (width < 992) {
          // Ionic keeps earlier pages in the outlet and marks them hidden. Without the exclusion,
          // the second tap could match the menu buttons of two pages, and Playwright refuses a
          // click on more than one match.
          await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
          await expect(menu.locator('.entry', { hasText: title })).toBeVisible();
        }
        await menu.locator('.entry', { hasText: title }).click();
      };
      await tap('قیمت ها');
      await expect(page).toHaveURL(/\/tabs\/tab1$/);
      await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
      await tap('کاونا');
      await expect(page).toHaveURL(/\/social$/);
      await expect(page.locator('app-social ion-title')).toBeVisible();
    });
  }

  test('Back closes the post view first, and only then leaves the feed', async ({ page }) => {
    const { posts } = await seedPosts(1, `برگشت ${Date.now()}`);
    await storedSession(page);
    await page.goto('/tabs/tab1');
    await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
    // The feed is reached through the app's own button, which leaves the board in the history for
    // the second Back to return to.
    await page.locator('app-tab1 ion-button.to-social').click();
    await expect(page).toHaveURL(/\/social$/);
    const card = await findCard(page, page.locator(`ion-card.post[data-id="${posts[0]!.id}"]`));
    await card.locator('.actions .comments').click();
    const view = page.locator('ion-modal app-post');
    await expect(view).toBeVisible();

    await page.goBack();
    // The first Back is spent on the post view: it is gone from the page while the address stays
    // at the feed.
    await expect(view).toHaveCount(0);
    await expect(page).toHaveURL(/\/social$/);
    await expect(card).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
  });

  test('after "خروج", Back does not bring back a signed-in screen', async ({ page }) => {
    await storedSession(page);
    await page.goto('/tabs/tab1');
    await page.locator('app-tab1 ion-button.to-social').click();
    await expect(page).toHaveURL(/\/social$/);
    const menu = page.locator('ion-menu');
    await menu.evaluate((m: any) => m.open());
    await menu.getByText('خروج', { exact: true }).click();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(mobileField(page)).toBeVisible();
    await page.goBack();
    // Reads the address once, right after going back. toHaveURL below keeps retrying, so by itself
    // it would also pass if the feed's address had come up briefly before a redirect.
    expect(page.url()).not.toMatch(/\/social$/);
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(mobileField(page)).toBeVisible();
  });

  test('Back from the feed a member was forwarded to from / goes to where they came from, not to the waiting picture', async ({ page }) => {
    await storedSession(page);
    await page.goto('/tabs/tab1');
    await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
    await page.goto('/');
    await expect(page).toHaveURL(/\/social$/);
    await expect(page.locator('app-social ion-title')).toBeVisible();
    // History should hold the board and then the feed, with / replaced by the forward. Were /
    // still an entry, Back would stop there and show the waiting picture or be forwarded again.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
    await expect(page.locator('app-welcome')).toHaveCount(0);
  });

  test('a member who started at / and whose session ends is shown the sign-in forms, not the waiting picture', async ({ page }) => {
    const s = await storedSession(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/social$/);
    await expect(page.locator('app-social ion-title')).toBeVisible();
    const { openDatabase } = await import('../../server/src/db/database.ts');
    const db = openDatabase({ databaseUrl: '', dataDir });
    try {
      const m = await db.selectFrom('members').select('id').where('mobile', '=', s.mobile).executeTakeFirstOrThrow();
      // Ends every session of the member, this page's included, by stamping the rows directly, so
      // the open page is not told about it.
      await db.updateTable('sessions').set({ ended_at: Date.now() }).where('member_id', '=', m.id).execute();
    } finally {
      await db.destroy();
    }
    // Ended from outside the service, the session is seen as ended once the service's kept copy
    // of it (at most a second old) is gone; the next request is then answered with status "2".
    await page.waitForTimeout(1100);
    // Going to the prices makes the app send the request through which it learns that the session
    // is over.
    await page.locator('app-social ion-button.to-prices').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('نشست شما به پایان رسیده است، لطفا دوباره وارد شوید')).toBeVisible();
    await alert.getByRole('button', { name: 'تایید' }).click();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(mobileField(page)).toBeVisible();
    // The welcome screen has two faces, the waiting picture and the forms. Having started at /
    // must not bring the picture back once there is no session to wait for.
    await expect(page.locator('app-welcome .waiting')).toHaveCount(0);
  });
});
