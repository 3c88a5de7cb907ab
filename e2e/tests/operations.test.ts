/*
 * Opens the API page in a browser and asks the status endpoints directly, to check what an
 * operator gets from each. The docs test gathers console, script and network problems in lists
 * while it works through the page, then judges those lists at the end.
 */
import { expect, test } from '@playwright/test';
import { snap } from '../helpers.ts';

test.describe('the API description for operators', () => {
  test('/docs shows every endpoint group under its own content policy, with nothing blocked', async ({ page }) => {
    const blocked: string[] = [];
    // Listeners are attached before the navigation because Playwright does not replay earlier
    // events: anything blocked during the first load would go unnoticed.
    page.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) blocked.push(m.text()); });
    page.on('pageerror', (e) => blocked.push(e.message));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    await page.setViewportSize({ width: 1100, height: 900 });
    await page.goto('/docs');
    await expect(page.getByRole('heading', { name: /Kavena service/ })).toBeVisible();
    await expect(page.locator('.opblock-tag', { hasText: 'rest' })).toBeVisible();
    await expect(page.locator('.opblock-tag', { hasText: 'operations' })).toBeVisible();
    const notice = page.locator('.opblock-post', { hasText: '/rest/notice' });
    await expect(notice).toBeVisible();
    await notice.locator('.opblock-summary').click();
    // The Persian messages of the endpoint, as its reply table lists them.
    await expect(notice.getByText('«اعلان شما ثبت شد»', { exact: false })).toBeVisible();
    await expect(notice.getByText('the envelope', { exact: true }).first()).toBeVisible();
    await expect(notice.getByText('the service sheds load (see Retry-After) or is stopping')).toBeVisible();
    await snap(page, 'operations-docs');
    // Comparing with an empty array makes a failure print the collected messages themselves.
    expect(blocked).toEqual([]);
    expect(failed).toEqual([]);
  });

  test('/health answers the browser as it answers a supervisor', async ({ request }) => {
    const health = await request.get('/health');
    expect(health.status()).toBe(200);
    // Extra fields in the reply are tolerated, but this version literal must move with the
    // service's.
    expect(await health.json()).toMatchObject({ status: 'ok', version: '4.0.4' });
    expect((await request.get('/ready')).status()).toBe(200);
  });
});
