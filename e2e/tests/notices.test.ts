import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { logLength, snap, storedSession } from '../helpers.ts';
import { dataDir, serviceLog } from '../env.ts';

/** Opens the notices screen of the first gold-and-currency quote; returns its name and price. */
async function openNotices(page: Page): Promise<{ name: string; price: number }> {
  await page.goto('/tabs/tab1');
  const first = page.locator('app-tab1 .quote').first();
  await expect(first).toBeVisible();
  const name = (await first.locator('.name').textContent())!.trim();
  await first.click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByText('شروع:')).toBeVisible();
  await popover.locator('ion-button.notices').click();
  const modal = page.locator('ion-modal app-alertmodal');
  await expect(modal.locator('ion-title')).toHaveText('اعلان');
  await expect(modal.locator('.item-name')).toHaveText(name);
  const price = Number((await modal.locator('.item-price').textContent())!.trim());
  expect(price).toBeGreaterThan(0);
  return { name, price };
}

/** Pushes a quote through the market's own ingestion, as a feed would. */
async function pushQuote(instrumentName: string, price: number): Promise<void> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const { ingestQuotes } = await import('../../server/src/market/ingest.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    const inst = await db.selectFrom('instruments').select('id').where('name', '=', instrumentName).where('kind', '=', 'f1').executeTakeFirstOrThrow();
    await ingestQuotes(db, [{ instrumentId: inst.id, price, at: Date.now() }]);
  } finally {
    await db.destroy();
  }
}

test.describe('price notices', () => {
  // One test pushes quotes of the first item; the other's bounds are checked against its price.
  test.describe.configure({ mode: 'serial' });

  test('a member sets a notice, sees it in the list, and deletes it', async ({ page }) => {
    await storedSession(page, { name: 'نگار' });
    const { name, price } = await openNotices(page);
    const modal = page.locator('ion-modal app-alertmodal');

    // The address is asked for, because none is on file; the row stays while it is typed.
    await expect(modal.getByText('ایمیل خود را وارد کنید:')).toBeVisible();
    await modal.locator('ion-input[placeholder="ایمیل"] input').fill('negar@example.ir');
    await expect(modal.locator('.email-typed')).toHaveText('negar@example.ir');

    const field = modal.locator('.value-field input');
    await expect(field).toHaveValue(String(price));
    await expect(modal.locator('.side-gt')).toHaveText('بیشتر از');

    // Out of bounds: the message shows and the button is off.
    await field.fill('1');
    await expect(modal.getByText('مقدار وارد شده نمی تواند کمتر از ۱٪ یا بیشتر از ۱۰۰٪ باشد')).toBeVisible();
    await expect(modal.locator('ion-button.submit')).toHaveAttribute('aria-disabled', 'true');
    await snap(page, 'notices-out-of-bounds');

    // Persian digits become ASCII in the field.
    const target = Math.round(price * 1.5);
    const persian = String(target).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
    await field.fill(persian);
    await expect(field).toHaveValue(String(target));
    await expect(modal.locator('.bounds')).toHaveCount(0);
    await expect(modal.locator('.side-gt')).toHaveText('بیشتر از');

    await modal.getByText('به من خبر بده').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('اعلان شما ثبت شد')).toBeVisible();
    await expect(alert.locator('.alert-title')).toHaveText('پیام');
    await alert.getByRole('button', { name: 'تایید' }).click();
    await expect(alert).toHaveCount(0);

    const row = modal.locator('.notice');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.n-name')).toHaveText(name);
    await expect(row.locator('.n-type')).toHaveText('بیشتر از');
    await expect(row.locator('.n-value')).toHaveText(String(target));
    await expect(modal.locator('.list-spinner')).toHaveCount(0);
    await snap(page, 'notices-listed');

    await row.locator('.n-delete').click();
    await expect(page.locator('ion-alert').getByText('اعلان حذف شد')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
    await expect(modal.locator('.notice')).toHaveCount(0);
    await snap(page, 'notices-deleted');

    await modal.locator('.close-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
  });

  test('a notice below the price, by SMS only, arrives when a quote reaches it', async ({ page }) => {
    const s = await storedSession(page);
    const { name, price } = await openNotices(page);
    const modal = page.locator('ion-modal app-alertmodal');
    await modal.locator('.tick-email').click();
    const target = Math.round(price * 0.6);
    await modal.locator('.value-field input').fill(String(target));
    await expect(modal.locator('.side-lt')).toHaveText('کمتر از');
    await modal.getByText('به من خبر بده').click();
    await expect(page.locator('ion-alert').getByText('اعلان شما ثبت شد')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
    await expect(modal.locator('.notice .n-type')).toHaveText('کمتر از');

    const from = logLength();
    await pushQuote(name, Math.round(price * 0.55));
    await expect.poll(() => fs.readFileSync(serviceLog, 'utf8').split('\n').slice(from)
      .find((l) => l.includes('KAVENA DELIVERY [sms]') && l.includes(`to ${s.mobile}`)), { timeout: 20_000 })
      .toContain(name);
  });

  test('a notice the price already meets is refused with a Persian message, and nothing is listed', async ({ page }) => {
    await storedSession(page);
    await openNotices(page);
    const modal = page.locator('ion-modal app-alertmodal');
    await modal.locator('ion-input[placeholder="ایمیل"] input').fill('met@example.ir');
    // The field starts at the current price: "above" it is met already.
    await modal.getByText('به من خبر بده').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('قیمت فعلی همین حالا به این مقدار رسیده است؛ لطفا مقدار دیگری وارد کنید')).toBeVisible();
    await alert.getByRole('button', { name: 'تایید' }).click();
    await expect(modal.locator('.list-empty')).toHaveText('شما اعلان فعالی ندارید');
    await expect(modal.locator('.notice')).toHaveCount(0);
  });

  test('a notice list that could not be read says so, and comes on a tap once it can', async ({ page }) => {
    await storedSession(page);
    // The connection drops for the list request only.
    await page.route('**/rest/notice?**', (route) =>
      route.request().postDataJSON()?.type === 'list' ? route.abort('connectionreset') : route.continue());
    await openNotices(page);
    const modal = page.locator('ion-modal app-alertmodal');
    await expect(modal.locator('.list-failed')).toContainText('فهرست اعلان های شما دریافت نشد');
    await expect(modal.locator('.list-empty')).toHaveCount(0);
    await snap(page, 'notices-list-failed');
    await page.unroute('**/rest/notice?**');
    await modal.locator('.list-retry').click();
    await expect(modal.locator('.list-failed')).toHaveCount(0);
    await expect(modal.locator('.list-empty')).toHaveText('شما اعلان فعالی ندارید');
  });
});
