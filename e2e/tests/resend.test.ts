import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { port, runDir } from '../env.ts';
import { codeField, mobileField, signUp, snap } from '../helpers.ts';
import { startService, type RunningService } from '../service.ts';

// A service of its own that makes resends wait (the shared one lets codes go at once) and
// allows a number only three wrong codes a day.
let service: RunningService;
// One worker runs this file's tests, in order, so that they share one service.
test.describe.configure({ mode: 'default' });
test.beforeAll(async () => {
  service = await startService(port + 1, `${runDir}-resend`, {
    KAVENA_CODE_RESEND_SECONDS: '30', KAVENA_CODE_WRONG_TRIES_PER_DAY: '3', KAVENA_MARKET: 'off', KAVENA_DEMO: 'off',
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

/** The last code this test's service printed for a number. */
async function codeSentTo(mobile: string): Promise<string> {
  let code: string | undefined;
  await expect.poll(() => {
    const lines = fs.readFileSync(service.log, 'utf8').split('\n').filter((l) => l.includes('KAVENA DELIVERY') && l.includes(`to ${mobile}`));
    code = lines.length ? /(\d{5})/.exec(lines.at(-1)!.split(':').slice(1).join(':'))?.[1] : undefined;
    return code;
  }, { timeout: 15_000 }).toBeTruthy();
  return code!;
}

/** Hours and minutes of a moment in Tehran, in Persian digits: "۰۸:۳۰". */
function tehranClock(at: number): string {
  const hm = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Tehran', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  return hm.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
}

test('past the daily bound of wrong codes, sign-in says until when in Tehran time, and the countdown runs to it', async ({ page }) => {
  await page.clock.install();
  await page.goto(`${service.baseURL}/welcome`);
  const mobile = await signUp(page, 'کد نادرست');
  await mobileField(page).fill('');
  await mobileField(page).fill(mobile);
  await expect(codeField(page)).toBeVisible();
  const right = await codeSentTo(mobile);
  const wrong = right === '00000' ? '11111' : '00000';
  const alert = page.locator('ion-alert');
  const typeWrong = async () => {
    await codeField(page).fill('');
    await codeField(page).fill(wrong);
  };

  const firstTry = Date.now();
  for (let i = 0; i < 2; i++) {
    await typeWrong();
    await expect(alert.getByText('کد تایید نادرست است')).toBeVisible();
    await alert.getByRole('button', { name: 'تایید' }).click();
    await expect(alert).toHaveCount(0);
  }
  const lastTry = Date.now();
  await typeWrong();
  // The number may try again once its first counted try is a day old: at the same Tehran time.
  const locked = alert.locator('.alert-message');
  await expect(locked).toContainText('کد نادرست وارد شده است');
  const text = await locked.innerText();
  expect(text).toMatch(/تا [۰-۹]+ \S+ ساعت [۰-۹]{2}:[۰-۹]{2} به وقت تهران/);
  expect([tehranClock(firstTry), tehranClock(lastTry)]).toContain(/[۰-۹]{2}:[۰-۹]{2}/.exec(text)![0]);
  await snap(page, 'welcome-code-locked');
  await alert.getByRole('button', { name: 'تایید' }).click();
  await expect(alert).toHaveCount(0);

  // Asking for a new code is refused with the same time, and the countdown shows the wait left.
  await page.clock.runFor(31_000);
  await expect(page.locator('.countdown')).toHaveCount(0);
  await page.locator('.resend-link').click();
  await expect(locked).toHaveText(text);
  await expect(page.locator('.countdown')).toHaveText(/^23:5\d:\d\d$/);
  // The right code no longer opens a session either.
  await alert.getByRole('button', { name: 'تایید' }).click();
  await expect(alert).toHaveCount(0);
  await codeField(page).fill('');
  await codeField(page).fill(right);
  await expect(locked).toHaveText(text);
  await expect(page).toHaveURL(/\/welcome$/);
});
