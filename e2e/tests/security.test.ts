/*
 * Walks through the price board, a chart and the feed with the service's content security policy
 * in force. An init script starts listening for violations before the page's own scripts run, and
 * the test ends by requiring an empty list.
 */
import { expect, test } from '@playwright/test';
import { seedPosts, storedSession } from '../helpers.ts';

test.describe('the security policy', () => {
  test('the app runs under it: fonts, pictures and the chart load, and nothing is refused', async ({ page }) => {
    await page.addInitScript(() => {
      (window as any).refused = [];
      document.addEventListener('securitypolicyviolation', (e) => (window as any).refused.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const response = await (async () => {
      await storedSession(page, { name: 'سیاست' });
      return page.goto('/tabs/tab1');
    })();
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

    await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
    await page.locator('app-tab1 .quote').first().click();
    await page.locator('ion-popover app-popovercomponent .chart').click();
    await expect(page.locator('ion-modal app-ion-modal .chart canvas')).toBeVisible();
    await expect(page.locator('ion-modal app-ion-modal ion-spinner')).toHaveCount(0);
    expect(await page.evaluate(async () => {
      await document.fonts.ready;
      // document.fonts.ready also resolves when a font has failed, so at least one face must have
      // reached "loaded".
      return [...document.fonts].some((f) => f.status === 'loaded');
    })).toBe(true);

    const { posts } = await seedPosts(1, 'سیاست امنیتی');
    await page.goto('/social');
    const avatar = page.locator('app-social .avatar').first();
    await expect(avatar).toBeVisible();
    // complete is true for a broken picture as well; a natural width above 0 shows that it was
    // decoded.
    await expect.poll(() => avatar.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(posts).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).refused)).toEqual([]);
  });
});
