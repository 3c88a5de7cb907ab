/*
 * Takes a signed-in member through the price board: live quotes, the popover, chart and history of
 * a quote, the other tabs and the help screen, and ends with a signed-out visitor. The session is
 * put into browser storage before the first page load, so the sign-in screen is not involved.
 * Prices keep moving while the tests run, so the checks look at formats, labels and colours, not
 * at exact amounts. Immediate reads such as `count()` do not retry, so they generally follow an
 * assertion that has waited for the content.
 */
import { expect, test, type Page } from '@playwright/test';
import { snap, storedSession } from '../helpers.ts';

/** The quotes of the tab on show (ion-tabs keeps the other tabs' pages in the page too). */
const quotes = (page: Page, tab = 'app-tab1') => page.locator(`${tab} .quote`);

/** Waits until the loading overlay has gone and overlays have finished moving in or out. */
async function settled(page: Page): Promise<void> {
  // Zero elements, not merely hidden ones: the overlay has to be out of the page before animations
  // are looked at.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // `getAnimations` covers CSS transitions and animations of the whole document. Finished or
  // paused ones pass, but one that runs endlessly would hold this up until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A screenshot of the screen once it has come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the wait, a picture could catch a modal halfway through its slide.
  await settled(page);
  await snap(page, name);
}

test.describe('the price board', () => {
  test('a member sees live quotes, their marks after a refresh, and each screen of a quote', async ({ page }) => {
    // More than the configured 60 seconds, because waiting for the first price marks alone may
    // take up to 25, before the remaining screens are visited.
    test.setTimeout(90_000);
    // Has to come before `goto`: the session is written by an init script, which runs when a page
    // loads.
    await storedSession(page, { name: 'بیننده نرخ' });
    await page.goto('/tabs/tab1');
    const tab1 = page.locator('app-tab1');
    await expect(tab1.locator('ion-title')).toHaveText('طلا و ارز');
    await expect(quotes(page).first()).toBeVisible();
    await expect(tab1.locator('.head')).toContainText('خرید');
    await expect(tab1.locator('.head')).toContainText('فروش');
    // Prices grouped by thousands, an elapsed label and a percentage on every row.
    await expect(quotes(page).first().locator('.col2')).toHaveText(/^\d{1,3}(,\d{3})+$/);
    // A whole number and one unit letter, such as "12s", "3m" or "1h".
    await expect(quotes(page).first().locator('.time')).toHaveText(/^\d+[smh]$/);
    // The percentage carries no sign: "(0.35%)" passes, "(-0.35%)" does not.
    await expect(quotes(page).first().locator('.pct')).toHaveText(/^\(\d+(\.\d+)?%\)$/);
    // Marks compare a price with the one shown before, so the first load has none. `count()` reads
    // once, so this must run before the first refresh.
    expect(await tab1.locator('.prices.upPrice, .prices.downPrice').count()).toBe(0);
    await shot(page, 'board-tab1');

    // The simulator moves prices every 1.5 s: the refresh 17 s after the page opened marks the movers.
    await expect(tab1.locator('.prices.upPrice, .prices.downPrice').first()).toBeVisible({ timeout: 25_000 });
    // Light green for a rise, light red for a fall.
    if (await tab1.locator('.prices.upPrice').count()) await expect(tab1.locator('.prices.upPrice').first()).toHaveCSS('background-color', 'rgb(164, 255, 164)');
    // Both colours are conditional because all movers may have gone the same way; the wait above
    // guarantees at least one mark.
    if (await tab1.locator('.prices.downPrice').count()) await expect(tab1.locator('.prices.downPrice').first()).toHaveCSS('background-color', 'rgb(255, 208, 208)');
    await shot(page, 'board-marks');

    // The detail popover of a quote.
    const name = (await quotes(page).first().locator('.name').textContent())!.trim();
    // The name read just above is kept for the history screen, whose heading must show the same
    // quote.
    await quotes(page).first().click();
    const pop = page.locator('ion-popover app-popovercomponent');
    await expect(pop.getByText('شروع:')).toBeVisible();
    await expect(pop.getByText('کمترین:')).toBeVisible();
    await expect(pop.getByText('بیشترین:')).toBeVisible();
    await expect(pop.getByText('تغییرات:')).toBeVisible();
    await expect(pop.locator('.change')).toHaveText(/^\d+(\.\d+)?%$/);
    await shot(page, 'board-popover');

    // The chart: a drawn candlestick chart and the last ten records.
    await pop.locator('.chart').click();
    // Opening the chart must dismiss the popover, not leave it underneath.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    const chart = page.locator('ion-modal app-ion-modal');
    await expect(chart.locator('ion-title')).toHaveText('نمودار');
    await expect(chart.locator('.chart canvas')).toBeVisible();
    await expect(chart.locator('ion-spinner')).toHaveCount(0);
    await expect(chart.getByText('ده رکورد آخر')).toBeVisible();
    await expect(chart.locator('table.last tbody tr').first()).toBeVisible();
    // A quote with a short history may have fewer than ten rows, so this is an upper bound; the
    // visible first row above rules out an empty table.
    expect(await chart.locator('table.last tbody tr').count()).toBeLessThanOrEqual(10);
    // ۱۲ is the range chosen on opening. Picking "همه" must move the mark, and since the locator
    // has to match a single element, two marked ranges would fail.
    await expect(chart.locator('.range.chosen')).toHaveText('۱۲');
    await chart.locator('.range', { hasText: 'همه' }).click();
    await expect(chart.locator('.range.chosen')).toHaveText('همه');
    await shot(page, 'board-chart');
    await chart.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Closing the chart goes back to the tab, not to the popover.
    await expect(page.locator('ion-popover')).toHaveCount(0);

    // The history of the same quote: pick a date, see its figures.
    await quotes(page).first().click();
    // Reopened from the board, since the popover closed when the chart was opened.
    await page.locator('ion-popover app-popovercomponent .history').click();
    const history = page.locator('ion-modal app-history');
    await expect(history.locator('ion-title')).toHaveText('تاریخچه');
    await expect(history.locator('.band')).toHaveText(name);
    await expect(history.getByText('برای مشاهده قیمت ها ابتدا تاریخ مورد نظر خود را انتخاب کنید')).toBeVisible();
    await shot(page, 'board-history-empty');
    await history.locator('ion-select').click();
    // The options appear in a popover outside the history modal, so they are looked up from the
    // page and not from `history`.
    const option = page.locator('ion-select-popover ion-radio').first();
    await expect(option).toBeVisible();
    await option.click();
    // Picking the date is enough: the figures must show without a further confirmation.
    await expect(history.getByText('کمترین قیمت:')).toBeVisible();
    for (const label of ['بیشترین قیمت:', 'میانگین:', 'شروع:', 'پایان:']) await expect(history.getByText(label)).toBeVisible();
    // The prompt to choose a date must give way to the figures, not stay beside them.
    await expect(history.getByText('برای مشاهده قیمت ها ابتدا تاریخ مورد نظر خود را انتخاب کنید')).toHaveCount(0);
    await shot(page, 'board-history');
    await history.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(quotes(page).first()).toBeVisible();
  });

  test('the coin and crypto tabs show their own columns', async ({ page }) => {
    await storedSession(page);
    await page.goto('/tabs/tab1');
    await expect(quotes(page).first()).toBeVisible();
    // Moves through the tab bar instead of loading a new address, so the first tab's page can
    // remain in the document; that is why `quotes` is given the tab from here on.
    await page.locator('ion-tab-button[tab="tab2"]').click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expect(page.locator('app-tab2 ion-title')).toHaveText('سکه');
    await expect(quotes(page, 'app-tab2').first()).toBeVisible();
    await shot(page, 'board-tab2');
    await page.locator('ion-tab-button[tab="tab3"]').click();
    const tab3 = page.locator('app-tab3');
    await expect(tab3.locator('ion-title')).toHaveText('رمز ارزها');
    await expect(tab3.locator('.head')).toContainText('تومان');
    await expect(tab3.locator('.head')).toContainText('دلار');
    await expect(quotes(page, 'app-tab3').first()).toBeVisible();
    // Each digital currency has a toman price (through the dollar row) and a dollar price.
    const rows = quotes(page, 'app-tab3');
    // `evaluateAll` does not wait and would return an empty list on an empty tab, hence the
    // visible first row above. Each row becomes a pair of trimmed texts, toman then dollar.
    const cells = await rows.evaluateAll((els) => els.map((e) => [e.querySelector('.col1')!.textContent!.trim(), e.querySelector('.col2')!.textContent!.trim()]));
    // One row of each kind is enough: a pair like "61,500" and "" meets this check, while
    // "4,120,000" and "67.5" meets the next.
    expect(cells.some(([toman, dollar]) => /^\d{1,3}(,\d{3})+$/.test(toman!) && dollar === '')).toBe(true);
    expect(cells.some(([toman, dollar]) => /\d/.test(toman!) && /^\d+(\.\d+)?$/.test(dollar!))).toBe(true);
    await shot(page, 'board-tab3');
  });

  test('on an early launch the help screen opens after the first load; "شروع" stops it for good', async ({ page }) => {
    await storedSession(page);
    // `storedSession` seeds a `viewCount` of 5, whereas this test needs 0. The flag in session
    // storage survives a reload, so the 0 is written once; otherwise the reload below would undo
    // what "شروع" stored.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('kavena-help-seeded')) {
        sessionStorage.setItem('kavena-help-seeded', '1');
        localStorage.setItem('viewCount', '0');
      }
    });
    await page.goto('/tabs/tab1');
    const help = page.locator('ion-modal app-help');
    await expect(help.locator('ion-title')).toHaveText('راهنما');
    await expect(help.getByText('از اینکه از خدمات کاونا استفاده میکنید بسیار خرسندیم')).toBeVisible();
    await expect(help.locator('img').first()).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was really decoded.
    expect(await help.locator('img').first().evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'board-help');
    await help.getByText('شروع', { exact: true }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The button stores 4 outright instead of counting one launch, and with that value the help
    // must stay closed after the reload.
    expect(await page.evaluate(() => localStorage.getItem('viewCount'))).toBe('4');
    await page.reload();
    // The quotes come first because the help opens after the first load; checked earlier, the
    // absence of a modal would prove nothing.
    await expect(quotes(page).first()).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('the ounce of gold keeps its cents on the board', async ({ page }) => {
    await storedSession(page);
    await page.goto('/tabs/tab1');
    const ounce = quotes(page).filter({ hasText: 'انس طلا' });
    // The filter must leave exactly one row, since Playwright's strict matching fails an assertion
    // on two.
    await expect(ounce).toBeVisible();
    // The simulator moves the ounce by cents; a whole-dollar price shows without them.
    await expect(ounce.locator('.col2')).toHaveText(/^\d{1,3}(,\d{3})*\.\d{2}$/, { timeout: 30_000 });
  });

  test('the candle tooltip names its prices in Persian, in the app\'s number format', async ({ page }) => {
    await storedSession(page);
    await page.goto('/tabs/tab1');
    await quotes(page).first().click();
    const pop = page.locator('ion-popover app-popovercomponent');
    await expect(pop.getByText('شروع:')).toBeVisible();
    await pop.locator('.chart').click();
    const chart = page.locator('ion-modal app-ion-modal');
    const canvas = chart.locator('.chart canvas').first();
    await expect(canvas).toBeVisible();
    await expect(chart.locator('ion-spinner')).toHaveCount(0);
    // The canvas is measured next, and a modal still sliding in would give a position that is
    // wrong a moment later.
    await settled(page);
    const box = (await canvas.boundingBox())!;
    const tooltip = chart.locator('.candle-tooltip');
    // `isVisible` answers at once, so a sweep may come before the candles react; returning false
    // makes the poll sweep again. On a canvas 300 pixels wide, the stops are 255, 210 and 165 from
    // its left edge, at mid-height.
    await expect.poll(async () => {
      // Along the candles, from the newest, until the pointer meets one.
      for (const f of [0.85, 0.7, 0.55]) {
        await page.mouse.move(box.x + box.width * f, box.y + box.height / 2);
        if (await tooltip.isVisible()) return true;
      }
      return false;
    }).toBe(true);
    for (const label of ['آغاز:', 'بیشترین:', 'کمترین:', 'پایان:']) await expect(tooltip).toContainText(label);
    await expect(tooltip).toContainText(/\d{1,3}(,\d{3})+/);
    // Guards against a chart library's English labels showing through, in any letter case, and
    // against whole prices with a trailing ".00".
    await expect(tooltip).not.toContainText(/open|highest|lowest|close|\.00/i);
    await snap(page, 'chart-tooltip');
  });

  // No session is stored here, and every test gets a fresh browser context, so the visitor counts
  // as signed out.
  test('a signed-out visitor of the board is sent to the sign-in screen', async ({ page }) => {
    await page.goto('/tabs/tab1');
    await expect(page).toHaveURL(/\/welcome$/);
  });
});
