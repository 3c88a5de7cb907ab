import { expect, test } from '@playwright/test';
import { snap, storedSession } from '../helpers.ts';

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
    expect(stored).toEqual({ login: 'false', img: 'nopic', userKey: '' });
    await expect.poll(() => menu.evaluate((m: any) => m.isActive())).toBe(false);
  });

  test('from 1024 px the menu stays beside the content', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await storedSession(page, { name: 'پهن' });
    await page.goto('/social');
    const menu = page.locator('ion-menu');
    await expect(menu.getByRole('heading', { name: 'پهن' })).toBeVisible();
    const box = await menu.boundingBox();
    expect(box!.x).toBeLessThan(10);
    const content = await page.locator('#main-content').boundingBox();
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
});
