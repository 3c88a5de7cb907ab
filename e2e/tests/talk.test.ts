/*
 * End-to-end tests of how members reach one another: mentions and the inbox, tags that lead to a
 * price popover and its talk, the handle proposed at sign-up, and search. A test takes a fresh
 * stamp, puts it into the posts and names it enters, and later finds its own data by that stamp
 * among whatever else the service holds. Members come to the feed through openFeed, write with
 * compose and publish with send, which works on the composer that compose leaves open. Where two
 * members meet, the second has a browser context of its own, so that the two sessions stay apart.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { baseURL } from '../env.ts';
import { findCard, openOwnProfile, signIn, signUp, snap, storedSession, top, uniqueMobile, type StoredSession } from '../helpers.ts';

/**
 * The clock's milliseconds within a span of 1e7 (about 2 h 47 min), then two random digits from 10
 * to 99: 1700000012345 with 47 gives 1234547. The clock part isn't padded, so the length varies up
 * to nine digits.
 */
const stamp = () => `${Date.now() % 1e7}${Math.floor(Math.random() * 90 + 10)}`;
/**
 * hasText matches any part of the caption, so the stamp alone is enough to pick out a card.
 */
const cardWith = (page: Page, text: string) =>
  page.locator('app-social ion-card.post').filter({ has: page.locator('.caption', { hasText: text }) });

/** A screenshot once overlays have come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  // A loading overlay still on screen would cover the picture. One that stays in the DOM with
  // overlay-hidden doesn't count as showing.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  // Spinners turn for ever; the overlays' own moves end.
  await page.waitForFunction(() => document.getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Infinity)
    .every((a) => a.playState !== 'running'));
  await snap(page, name);
}

/** A page of its own (its own storage) for one more member, set up as the tests' pages are. */
async function secondPage(browser: Browser): Promise<Page> {
  // With baseURL set here, relative addresses such as /social work on this page too. The tests
  // close the context themselves, through page.context().close().
  const ctx = await browser.newContext({ baseURL, locale: 'fa-IR', viewport: { width: 390, height: 844 } });
  return ctx.newPage();
}

async function openFeed(page: Page, name: string): Promise<StoredSession> {
  // The session is asked for before the visit, so that the feed opens for this member.
  const s = await storedSession(page, { name });
  await page.goto('/social');
  // Asks only that the finished row is in the DOM, so it passes even when that row shows nothing.
  await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
  return s;
}

/** Writes a post in the composer; `typed` goes in key by key after `text`, as a thumb types it. */
async function compose(page: Page, text: string, typed = ''): Promise<Locator> {
  await page.locator('app-social ion-fab-button.compose').click();
  const composer = page.locator('ion-modal app-addpost');
  const area = composer.locator('textarea');
  // fill replaces the whole value at once, while pressSequentially sends key events for each
  // character, which is what suggestions during typing need.
  await area.fill(text);
  if (typed) await area.pressSequentially(typed);
  return composer;
}

async function send(page: Page): Promise<void> {
  const composer = page.locator('ion-modal app-addpost');
  // Waiting for the composer to go means that callers look at the feed itself afterwards, not at a
  // feed behind a modal.
  await composer.locator('ion-button.send').click();
  await expect(composer).toBeHidden();
}

test.describe('talk between members', () => {
  test('a member is mentioned, sees the bell count at the next check, opens the inbox and lands on the post', async ({ page, browser }) => {
    // The wait for the bell alone may take 25 seconds, on top of the work of two members.
    test.setTimeout(90_000);
    const s = stamp();
    const handle = `sara_${s}`;
    // Sara picks her handle in the profile editor, then keeps the feed open.
    await openFeed(page, 'سارا آزمون');
    const home = await openOwnProfile(page);
    await home.getByRole('button', { name: 'تغییر' }).click();
    const editor = top(page).locator('app-edit-user');
    await editor.locator('ion-input.handle-field input').fill(handle);
    await editor.getByRole('button', { name: 'ذخیره' }).click();
    await expect(page.locator('app-edit-user')).toHaveCount(0);
    await expect(home.locator('.handle')).toHaveText(`@${handle}`);
    await home.locator('ion-button.close').click();
    // The bell starts empty, so the count of one further down can only come from what happens
    // after this point.
    await expect(page.locator('app-social ion-button.bell .badge')).toHaveCount(0);

    // Reza mentions her, picking her from the suggestions while typing the @.
    const reza = await secondPage(browser);
    await openFeed(reza, 'رضا نویسنده');
    const composer = await compose(reza, `نظرت درباره قیمت امروز چیست ${s} `, `@sara_${s.slice(0, 3)}`);
    const suggestion = composer.locator('.suggestion', { hasText: `@${handle}` });
    await expect(suggestion).toBeVisible();
    await expect(suggestion.locator('.name')).toHaveText('سارا آزمون');
    await shot(reza, 'talk-suggestions');
    await suggestion.click();
    await expect(composer.locator('textarea')).toHaveValue(`نظرت درباره قیمت امروز چیست ${s} @${handle} `);
    await send(reza);
    const written = cardWith(reza, s);
    await expect(written.locator('a.mention')).toHaveText(`@${handle}`);

    // Sara's bell counts it at the feed's next new-post check.
    const badge = page.locator('app-social ion-button.bell .badge');
    // The badge is in Persian digits. Nothing is done on Sara's page to fetch it, hence the long
    // timeout.
    await expect(badge).toHaveText('۱', { timeout: 25_000 });
    await shot(page, 'talk-bell');
    await page.locator('app-social ion-button.bell').click();
    const inbox = top(page).locator('app-inbox');
    const entry = inbox.locator('ion-item.entry').first();
    await expect(entry).toContainText('رضا نویسنده از شما نام برد');
    await expect(entry).toContainText(s);
    // The entry is still marked unread while the inbox that shows it for the first time is open.
    await expect(entry).toHaveClass(/unread/);
    await shot(page, 'talk-inbox');
    await entry.click();
    const view = top(page).locator('app-post');
    await expect(view.locator('.post .text')).toContainText(`نظرت درباره قیمت امروز چیست ${s}`);
    await expect(view.locator('.head .author')).toHaveText('رضا نویسنده');
    // The mention in the post links to her own profile.
    await view.locator('.post .text a.mention').click();
    const herProfile = top(page).locator('app-home');
    await expect(herProfile.locator('.handle')).toHaveText(`@${handle}`);
    // Profile, post and inbox lie on top of one another, so they are closed from the top down.
    await herProfile.locator('ion-button.close').click();
    await view.locator('ion-button.close').click();
    await inbox.locator('ion-button.close').click();
    // Seen: the bell goes quiet.
    await expect(badge).toHaveCount(0);
    await reza.context().close();
  });

  test.describe('a tag opens the quote of its instrument', () => {
    // One test for each pair. The second title differs from its tag ($USDT, تتر), so the talk must
    // be named after the item and not after the tag's text. The const assertion keeps pdid a
    // number in the tuple's type.
    for (const [tag, pdid, talkTitle] of [['#سکه_امامی', 20, 'گفتگو: سکه امامی'], ['$USDT', 73, 'گفتگو: تتر']] as const) {
      test(`${tag} opens the price popover of item ${pdid}, whose talk lists the post`, async ({ page }) => {
        const s = stamp();
        await openFeed(page, 'برچسب زن');
        await compose(page, `خرید ${tag} امروز ${s}`);
        await send(page);
        const card = await findCard(page, cardWith(page, s));
        const link = card.locator('a.tag');
        await expect(link).toHaveText(tag);

        // The wait starts before the click, since a quick answer could otherwise be missed.
        // Matching pdid in the request's body passes over quotes fetched for other items.
        const info = page.waitForResponse((r) => r.url().includes('/rest/dataInfo') && r.request().postDataJSON()?.pdid === pdid);
        await link.click();
        const detail = (await (await info).json()).data;
        const pop = page.locator('ion-popover app-popovercomponent');
        await expect(pop.getByText('شروع:')).toBeVisible();
        // The popover shows that item's figures, as its row on the board would.
        const start = Number(detail.fprice);
        // Below 999 the figure stands as it is, 58.25 as "58.25"; from there on it is rounded and
        // grouped, 1234567.6 as "1,234,568".
        await expect(pop.locator('.pair').first().locator('.value'))
          .toHaveText(start < 999 ? String(start) : Math.round(start).toLocaleString('en-US'));
        // The change is shown without a sign and in Latin digits, such as 1.25%.
        await expect(pop.locator('.change')).toHaveText(/^\d+(\.\d+)?%$/);
        await shot(page, `talk-tag-${pdid}`);

        await pop.locator('.talk').click();
        await expect(page.locator('ion-popover')).toHaveCount(0);
        const talk = top(page).locator('app-search');
        await expect(talk.locator('ion-title')).toHaveText(talkTitle);
        await expect(talk.locator('.found-post').first()).toContainText(s);
      });
    }
  });

  test('sign-up suggests a handle made from the name, and the new member holds it', async ({ page }) => {
    const s = stamp();
    const name = `نیلوفر ${s}`;
    const mobile = uniqueMobile();
    await page.goto('/welcome');
    await page.locator('ion-button.signup-open').click();
    await page.locator('ion-input.name-input input').fill(name);
    await expect(page.locator('.handle-hint')).toContainText(`@نیلوفر_${s}`);
    await shot(page, 'talk-signup-handle');
    // The form is left unsent here; signUp registers the same name, so the handle checked at the
    // end must equal this hint.
    await page.locator('.back-login').click();
    await signUp(page, name, mobile);
    await signIn(page, mobile);
    const home = await openOwnProfile(page);
    await expect(home.locator('.handle')).toHaveText(`@نیلوفر_${s}`);
  });

  test('search finds a member by handle and a post by words written with Arabic letters', async ({ page, browser }) => {
    const s = stamp();
    const other = await secondPage(browser);
    const author = await openFeed(other, `نویسنده جستجو ${s}`);
    await compose(other, `پیش بینی قیمت طلای امروز ${s}`);
    await send(other);
    await other.context().close();

    await openFeed(page, 'جوینده');
    await page.locator('app-social ion-button.search').click();
    const search = top(page).locator('app-search');
    const field = search.locator('ion-searchbar input');
    // Arabic yeh and kaf, as some keyboards type them.
    await field.fill(`پيش بيني ${s}`);
    const found = search.locator('.found-post');
    // The query has ي where the post has ی, and leaves out the words between بینی and the stamp,
    // so both the letters and the gap must be bridged. The stamp keeps the count at one.
    await expect(found).toHaveCount(1);
    await expect(found).toContainText(`پیش بینی قیمت طلای امروز ${s}`);
    await shot(page, 'talk-search-posts');

    await search.locator('ion-segment-button[value="members"]').click();
    // The handle comes from the session that openFeed returned for the author, as this test never
    // chose one.
    await field.fill(`@${author.handle}`);
    const member = search.locator('ion-item.member').first();
    await expect(member.locator('.name')).toHaveText(`نویسنده جستجو ${s}`);
    await expect(member.locator('.handle')).toHaveText(`@${author.handle}`);
    await shot(page, 'talk-search-members');
    await member.click();
    await expect(top(page).locator('app-home .name')).toHaveText(`نویسنده جستجو ${s}`);
  });
});
