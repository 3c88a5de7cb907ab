/*
 * Exercises the social feed from a member's side: publishing, liking and saving, paging, picking
 * up other members' posts, and long captions. A test opens the feed through a shared helper that
 * waits for the first page, while posts by others are seeded straight into the service's data.
 * Whether seeding comes before or after the opening matters: before, the posts belong to the first
 * load; after, the feed has to discover them. Captions carry a time stamp so that a test finds its
 * own posts among those left by others.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { findCard, seedPosts, snap, storedSession } from '../helpers.ts';

const cards = (page: Page) => page.locator('app-social ion-card.post');
const cardWith = (page: Page, text: string | RegExp) => cards(page).filter({ has: page.locator('.caption', { hasText: text }) });

/** A small picture as a phone's gallery would hold it. */
async function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f9d423"/><stop offset="1" stop-color="#e65c00"/></linearGradient></defs>
    <rect width="480" height="320" fill="url(#g)"/><circle cx="360" cy="90" r="50" fill="#fff8"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Opens the feed as a new member and waits for its first page. */
async function openFeed(page: Page, name = 'عضو آزمون'): Promise<void> {
  // The session is stored before the page loads, so that the feed starts as this member.
  await storedSession(page, { name });
  await page.goto('/social');
  await expect(page.locator('app-social ion-title')).toHaveText('شبکه کاونا');
  // The marker need only be in the DOM; it may lie far below the visible part of the feed.
  await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
}

/** Scrolls the feed down, as a thumb would, until `target` shows. */
async function scrollUntil(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
  // feed.
  const box = (await page.locator('app-social ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Each round looks before it scrolls, then waits 250 ms for the next page to arrive. isVisible
  // answers at once and does not ask for the viewport, so the loop ends as soon as the card is
  // rendered.
  await expect.poll(async () => {
    if (await target.isVisible()) return true;
    await page.mouse.wheel(0, 2500);
    return target.isVisible();
  }, { timeout: 40_000, intervals: [250] }).toBe(true);
}

test.describe('the social feed', () => {
  test('a member publishes a picture post, sees it on top, double-taps it to like it, and saves it', async ({ page }) => {
    await openFeed(page, 'نگار احمدی');
    const firstBefore = await cards(page).first().getAttribute('data-id');

    await page.locator('app-social ion-fab-button.compose').click();
    const composer = page.locator('ion-modal app-addpost');
    await expect(composer.getByText('ایجاد پست')).toBeVisible();
    const text = `غروب طلایی امروز ${Date.now()}`;
    await composer.locator('textarea').fill(text);
    await composer.locator('input.picker').setInputFiles({ name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: await photo() });
    // A data URL means the preview comes from the picked file, before anything is published.
    await expect(composer.locator('img.preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await snap(page, 'composer-with-picture');
    await composer.locator('ion-button.send').click();
    await expect(composer).toBeHidden();

    const mine = cardWith(page, text);
    await expect(mine).toHaveCount(1);
    // On top: above every post that led the feed before.
    const order = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    const myId = await mine.getAttribute('data-id');
    // Positions are compared instead of demanding the first place, so a still newer post by
    // someone else does not fail the test.
    if (firstBefore) expect(order.indexOf(myId)).toBeLessThan(order.indexOf(firstBefore));
    await expect(mine.locator('.author')).toHaveText('نگار احمدی');
    const pic = mine.locator('.picture img');
    // The card now points to a stored file, no longer to the composer's data URL.
    await expect(pic).toHaveAttribute('src', /\/static\/posts\/[^/]+\.jpg$/);
    await expect.poll(() => pic.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    await snap(page, 'feed-published');

    await mine.locator('.picture').dblclick();
    await expect(mine.locator('.big-heart')).toBeVisible();
    await expect(mine.locator('.like')).toHaveClass(/\bon\b/);
    // Two clicks must count as one like, neither as two nor as a like taken back.
    await expect(mine.locator('.like .n')).toHaveText('1');
    await snap(page, 'feed-double-tap-heart');
    await expect(mine.locator('.big-heart')).toBeHidden();

    await mine.locator('.save').click();
    await expect(mine.locator('.save')).toHaveClass(/\bon\b/);
    await expect(mine.locator('.save ion-icon')).toHaveCSS('color', 'rgb(245, 184, 0)');

    // The service kept both: a fresh start shows the post liked and saved.
    await page.reload();
    const again = await findCard(page, cardWith(page, text));
    await expect(again.locator('.like')).toHaveClass(/\bon\b/);
    await expect(again.locator('.like .n')).toHaveText('1');
    await expect(again.locator('.save')).toHaveClass(/\bon\b/);
  });

  test('the composer takes at most 850 characters, and closing it sends nothing', async ({ page }) => {
    await openFeed(page);
    await page.locator('app-social ion-fab-button.compose').click();
    const composer = page.locator('ion-modal app-addpost');
    const area = composer.locator('textarea');
    const stamp = `${Date.now()}`;
    // The 13 digits of the stamp and 836 letters make 849 characters, one short of the limit. Of
    // the two letters typed next, the first fits and the second must be dropped.
    await area.fill(stamp + 'ب'.repeat(849 - stamp.length));
    await area.press('End');
    // Real key presses, because fill would set the whole value at once instead of adding to it as
    // a member does.
    await page.keyboard.type('پس');
    await expect.poll(() => area.evaluate((t: HTMLTextAreaElement) => t.value.length)).toBe(850);
    await composer.locator('ion-button.close').click();
    await expect(composer).toBeHidden();
    await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
    // The stamp opens the discarded text, so a post made from it would be found here.
    await expect(cardWith(page, stamp)).toHaveCount(0);
  });

  test('paging down a long feed lists every post once, through to the oldest', async ({ page }) => {
    const tag = `صفحه-${Date.now()}`;
    const seeded = await seedPosts(35, tag, { name: 'پرنوشته' });
    await openFeed(page);
    // The pattern is anchored at both ends because plain text matches anywhere in a caption: the
    // tag with 1 would also match 10 to 19.
    await expect(cardWith(page, new RegExp(`^${tag} 35$`))).toBeVisible();
    const oldest = cardWith(page, new RegExp(`^${tag} 1$`));
    await scrollUntil(page, oldest);
    await expect(cardWith(page, tag)).toHaveCount(seeded.posts.length);
    const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    // A set drops repeats, so equal sizes mean that no page brought a post already listed. This
    // covers the posts of other tests too.
    expect(new Set(ids).size).toBe(ids.length);
    // Newest first, as the service sends them.
    const mine = ids.filter((id) => seeded.posts.some((p) => String(p.id) === id));
    // The seeded posts are held oldest first, hence the reversal: the feed must run from 35 down
    // to 1. Ids are compared as strings, since attributes hold text.
    expect(mine).toEqual(seeded.posts.map((p) => String(p.id)).reverse());
    await snap(page, 'feed-paged-to-the-end');
  });

  test('another member\'s new post is offered with "پست جدید" within 20 s and goes on top when pressed', async ({ page }) => {
    test.setTimeout(60_000);
    await openFeed(page, 'خواننده');
    const tag = `تازه-${Date.now()}`;
    // Seeded after the feed has loaded, so only its periodic check can find the post. The 25 s
    // allowed below cover one full interval of 20 s.
    await seedPosts(1, tag, { name: 'نویسنده دیگر' });
    const button = page.locator('app-social .new-posts ion-button');
    await expect(button).toHaveText('پست جدید', { timeout: 25_000 });
    await snap(page, 'feed-new-posts-button');
    const firstBefore = await cards(page).first().getAttribute('data-id');
    await button.click();
    const fresh = cardWith(page, `${tag} 1`);
    await expect(fresh).toBeVisible();
    await expect(button).toBeHidden();
    const order = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(order.indexOf(await fresh.getAttribute('data-id'))).toBeLessThan(order.indexOf(firstBefore));
  });

  test('pulling the feed down past its top fetches the new posts onto it', async ({ page }) => {
    await openFeed(page, 'کشنده');
    const tag = `کشیده-${Date.now()}`;
    await seedPosts(1, tag, { name: 'نویسنده تازه' });
    const fresh = cardWith(page, `${tag} 1`);
    // The post must be missing before the pull, or its presence afterwards would prove nothing.
    await expect(fresh).toHaveCount(0);
    const box = (await page.locator('app-social ion-content').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // Thirty moves of 10 pixels each, 300 in all, so that the refresher sees a drag and not a
    // jump.
    for (let dy = 10; dy <= 300; dy += 10) await page.mouse.move(x, box.y + 20 + dy);
    await page.mouse.up();
    await expect(fresh).toBeVisible();
    const order = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    // The first five places are accepted, which leaves room for posts that others publish in the
    // meantime.
    expect(order.slice(0, 5)).toContain(await fresh.getAttribute('data-id'));
    await expect(page.locator('app-social ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('after a visit to the board the feed goes on offering new posts', async ({ page }) => {
    test.setTimeout(120_000);
    await openFeed(page, 'رفت و برگشت');
    // Counting starts before the board is opened, so its first load is included. The third request
    // comes about 34 s after the first, which is longer than the feed's 20 s check.
    let boardAsks = 0;
    page.on('request', (r) => { if (r.url().includes('/rest/price?')) boardAsks++; });
    await page.locator('app-social ion-button.to-prices').click();
    await expect(page.locator('app-tab1 .quote').first()).toBeVisible();
    // The board's first load and two of its 17 s refreshes: the feed's 20 s check has ticked
    // meanwhile, while the board was shown.
    await expect.poll(() => boardAsks, { timeout: 50_000 }).toBeGreaterThanOrEqual(3);
    await page.locator('app-tab1 ion-button.to-social').click();
    await expect(page).toHaveURL(/\/social$/);
    // Seeded only after the return, so the offer shows that the check is still running and is not
    // a leftover from before.
    await seedPosts(1, `پس-از-بازگشت-${Date.now()}`, { name: 'نویسنده دیگر' });
    await expect(page.locator('app-social .new-posts ion-button')).toHaveText('پست جدید', { timeout: 45_000 });
  });

  test('a long caption is cut with "...ادامه" and shows whole, with its line breaks, when tapped', async ({ page }) => {
    const tag = `بلند-${Date.now()}`;
    const line = 'کلمه '.repeat(60).trim();
    const seeded = await seedPosts(1, tag);
    const { openDatabase } = await import('../../server/src/db/database.ts');
    const { dataDir } = await import('../env.ts');
    const db = openDatabase({ databaseUrl: '', dataDir });
    const full = `${tag}\n${line}`;
    // The text is replaced in the database before the feed opens, giving the caption a line break
    // followed by 60 words, 299 characters.
    await db.updateTable('posts').set({ text: full }).where('id', '=', seeded.posts[0]!.id).execute();
    await db.destroy();
    await openFeed(page);
    const card = cards(page).filter({ has: page.locator('.caption', { hasText: tag }) });
    const caption = card.locator('.caption');
    await expect(caption.locator('.more')).toHaveText('...ادامه');
    // The first child is the caption's text, without the "more" link behind it.
    const shown = await caption.evaluate((c) => c.firstChild?.textContent ?? '');
    expect(shown).not.toContain('\n');
    expect(shown.length).toBeLessThan(full.length);
    const oneLine = (await caption.boundingBox())!.height;
    await caption.locator('.more').click();
    await expect(caption.locator('.more')).toHaveCount(0);
    // Text matching folds white space, so the line break is compared as a space here and needs the
    // separate check below.
    await expect(caption).toHaveText(full.replace('\n', ' '), { useInnerText: false });
    // innerText follows the rendering: a break shown as a mere space would not appear in it, while
    // textContent would contain it either way.
    expect(await caption.evaluate((c) => (c as HTMLElement).innerText)).toContain('\n');
    expect((await caption.boundingBox())!.height).toBeGreaterThan(oneLine);
    await snap(page, 'feed-caption-expanded');
  });
});
