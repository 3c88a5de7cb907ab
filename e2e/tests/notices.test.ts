/*
 * Takes price notices from the form to delivery: a member sets one on the board's first quote, a
 * test pushes a new price into the market, and the message is looked for in the service's log. The
 * pushing helpers open the service's own database from the test process, while the running service
 * does the delivering. The tests run one after another, because a pushed price changes the same
 * quote whose price the others start from. Further tests cover refusals, a failed list, and
 * browsers with and without push.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { logLength, snap, storedSession } from '../helpers.ts';
import { dataDir, serviceLog } from '../env.ts';

/** Opens the notices screen of the first gold-and-currency quote; returns its name and price. */
async function openNotices(page: Page): Promise<{ name: string; price: number }> {
  // Loads the page anew, so routes and init scripts must be in place before this helper is called,
  // and a second call starts with no modal open.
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
  // Makes sure that the modal belongs to the quote that was clicked before its price is trusted as
  // the base for targets.
  await expect(modal.locator('.item-name')).toHaveText(name);
  // Number gives NaN for a price with grouping commas, and NaN fails the check below, so a changed
  // format is noticed here.
  const price = Number((await modal.locator('.item-price').textContent())!.trim());
  expect(price).toBeGreaterThan(0);
  return { name, price };
}

/** Pushes a quote through the market's own ingestion, as a feed would. */
async function pushQuote(instrumentName: string, price: number): Promise<void> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const { ingestQuotes } = await import('../../server/src/market/ingest.ts');
  // A second connection to the data the service works on. It is closed in `finally`, so a failed
  // lookup or push does not leave it open.
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    // An unknown name throws here, which fails the test at once instead of leaving it to wait for
    // a message that cannot come.
    const inst = await db.selectFrom('instruments').select('id').where('name', '=', instrumentName).where('kind', '=', 'f1').executeTakeFirstOrThrow();
    await ingestQuotes(db, [{ instrumentId: inst.id, price, at: Date.now() }]);
  } finally {
    await db.destroy();
  }
}

/** Pushes a quote `factor` times the item's current price through the market's ingestion; returns that price. */
async function pushMove(instrumentName: string, factor: number): Promise<number> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  let price: number;
  try {
    const inst = await db.selectFrom('instruments').select('price').where('name', '=', instrumentName).where('kind', '=', 'f1').executeTakeFirstOrThrow();
    // The factor applies to the price stored now, not to one read off the page earlier, which may
    // have moved. Rounding keeps it whole: 90,001 times 1.05 is 94,501.05 and becomes 94,501.
    price = Math.round(inst.price * factor);
  } finally {
    await db.destroy();
  }
  // The reading connection is already closed at this point; pushQuote opens its own.
  await pushQuote(instrumentName, price);
  return price;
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
    // The field starts at the current price, which is why the side reads "above" before anything
    // is typed.
    await expect(field).toHaveValue(String(price));
    await expect(modal.locator('.side-gt')).toHaveText('بیشتر از');

    // Out of bounds: the message shows and the button is off.
    await field.fill('1');
    await expect(modal.getByText('مقدار وارد شده نمی تواند کمتر از ۱٪ یا بیشتر از ۱۰۰٪ باشد')).toBeVisible();
    // ion-button is a custom element and reports its disabled state through this attribute on its
    // host.
    await expect(modal.locator('ion-button.submit')).toHaveAttribute('aria-disabled', 'true');
    await snap(page, 'notices-out-of-bounds');

    // Persian digits become ASCII in the field.
    const target = Math.round(price * 1.5);
    // Each digit is used as an index into the string of Persian digits, so 150 becomes ۱۵۰. The
    // target lies 50% above the price, inside the permitted 1% to 100%.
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
    // The alert must be gone before the test goes on, as its backdrop covers the modal.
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

    await modal.locator('ion-header .close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
  });

  test('a notice below the price, by SMS only, arrives when a quote reaches it', async ({ page }) => {
    // The session is kept for its mobile number, which picks this member's message out of the log.
    const s = await storedSession(page);
    const { name, price } = await openNotices(page);
    const modal = page.locator('ion-modal app-alertmodal');
    // Unticking email leaves SMS as the channel, so no address has to be typed.
    await modal.locator('.tick-email').click();
    // 40% below the price is within bounds and turns the side to "below".
    const target = Math.round(price * 0.6);
    await modal.locator('.value-field input').fill(String(target));
    await expect(modal.locator('.side-lt')).toHaveText('کمتر از');
    await modal.getByText('به من خبر بده').click();
    await expect(page.locator('ion-alert').getByText('اعلان شما ثبت شد')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
    await expect(modal.locator('.notice .n-type')).toHaveText('کمتر از');

    // The log's length is noted before the push, so that messages written earlier are not taken
    // for this one.
    const from = logLength();
    // The push goes past the target, not just up to it: at a price of 100,000 the target is 60,000
    // and the quote 55,000.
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
    // The empty text is awaited first; it shows that the list was read, which gives the zero count
    // below its meaning.
    await expect(modal.locator('.list-empty')).toHaveText('شما اعلان فعالی ندارید');
    await expect(modal.locator('.notice')).toHaveCount(0);
  });

  test('a notice list that could not be read says so, and comes on a tap once it can', async ({ page }) => {
    await storedSession(page);
    // The connection drops for the list request only.
    await page.route('**/rest/notice?**', (route) =>
      route.request().postDataJSON()?.type === 'list' ? route.abort('connectionreset') : route.continue());
    // The modal asks for the list as it opens, so the route above has to be in place by now.
    await openNotices(page);
    const modal = page.locator('ion-modal app-alertmodal');
    await expect(modal.locator('.list-failed')).toContainText('فهرست اعلان های شما دریافت نشد');
    // A list that failed to load must not be presented as an empty one.
    await expect(modal.locator('.list-empty')).toHaveCount(0);
    await snap(page, 'notices-list-failed');
    // With the route removed, the retry reaches the service.
    await page.unroute('**/rest/notice?**');
    await modal.locator('.list-retry').click();
    await expect(modal.locator('.list-failed')).toHaveCount(0);
    await expect(modal.locator('.list-empty')).toHaveText('شما اعلان فعالی ندارید');
  });

  test('a percent notice fires on a pushed quote and shows in the history under the active list', async ({ page }) => {
    const s = await storedSession(page);
    const { name } = await openNotices(page);
    const modal = page.locator('ion-modal app-alertmodal');
    await modal.locator('.tick-email').click();
    await modal.locator('.kinds .choice', { hasText: 'تغییر درصدی' }).click();
    await expect(modal.getByText('درصد تغییر را تعیین کنید (بالا یا پایین):')).toBeVisible();
    await expect(modal.locator('.value-field')).toHaveCount(0);
    // Entered as a Persian digit; the list shows it below as an ASCII 3.
    await modal.locator('.pct-field input').fill('۳');
    await modal.locator('.untils .choice', { hasText: 'یک هفته' }).click();
    await modal.getByText('به من خبر بده').click();
    await expect(page.locator('ion-alert').getByText('اعلان شما ثبت شد')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
    const row = modal.locator('.notice');
    await expect(row.locator('.n-type')).toHaveText('تغییر درصدی');
    await expect(row.locator('.n-value')).toHaveText('3٪');
    await expect(row.locator('.n-channels')).toHaveText('پیامک');
    // The end date is written in the Jalali calendar, whose present years begin with ۱۴.
    await expect(row.locator('.n-until')).toContainText('تا ۱۴');
    await expect(modal.locator('.history-empty')).toHaveText('هنوز اعلانی برای شما ارسال نشده است');

    const from = logLength();
    // A push of 5% against the 3% needed leaves room for the price to drift after the notice was
    // set: from 1.5% lower, 0.985 times 1.05 is still a rise of about 3.4%.
    const price = await pushMove(name, 1.05);
    await expect.poll(() => fs.readFileSync(serviceLog, 'utf8').split('\n').slice(from)
      .find((l) => l.includes('KAVENA DELIVERY [sms]') && l.includes(`to ${s.mobile}`)), { timeout: 20_000 })
      .toContain(name);

    // Opened again: the notice has left the active list and heads the history.
    await modal.locator('ion-header .close').click();
    // Reloading fetches both lists again, so the move from active to history is read from the
    // service.
    await openNotices(page);
    await expect(modal.locator('.notice')).toHaveCount(0);
    const fired = modal.locator('.history .fired');
    await expect(fired).toHaveCount(1);
    await expect(fired.locator('.f-name')).toHaveText(name);
    await expect(fired.locator('.f-value')).toHaveText('3٪');
    // Compared with the price that pushMove returned, grouped with commas, so the history must
    // hold the quote that set the notice off.
    await expect(fired.locator('.f-price')).toHaveText(price.toLocaleString('en-US'));
    await expect(fired.locator('.f-channels')).toHaveText('پیامک');
    await expect(fired.locator('.f-time')).toHaveText(/^۱۴[۰-۹]{2}\/[۰-۹]{2}\/[۰-۹]{2} [۰-۹]{2}:[۰-۹]{2}$/);
    await snap(page, 'notices-history');
  });

  test.describe('on the phone', () => {
    test('offers "اعلان روی گوشی" where the browser takes push', async ({ page }) => {
      await storedSession(page);
      await openNotices(page);
      const modal = page.locator('ion-modal app-alertmodal');
      await expect(modal.locator('.tick-push')).toHaveText('اعلان روی گوشی');
      await expect(modal.locator('.push-ios')).toHaveCount(0);
    });

    test('offers no push where the browser has none, and on an iPhone says it needs the home screen', async ({ browser }) => {
      const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
      // Both rounds run without PushManager and differ in the user agent alone, so the iPhone note
      // must depend on that. The first round keeps the browser's default and expects no note.
      for (const [userAgent, note] of [[undefined, false], [iphone, true]] as const) {
        // The user agent is fixed when a context is made, so each round needs a new one and closes
        // it at the end.
        const context = await browser.newContext(userAgent ? { userAgent } : {});
        const page = await context.newPage();
        // A browser without web push, as Safari in a tab of an iPhone is.
        await page.addInitScript(() => { delete (window as { PushManager?: unknown }).PushManager; });
        await storedSession(page);
        await openNotices(page);
        const modal = page.locator('ion-modal app-alertmodal');
        // Waiting for the SMS choice shows that the channels are drawn; a count of zero for push
        // would otherwise hold on a form still loading.
        await expect(modal.locator('.tick-sms')).toBeVisible();
        await expect(modal.locator('.tick-push')).toHaveCount(0);
        if (note) await expect(modal.locator('.push-ios')).toHaveText('برای اعلان روی گوشی، ابتدا کاونا را به صفحه اصلی (Add to Home Screen) اضافه کنید');
        else await expect(modal.locator('.push-ios')).toHaveCount(0);
        await context.close();
      }
    });
  });
});
