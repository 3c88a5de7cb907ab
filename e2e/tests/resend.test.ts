import { expect, test } from '@playwright/test';
import { port, runDir } from '../env.ts';
import { codeField, mobileField, signUp, snap } from '../helpers.ts';
import { startService, type RunningService } from '../service.ts';

// A service of its own that makes resends wait (the shared one lets codes go at once).
let service: RunningService;
test.beforeAll(async () => {
  service = await startService(port + 1, `${runDir}-resend`, {
    KAVENA_CODE_RESEND_SECONDS: '30', KAVENA_MARKET: 'off', KAVENA_DEMO: 'off',
  });
});
test.afterAll(async () => service?.stop());

/** Makes the number's codes older by `ms` in the service's database, as time passing would. */
async function age(mobile: string, ms: number): Promise<void> {
  const { openDatabase, sql } = await import('../../server/src/db/database.ts');
  const db = openDatabase({ databaseUrl: '', dataDir: service.dataDir });
  try {
    await db.updateTable('codes').set({ created_at: sql`created_at - ${ms}` }).where('mobile', '=', mobile).execute();
  } finally {
    await db.destroy();
  }
}

test('each resend waits longer, and the countdown shows the wait the service answered', async ({ page }) => {
  await page.clock.install();
  await page.goto(`${service.baseURL}/welcome`);
  const mobile = await signUp(page, 'منتظر کد');
  await mobileField(page).fill('');
  await mobileField(page).fill(mobile);
  await expect(codeField(page)).toBeVisible();
  const countdown = page.locator('.countdown');
  const link = page.locator('.resend-link');
  await expect(countdown).toHaveText('00:30');

  // The service keeps real time: its record of the codes is aged while the page's clock runs.
  for (const [waited, next] of [[30, '01:00'], [60, '02:00'], [120, '05:00']] as const) {
    await age(mobile, waited * 1000 + 1000);
    await page.clock.runFor(waited * 1000 + 1000);
    await expect(countdown).toHaveCount(0);
    const answered = page.waitForResponse((r) => r.url().includes('/rest/sendActivationCode'));
    await link.click();
    expect((await (await answered).json()).status).toBe('0');
    await expect(countdown).toHaveText(next);
    await expect(link).toHaveClass(/waiting/);
  }
  await snap(page, 'welcome-resend-wait');
});
