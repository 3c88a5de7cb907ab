/*
 * Checks profiles from both sides: a member viewing and changing their own, and a member following
 * somebody else. Members' posts are prepared by writing to the service's database through withDb
 * before the page loads, and the tests then work through the interface. Changes are followed into
 * the places that repeat them, namely the menu, the feed cards, localStorage and, for follows, the
 * database. Profiles, lists and editors open as stacked overlays, so the tests close them in
 * reverse order to get back to the view beneath.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { dataDir } from '../env.ts';
import { findCard as findFeedCard, openMenu, openOwnProfile, snap, storedSession, top, uniqueMobile } from '../helpers.ts';

/** Works on the service's own database, as the service under test sees it. */
async function withDb<T>(fn: (db: any) => Promise<T>): Promise<T> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database while the callback's queries were still under way.
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

/** Another member, who has written one post. */
async function memberWithPost(name: string, text: string): Promise<{ id: number; postId: number }> {
  const { createMember } = await import('../../server/src/auth/members.ts');
  return withDb(async (db) => {
    const m = await createMember(db, { mobile: uniqueMobile(), name });
    // The id comes back from the insert itself, so the caller can find the card by id even if
    // another post has the same text.
    const p = await db.insertInto('posts').values({ member_id: m.id, text, media: '', created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow();
    return { id: m.id, postId: Number(p.id) };
  });
}

/**
 * Throws when no member has this mobile, so a caller cannot go on with an undefined id. Each call
 * opens and closes a connection of its own.
 */
async function memberId(mobile: string): Promise<number> {
  return withDb(async (db) => Number((await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id));
}

/** A post's card in the feed, by the post's id. */
const findCard = (page: Page, postId: number): Promise<Locator> =>
  findFeedCard(page, page.locator(`ion-card.post[data-id="${postId}"]`));

/** The overlay on top. */
test.describe('profiles', () => {
  test('one\'s own profile from the menu: counts, switch, a new picture that the menu shows', async ({ page }) => {
    const s = await storedSession(page, { name: 'نگار صالحی' });
    await withDb(async (db) => {
      // Looked up on the connection already open here; memberId would open a second one.
      const id = Number((await db.selectFrom('members').select('id').where('mobile', '=', s.mobile).executeTakeFirstOrThrow()).id);
      // Thirty times five characters plus the last word makes 155, long enough for the tile to cut
      // the text and end it in three dots, as checked below.
      await db.insertInto('posts').values({ member_id: id, text: `${'کلمه '.repeat(30)}پایان`, media: '', created_at: Date.now() }).execute();
    });
    await page.goto('/social');
    const home = await openOwnProfile(page);
    await expect(home.locator('.name')).toHaveText('نگار صالحی');
    await expect(home.locator('.posts-count b')).toHaveText('1');
    await expect(home.locator('.followers-count b')).toHaveText('0');
    await expect(home.getByRole('button', { name: 'تغییر' })).toBeVisible();
    await expect(home.locator('ion-segment')).toBeVisible();
    await expect(home.locator('.tile .excerpt')).toHaveText(/\.\.\.$/);
    await expect(home.locator('.plus')).toBeVisible();
    await snap(page, 'profile-own');

    // The width of 120 is checked again on the menu's picture, which ties what is shown there to
    // this very file.
    const picture = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#e0a020' } }).png().toBuffer();
    await home.locator('input.picker').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // Shown once the service took it: under the name the service gave it.
    await expect(home.locator('.avatar img')).toHaveAttribute('src', /\/static\/users\/[A-Za-z0-9_-]+\.jpg$/);
    // A value read through evaluate is not retried by itself, so it is polled until the new name
    // replaces the placeholder. Reading it once could catch the old name and carry it into the
    // checks below.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('img'))).not.toBe('nopic');
    const img = await page.evaluate(() => localStorage.getItem('img'));
    // Only letters, digits, underscore and hyphen are allowed, so the name can be put into the
    // pattern for the menu picture below without escaping.
    expect(img).toMatch(/^[A-Za-z0-9_-]+$/);

    await home.locator('ion-button.close').click();
    // The profile must be gone from the page before the menu beneath it is opened.
    await expect(page.locator('app-home')).toHaveCount(0);
    const menu = await openMenu(page);
    const menuPic = menu.locator('.member-pic img');
    await expect(menuPic).toHaveAttribute('src', new RegExp(`/static/users/${img}\\.jpg$`));
    // The expression gives false while the image loads and 0 if it could not be decoded. Only a
    // loaded picture of the right width yields 120, so one comparison covers all three cases.
    await expect.poll(() => menuPic.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(120);
    await snap(page, 'profile-menu-new-picture');

    // The saved posts of one's own: none yet, and the grid says so by showing no tile.
    const again = await openOwnProfile(page);
    await again.locator('ion-segment-button[value="bookmark"]').click();
    await expect(again.locator('.tile')).toHaveCount(0);
    // Switching back shows that the empty grid belonged to the saved posts, and that the member's
    // own post is still listed.
    await again.locator('ion-segment-button[value="post"]').click();
    await expect(again.locator('.tile')).toHaveCount(1);
  });

  test('a new picture set from one\'s own card shows on every card of one\'s own', async ({ page }) => {
    const s = await storedSession(page, { name: 'صاحب کارت' });
    const ids = await withDb(async (db) => {
      const id = Number((await db.selectFrom('members').select('id').where('mobile', '=', s.mobile).executeTakeFirstOrThrow()).id);
      const out: number[] = [];
      // Two posts are needed: the picture is changed from the second card, and the first shows
      // whether the change spreads to a card that was not touched.
      for (const text of ['کارت یک', 'کارت دو']) {
        const r = await db.insertInto('posts').values({ member_id: id, text, media: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
        out.push(Number(r.id));
      }
      return out;
    });
    await page.goto('/social');
    const cards = [await findCard(page, ids[0]!), await findCard(page, ids[1]!)];
    await cards[1]!.scrollIntoViewIfNeeded();
    await cards[1]!.locator('.avatar').click();
    const home = top(page).locator('app-home');
    await expect(home.locator('.name')).toHaveText('صاحب کارت');
    const picture = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#20a0e0' } }).jpeg().toBuffer();
    await home.locator('input.picker').setInputFiles({ name: 'c.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('img'))).not.toBe('nopic');
    const img = await page.evaluate(() => localStorage.getItem('img'));
    await home.locator('ion-button.close').click();
    // The feed is not reloaded in between, so both cards must take the new address while they stay
    // on the page.
    for (const c of cards) await expect(c.locator('.avatar')).toHaveAttribute('src', new RegExp(`/static/users/${img}\\.jpg$`));
  });

  test('the profile editor saves the name, link and introduction, and the menu shows the new name', async ({ page }) => {
    await storedSession(page, { name: 'نام پیشین' });
    await page.goto('/social');
    const home = await openOwnProfile(page);
    await home.getByRole('button', { name: 'تغییر' }).click();
    const editor = top(page).locator('app-edit-user');
    await expect(editor.getByText('تغییر عکس')).toBeVisible();
    await editor.locator('ion-input.name-field input').fill('نام تازه');
    await editor.locator('ion-input.link-field input').fill('example.com/kavena');
    await editor.locator('ion-textarea.des-field textarea').fill('سطر اول\nسطر دوم');
    await snap(page, 'profile-editor');
    await editor.getByRole('button', { name: 'ذخیره' }).click();
    // Counted over the whole page, so the checks on the profile begin only once the editor has
    // been removed.
    await expect(page.locator('app-edit-user')).toHaveCount(0);

    await expect(home.locator('.name')).toHaveText('نام تازه');
    await expect(home.locator('.link')).toHaveText('example.com/kavena');
    await expect(home.locator('.des')).toHaveText('سطر اول\nسطر دوم');
    // The service keeps them: a reload of the profile shows the stored link.
    await home.locator('ion-segment-button[value="bookmark"]').click();
    await home.locator('ion-segment-button[value="post"]').click();
    await expect(home.locator('.link')).toHaveText('example.com/kavena');
    // The link opens outside the app; nothing leaves this machine: the address is answered here.
    await page.context().route(/^https:\/\/example\.com\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'outside' }));
    // Waiting begins before the click, or a popup that opens quickly could be missed.
    const popup = page.waitForEvent('popup');
    await home.locator('.link').click();
    // The link was typed and is shown without a scheme, yet the address opened starts with https.
    expect((await popup).url()).toMatch(/^https:\/\/example\.com\/kavena/);
    await snap(page, 'profile-edited');

    await home.locator('ion-button.close').click();
    const menu = await openMenu(page);
    await expect(menu.getByRole('heading', { name: 'نام تازه' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('name'))).toBe('نام تازه');
  });

  test('a refused save keeps the editor open with what was typed', async ({ page }) => {
    await storedSession(page, { name: 'ماندگار' });
    await page.goto('/social');
    const home = await openOwnProfile(page);
    await home.getByRole('button', { name: 'تغییر' }).click();
    const editor = top(page).locator('app-edit-user');
    // A link with a script scheme stands for the refused input. The name field is left alone, so
    // the stored name can be compared at the end.
    await editor.locator('ion-input.link-field input').fill('javascript:alert(1)');
    await editor.getByRole('button', { name: 'ذخیره' }).click();
    await expect(page.locator('ion-alert')).toContainText('لینک وارد شده معتبر نیست');
    await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
    // Dismissing the alert must leave the editor open with the rejected value in it, ready to be
    // corrected.
    await expect(editor.locator('ion-input.link-field input')).toHaveValue('javascript:alert(1)');
    expect(await page.evaluate(() => localStorage.getItem('name'))).toBe('ماندگار');
  });

  test('another member from the feed: follow, their followers, and a profile stacked from the list', async ({ page }) => {
    // The other member and her post exist before the feed loads, so her card can be found by its
    // id.
    const her = await memberWithPost('پریسا نادری', 'سلام از پریسا');
    const me = await storedSession(page, { name: 'دنبال کننده ی آزمون' });
    await page.goto('/social');
    const card = await findCard(page, her.postId);
    await card.locator('.author').click();

    const home = top(page).locator('app-home');
    await expect(home.locator('.name')).toHaveText('پریسا نادری');
    // The switch between posts and saved posts appears on one's own profile only, so its absence,
    // together with the follow button, marks this as somebody else's.
    await expect(home.locator('ion-segment')).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'تماس' })).toBeDisabled();
    await expect(home.locator('.followers-count b')).toHaveText('0');
    await home.getByRole('button', { name: 'دنبال کن' }).click();
    await expect(home.getByRole('button', { name: 'بیخیال' })).toBeVisible();
    await expect(home.locator('.followers-count b')).toHaveText('1');
    await snap(page, 'profile-followed');

    await home.locator('.followers-count').click();
    const list = top(page).locator('app-users');
    await expect(list.getByText('کاربران')).toBeVisible();
    // She was created for this test and started at zero followers, so the single entry has to be
    // the viewer.
    await expect(list.locator('.entry')).toHaveCount(1);
    await expect(list.locator('.entry .name')).toHaveText('دنبال کننده ی آزمون');
    await snap(page, 'profile-followers');

    await list.locator('.entry .name').click();
    const stacked = top(page).locator('app-home');
    await expect(stacked.locator('.name')).toHaveText('دنبال کننده ی آزمون');
    await expect(stacked.locator('.following-count b')).toHaveText('1');
    // Reached through a list, one's own profile still offers editing and not following.
    await expect(stacked.getByRole('button', { name: 'تغییر' })).toBeVisible();
    // The three are her profile, the list of followers and the viewer's own profile, each opened
    // above the last.
    await expect(page.locator('ion-modal')).toHaveCount(3);
    await snap(page, 'profile-stacked');

    await stacked.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(2);
    await expect(list.locator('.entry .name')).toHaveText('دنبال کننده ی آزمون');
    await list.locator('ion-button.close').click();
    await home.getByRole('button', { name: 'بیخیال' }).click();
    await expect(home.getByRole('button', { name: 'دنبال کن' })).toBeVisible();
    await expect(home.locator('.followers-count b')).toHaveText('0');
    // Asks the database directly, since the label and the count could change in the browser alone.
    // An empty result shows that unfollowing removed the row.
    expect(await withDb(async (db) => db.selectFrom('follows').selectAll().where('follower_id', '=', await memberId(me.mobile)).execute())).toEqual([]);
  });
});
