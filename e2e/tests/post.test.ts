/*
 * Drives the feed, the post view, the composer and the post editor through the life of a post:
 * publishing, commenting, editing, deleting, and reading it as another member. The helpers chain
 * up: openFeed signs in and loads the feed, publish returns the new card, and openPost turns a
 * card into an open view. Posts are told apart by a timestamp in their text, so leftovers from
 * other tests do not match. Several steps compare the card with the view after closing it, and
 * reload the page where the service itself must have kept the change.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dataDir } from '../env.ts';
import { commentBy, findCard, seedPosts, snap, storedSession, swipe, uniqueMobile } from '../helpers.ts';

const cards = (page: Page) => page.locator('app-social ion-card.post');
/**
 * The caption is matched by substring, so a search for the original text also finds the card after
 * a suffix was added, while a search for the edited text finds only the edited one.
 */
const cardWith = (page: Page, text: string) => cards(page).filter({ has: page.locator('.caption', { hasText: text }) });
const view = (page: Page) => page.locator('ion-modal app-post');

/** Opens the feed as a new member and waits for its first page. */
async function openFeed(page: Page, name: string): Promise<void> {
  await storedSession(page, { name });
  await page.goto('/social');
  await expect(page.locator('app-social ion-title')).toHaveText('شبکه کاونا');
  // Being attached is enough here: the row may lie below the visible part of the feed and still
  // tell that loading has ended.
  await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
}

/** Publishes a text post through the composer and returns its card. */
async function publish(page: Page, text: string): Promise<Locator> {
  await page.locator('app-social ion-fab-button.compose').click();
  const composer = page.locator('ion-modal app-addpost');
  await composer.locator('textarea').fill(text);
  await composer.locator('ion-button.send').click();
  // The composer closing is the signal that sending went through; only then is the feed searched
  // for the card.
  await expect(composer).toBeHidden();
  const card = cardWith(page, text);
  // Exactly one match is required, so callers must pass a text that no other post contains. They
  // append Date.now() for this.
  await expect(card).toHaveCount(1);
  return card;
}

/** Opens the post view from a card's comment button and waits for the load. */
async function openPost(page: Page, card: Locator): Promise<Locator> {
  await card.locator('.actions .comments').click();
  const v = view(page);
  await expect(v.locator('ion-title')).toHaveText('نوشته');
  // The title alone does not prove that the post has arrived, so the action row is awaited as well
  // before the view is handed to the caller.
  await expect(v.locator('.actions')).toBeVisible();
  return v;
}


test.describe('the post view', () => {
  test('the feed card, the post view and the composer read right to left throughout', async ({ page }) => {
    await openFeed(page, 'نگار امینی');
    const card = await publish(page, `راست به چپ ${Date.now()}`);
    // Gives the left edge in pixels, so a larger value means further right, which is earlier in
    // right-to-left reading. boundingBox yields null for an element that is not visible, and the
    // assertion would then throw; the views are therefore awaited before measuring.
    const x = async (l: Locator) => (await l.boundingBox())!.x;
    // Reads the computed style, so a direction inherited from an ancestor counts as much as one
    // set on the element.
    const dir = (l: Locator) => l.evaluate((el) => getComputedStyle(el).direction);

    // On a card the picture of the author comes first, on the right; like first, save last.
    expect(await x(card.locator('.head .avatar'))).toBeGreaterThan(await x(card.locator('.head .author')));
    expect(await x(card.locator('.actions .like'))).toBeGreaterThan(await x(card.locator('.actions .save')));
    expect([await dir(card), await dir(card.locator('.actions'))]).toEqual(['rtl', 'rtl']);

    const v = await openPost(page, card);
    // The close button stands at the end of the header, on the left.
    expect(await x(v.locator('ion-title'))).toBeGreaterThan(await x(v.locator('ion-header ion-button.close')));
    expect(await x(v.locator('.actions .like'))).toBeGreaterThan(await x(v.locator('.actions .save')));
    expect(await x(v.locator('ion-footer ion-button.send'))).toBeGreaterThan(await x(v.locator('ion-footer .avatar.mine')));
    expect([await dir(v.locator('.post')), await dir(v.locator('ion-footer .compose'))]).toEqual(['rtl', 'rtl']);
    await v.locator('ion-header ion-button.close').click();
    // The view has to be gone before the compose button is clicked, as an open modal would cover
    // it.
    await expect(v).toBeHidden();

    await page.locator('app-social ion-fab-button.compose').click();
    const composer = page.locator('ion-modal app-addpost');
    await expect(composer.locator('ion-button.send')).toBeVisible();
    // The send button comes first, on the right, before the title; close at the left.
    expect(await x(composer.locator('ion-button.send'))).toBeGreaterThan(await x(composer.locator('ion-button.close')));
    expect(await dir(composer.locator('textarea'))).toBe('rtl');
  });

  test('an author comments on their post, deletes the comment, edits the post and deletes it', async ({ page }) => {
    await openFeed(page, 'مریم کاظمی');
    const text = `قیمت سکه امروز ${Date.now()}`;
    const card = await publish(page, text);

    const v = await openPost(page, card);
    await expect(v.locator('.post .text')).toHaveText(text);
    await expect(v.locator('.head .author')).toHaveText('مریم کاظمی');
    await expect(v.locator('.head .menu')).toBeVisible();
    // Fixes the starting point at zero, so the single comment found later must be the one sent
    // here.
    await expect(v.locator('.cmt')).toHaveCount(0);

    // A comment: sent, the field emptied, the list and the count reloaded.
    const field = v.locator('ion-footer ion-input input');
    await field.fill('به نظرم بالا می رود');
    await v.locator('ion-footer ion-button.send').click();
    await expect(v.locator('.cmt')).toHaveCount(1);
    await expect(v.locator('.cmt .cmt-text')).toHaveText('به نظرم بالا می رود');
    await expect(v.locator('.cmt .author')).toHaveText('مریم کاظمی');
    await expect(field).toHaveValue('');
    await expect(v.locator('.actions .comments .n')).toHaveText('1');
    await snap(page, 'post-view-with-comment');

    // Swiped aside, the comment offers "حذف"; tapped, it goes and the count with it.
    await swipe(page, v.locator('.cmt ion-item'));
    const del = v.locator('.cmt ion-item-option.del');
    await expect(del).toBeVisible();
    await expect(del).toContainText('حذف');
    await snap(page, 'post-view-comment-swiped');
    await del.click();
    await expect(v.locator('.cmt')).toHaveCount(0);
    // At zero comments the counter element itself disappears; the check is for no element, not for
    // the text 0.
    await expect(v.locator('.actions .comments .n')).toHaveCount(0);

    // The menu: edit the text in place, send it.
    await v.locator('.head .menu').click();
    const menu = page.locator('ion-popover app-postpopover');
    // An array demands exactly these entries in this order, so an additional menu item fails the
    // test too.
    await expect(menu.locator('ion-item')).toHaveText(['ویرایش', 'حذف']);
    await snap(page, 'post-menu');
    await menu.locator('ion-item.edit').click();
    const editor = page.locator('ion-modal app-edit-post');
    await expect(editor.locator('ion-title')).toHaveText('تغییر پست');
    await expect(editor.locator('img.picture')).toHaveCount(0);
    const area = editor.locator('textarea');
    await expect(area).toHaveValue(text);
    // Keeps the original text as a prefix and adds a suffix that the unedited card lacks, which
    // lets cardWith tell the two states apart.
    const edited = `${text} (ویرایش شده)`;
    await area.fill(`${edited}\nخط دوم`);
    // Checked before the send button is pressed: the view behind the editor already follows the
    // typing.
    await expect(v.locator('.post .text')).toContainText('ویرایش شده');
    await snap(page, 'post-editor');
    await editor.locator('ion-button.send').click();
    await expect(editor).toBeHidden();
    await expect(v.locator('.post .text')).toContainText('خط دوم');

    // Closed by its button, the view hands the record back to the card.
    await v.locator('ion-header ion-button.close').click();
    await expect(v).toBeHidden();
    // No reload has happened yet, so a match here can only come from the feed's card having been
    // updated in place.
    const editedCard = cardWith(page, edited);
    await expect(editedCard).toHaveCount(1);

    // The service kept the edit.
    await page.reload();
    const again = cardWith(page, edited);
    await expect(again).toHaveCount(1);

    // Deleting from the menu closes the view and takes the card away, for good.
    const v2 = await openPost(page, again);
    await expect(v2.locator('.post .text')).toContainText('خط دوم');
    await v2.locator('.head .menu').click();
    await page.locator('ion-popover app-postpopover ion-item.delete').click();
    await expect(v2).toBeHidden();
    await expect(cardWith(page, edited)).toHaveCount(0);
    await snap(page, 'feed-after-post-deleted');
    await page.reload();
    // Absence is tested only after the feed has finished loading and shows a card. Straight after
    // a reload the list is empty, and a count of zero would pass without proving that the post is
    // gone.
    await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
    await expect(cards(page).first()).toBeVisible();
    await expect(cardWith(page, edited)).toHaveCount(0);
  });

  test('on another member\'s post: a menu without edit or delete, "حذف" only on one\'s own comment, and the author\'s profile opens', async ({ page }) => {
    const tag = `بحث ${Date.now()}`;
    // The post and its comment are written before the feed is opened, so the card already carries
    // a count of 1 when it first appears.
    const seeded = await seedPosts(1, tag, { name: 'سارا رحیمی' });
    const postId = seeded.posts[0]!.id;
    await commentBy(postId, 'نظر دیگری');
    await openFeed(page, 'حسین امینی');

    const card = cardWith(page, tag);
    await expect(card.locator('.comment-line')).toHaveText('مشاهده ی کامل 1 نظر');
    await card.locator('.comment-line').click();
    const v = view(page);
    await expect(v.locator('.cmt')).toHaveCount(1);
    // The delete option is in the DOM of one's own comment even before a swipe, as the count of 1
    // further down shows. Zero therefore means it is not offered at all, not that it is merely
    // hidden.
    await expect(v.locator('.cmt ion-item-option.del')).toHaveCount(0);
    // Its menu offers reporting, muting and blocking, never editing or deleting.
    await v.locator('.head .menu').click();
    const menu = page.locator('ion-popover app-postpopover');
    await expect(menu.locator('ion-item.report')).toBeVisible();
    // The report entry is awaited first, so this zero is measured on a rendered menu and not on
    // one still opening.
    await expect(menu.locator('ion-item.edit, ion-item.delete')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();

    await v.locator('ion-footer ion-input input').fill('من هم موافقم');
    await v.locator('ion-footer ion-button.send').click();
    await expect(v.locator('.cmt')).toHaveCount(2);
    // Comments run oldest first and the index starts at zero, so nth(1) is the one just sent,
    // below the other member's.
    const mine = v.locator('.cmt').nth(1);
    await expect(mine.locator('.cmt-text')).toHaveText('من هم موافقم');
    await expect(mine.locator('ion-item-option.del')).toHaveCount(1);
    await expect(v.locator('.cmt').first().locator('ion-item-option.del')).toHaveCount(0);
    await snap(page, 'post-view-others-post');

    // The author's profile opens above the post view and closes back to it.
    await v.locator('.head .author').click();
    const profile = page.locator('ion-modal app-home');
    await expect(profile.locator('.name')).toHaveText('سارا رحیمی');
    await profile.locator('ion-button.close').click();
    await expect(profile).toBeHidden();

    await v.locator('ion-header ion-button.close').click();
    await expect(v).toBeHidden();
    // The count goes from 1 to 2 without a reload, so closing the view must have passed the new
    // figure back to the card.
    await expect(card.locator('.comment-line')).toHaveText('مشاهده ی کامل 2 نظر');
  });

  test('a post with many comments shows the newest, and "نظرهای قدیمی تر" brings the older ones', async ({ page }) => {
    const tag = `پرحرف ${Date.now()}`;
    const seeded = await seedPosts(1, tag);
    const postId = seeded.posts[0]!.id;
    // 105 is five more than the 100 comments the view loads at first. The newest hundred are
    // numbers 6 to 105, and asking for older ones puts 1 to 5 in front.
    await manyComments(postId, 105);
    await openFeed(page, 'خواننده نظرها');
    const card = await findCard(page, cardWith(page, tag));
    await card.locator('.comment-line').click();
    const v = view(page);
    await expect(v.locator('.cmt')).toHaveCount(100);
    await expect(v.locator('.cmt .cmt-text').first()).toHaveText('نظر شماره 6');
    await expect(v.locator('.cmt .cmt-text').last()).toHaveText('نظر شماره 105');
    await v.getByRole('button', { name: 'نظرهای قدیمی تر' }).click();
    await expect(v.locator('.cmt')).toHaveCount(105);
    await expect(v.locator('.cmt .cmt-text').first()).toHaveText('نظر شماره 1');
    // With all 105 on screen nothing older is left, so the button must go away.
    await expect(v.getByRole('button', { name: 'نظرهای قدیمی تر' })).toHaveCount(0);
  });
});

/** `n` comments on a post, oldest first, by one member, straight into the service's database. */
async function manyComments(postId: number, n: number): Promise<void> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const { createMember } = await import('../../server/src/auth/members.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    const m = await createMember(db, { mobile: uniqueMobile(), name: 'پرگو' });
    // Times lie one second apart, which leaves no ties in the order. For n = 105 the first comment
    // is dated 105 seconds ago and the last one second ago, so none falls in the future.
    const start = Date.now() - n * 1000;
    // One insert carries all the rows. The text counts from 1 while the index counts from 0, so
    // the number in a comment is also its place by age.
    await db.insertInto('comments').values(Array.from({ length: n }, (_, i) => ({
      post_id: postId, member_id: m.id, text: `نظر شماره ${i + 1}`, created_at: start + i * 1000,
    }))).execute();
  } finally {
    await db.destroy();
  }
}
