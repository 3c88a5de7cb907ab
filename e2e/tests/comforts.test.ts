/*
 * Checks the price board as a member lives with it: starring and reordering quotes, the dark look,
 * an unreachable service, the weekly chart and the calculator. Each test stores a session first
 * and then opens a tab, waiting for the first quote before it acts. Clicks, measurements and
 * pictures mostly come after a wait for overlays and animations to end. Colours are collected
 * inside the page but judged here, by the contrast helper.
 */
import { expect, test, type Page } from '@playwright/test';
import { snap, storedSession } from '../helpers.ts';

const quotes = (page: Page, tab: string) => page.locator(`${tab} .quote`);

/**
 * Waits for the loading overlay first and then for animations, because a box or a colour measured
 * in mid-transition would be wrong. An animation that runs without end would keep this waiting
 * until the test times out.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Opens a quote's detail popover and stars it into the member's own list. */
async function star(page: Page, tab: string, name: string): Promise<void> {
  await quotes(page, tab).filter({ hasText: name }).first().click();
  const pop = page.locator('ion-popover app-popovercomponent');
  const button = pop.locator('ion-button.star');
  // The star must start unlit, or finding it lit after the click would prove nothing.
  await expect(button).not.toHaveClass(/\bon\b/);
  await button.click();
  await expect(button).toHaveClass(/\bon\b/);
  // The popover has to be gone before the caller goes on, as it would cover the tabs and quotes
  // clicked next.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** WCAG's contrast ratio of two rgb() colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. Only the first three numbers are taken,
  // so an alpha value is ignored: rgb(255, 255, 255) gives 0.2126 + 0.7152 + 0.0722 = 1.
  const lum = (c: string) => {
    const [r, g, bl] = c.match(/[\d.]+/g)!.slice(0, 3).map(Number).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does not
  // matter. White and black give 1.05 / 0.05 = 21, the highest ratio there is.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test.describe('the board people keep open all day', () => {
  test('two starred items show in the fourth tab, in the order the member drags them into, after a reload too', async ({ page }) => {
    test.setTimeout(90_000);
    await storedSession(page, { name: 'منتخب‌دار' });
    await page.goto('/tabs/tab1');
    // The board still opens on the first tab.
    await expect(quotes(page, 'app-tab1').first()).toBeVisible();
    await settled(page);
    await star(page, 'app-tab1', 'دلار آمریکا');
    await page.locator('ion-tab-button[tab="tab2"]').click();
    await expect(quotes(page, 'app-tab2').first()).toBeVisible();
    await settled(page);
    await star(page, 'app-tab2', 'سکه امامی');

    await page.locator('ion-tab-button[tab="tab4"]').click();
    const mine = page.locator('app-tab4');
    await expect(mine.locator('ion-title')).toHaveText('منتخب');
    await expect(mine.locator('.quote .name')).toHaveText(['دلار آمریکا', 'سکه امامی']);
    // Every row in toman, grouped.
    await expect(mine.locator('.quote .col2').first()).toHaveText(/^\d{1,3}(,\d{3})+$/);

    // Drag the coin above the dollar by its handle.
    await settled(page);
    const handle = mine.locator('.watched').nth(1).locator('ion-reorder');
    const target = mine.locator('.watched').nth(0);
    // Both boxes are read before the button goes down, since the rows shift during the drag.
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Twelve small steps give the reorder gesture a movement to follow. The pointer climbs the
    // distance between the two tops plus 10 pixels: with tops 60 apart it ends 70 above its start,
    // about 5.8 per step.
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - ((from.y - to.y + 10) * i) / 12);
    await page.mouse.up();
    await expect(mine.locator('.quote .name')).toHaveText(['سکه امامی', 'دلار آمریکا']);
    await settled(page);
    await snap(page, 'board-watchlist');

    // The order is the service's, not the page's: it comes back after a reload.
    await page.reload();
    await expect(page.locator('app-tab4 .quote .name')).toHaveText(['سکه امامی', 'دلار آمریکا']);
  });

  test('the dark look follows the system setting, with readable prices and marks', async ({ browser }) => {
    test.setTimeout(90_000);
    // The colour scheme is set on a context made here, which the test therefore closes itself.
    const context = await browser.newContext({ colorScheme: 'dark' });
    const page = await context.newPage();
    await storedSession(page, { name: 'شب‌بیدار' });
    await page.goto('/tabs/tab1');
    const tab = page.locator('app-tab1');
    await expect(quotes(page, 'app-tab1').first()).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // A rise or a fall marks rows after the first refresh.
    await expect(tab.locator('.prices.upPrice, .prices.downPrice').first()).toBeVisible({ timeout: 25_000 });
    await settled(page);
    // This function runs in the browser, where `contrast` and `hex` do not exist, so it returns
    // plain strings for the test to judge.
    const pairs = await page.evaluate(() => {
      // The ground of a text: the first opaque background above it, else the page's own.
      const pageGround = getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim();
      const ground = (el: Element): string => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor;
          if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
        }
        return pageGround;
      };
      const out: { what: string; fg: string; bg: string }[] = [];
      for (const sel of ['.name', '.pct', '.col1', '.col2', '.time', '.head .cell']) {
        for (const el of Array.from(document.querySelectorAll(`app-tab1 ${sel}`)).slice(0, 12)) {
          if (!(el.textContent ?? '').trim()) continue;
          out.push({ what: sel, fg: getComputedStyle(el).color, bg: ground(el) });
        }
      }
      return out;
    });
    // Guards the next check: with no texts collected, the list of poor contrasts would be empty
    // too and pass.
    expect(pairs.length).toBeGreaterThan(20);
    // Computed colours come as rgb(), but the page's own ground may be written in hex and is
    // converted first. WCAG asks 4.5 for normal text; the failing entries are kept whole, so a
    // failure names the selector, colours and ratio.
    const low = pairs.map((p) => ({ ...p, ratio: contrast(p.fg, p.bg.startsWith('#') ? hex(p.bg) : p.bg) })).filter((p) => p.ratio < 4.5);
    expect(low).toEqual([]);
    await settled(page);
    await snap(page, 'board-dark');

    // The member's own choice beats the system's, and is kept.
    await page.locator('ion-menu-button').first().click();
    await page.locator('.theme-choice', { hasText: 'روشن' }).click();
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    // The context still asks for dark, so the class stays away after this reload only if the
    // choice was kept.
    await page.reload();
    await expect(quotes(page, 'app-tab1').first()).toBeVisible();
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await context.close();
  });

  test('with the service gone mid-session the tab keeps its prices and says when they were last updated', async ({ page }) => {
    test.setTimeout(90_000);
    await storedSession(page, { name: 'بی‌اینترنت' });
    await page.goto('/tabs/tab2');
    const tab = page.locator('app-tab2');
    await expect(quotes(page, 'app-tab2').first()).toBeVisible();
    const shown = await tab.locator('.quote .name').allTextContents();
    // From here on the service cannot be reached.
    await page.route('**/rest/**', (route) => route.abort('connectionrefused'));
    // The line appears once a refresh has failed, so the timeout must be longer than the board's
    // refresh interval.
    await expect(tab.locator('.stale-line')).toHaveText(/^آخرین به روزرسانی: [۰-۹]{2}:[۰-۹]{2}$/, { timeout: 25_000 });
    await expect(tab.locator('.quote .name')).toHaveText(shown);
    await settled(page);
    await snap(page, 'board-stale');

    // A start while the service is unreachable shows the list kept from before, marked old.
    await page.reload();
    await expect(page.locator('app-tab2 .stale-line')).toHaveText(/^آخرین به روزرسانی: /);
    await expect(page.locator('app-tab2 .quote .name')).toHaveText(shown);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the weekly range draws daily candles with Jalali dates, and the calculator prices an amount', async ({ page }) => {
    test.setTimeout(90_000);
    await storedSession(page, { name: 'نمودارخوان' });
    await page.goto('/tabs/tab1');
    await expect(quotes(page, 'app-tab1').first()).toBeVisible();
    await settled(page);
    await quotes(page, 'app-tab1').filter({ hasText: 'طلای ۱۸ عیار' }).click();
    await page.locator('ion-popover app-popovercomponent .chart').click();
    const chart = page.locator('ion-modal app-ion-modal');
    await expect(chart.locator('.chart')).toHaveAttribute('data-candles', /^\d+$/);
    // The wait is set up before the click, or a quick reply could be missed. The check of the
    // body's type passes over candle requests for other ranges.
    const daily = page.waitForResponse((r) => r.url().includes('/rest/candlestick') && r.request().postDataJSON()?.type === 'd');
    await chart.locator('.span', { hasText: '۱ هفته' }).click();
    const reply = await (await daily).json();
    expect(reply.data.type).toBe('روز');
    // The demo market holds three days of history: one candle each, labelled with Jalali dates.
    expect(reply.data.dt.length).toBeGreaterThanOrEqual(3);
    expect(reply.data.date.every((d: string) => /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/.test(d))).toBe(true);
    // Ties the drawing to the reply: as many candles on the chart as dates received.
    await expect(chart.locator('.chart')).toHaveAttribute('data-candles', String(reply.data.dt.length));
    await expect(chart.locator('.chart canvas')).toBeVisible();
    await settled(page);
    await snap(page, 'board-chart-week');
    await chart.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await quotes(page, 'app-tab1').filter({ hasText: 'طلای ۱۸ عیار' }).click();
    await page.locator('ion-popover app-popovercomponent ion-button.calc').click();
    const calc = page.locator('ion-modal app-calculator');
    // Persian digits with the Persian decimal mark, 3.5; the totals are checked for their grouped
    // form, not their amount.
    await calc.locator('input.amount').fill('۳٫۵');
    await expect(calc.locator('.sell-total')).toHaveText(/^\d{1,3}(,\d{3})+ تومان$/);
    await expect(calc.locator('.jewellery-total')).toHaveText(/^\d{1,3}(,\d{3})+ تومان$/);
    await settled(page);
    await snap(page, 'board-calculator');
  });
});

/**
 * A short colour has each digit doubled first: #abc becomes aabbcc, then rgb(170, 187, 204).
 * Digits after the sixth are ignored.
 */
function hex(h: string): string {
  const v = h.replace('#', '');
  const n = v.length === 3 ? v.split('').map((c) => c + c).join('') : v;
  return `rgb(${parseInt(n.slice(0, 2), 16)}, ${parseInt(n.slice(2, 4), 16)}, ${parseInt(n.slice(4, 6), 16)})`;
}
