/*
 * Plays out reporting, blocking, muting, rules acceptance and suspension in a real browser,
 * against the service shared by the suite. Members, sessions, comments and suspensions are
 * prepared through the server's own database modules, while the steps under test go through pages
 * or, for extra reports, plain requests. Since the feed is shared with other tests, posts carry a
 * tag with the current time and are looked up by their text. Most absence checks are preceded by a
 * wait for something that must be there, because a count of zero also holds on a feed that has not
 * loaded yet.
 */
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import { baseURL, dataDir, moderatorToken, serviceLog } from '../env.ts';
import { codeField, codeFor, commentBy, findCard, logLength, mobileField, seedPosts, snap, storedSession, swipe, uniqueMobile } from '../helpers.ts';

/**
 * Scoped to the feed component, so a post opened in a modal does not count as a card.
 */
const cards = (page: Page) => page.locator('app-social ion-card.post');
/**
 * hasText matches part of the caption: a post's full text narrows to that post, while a tag
 * matches each caption containing it. The muting test uses the tag to cover both of its posts at
 * once.
 */
const cardWith = (page: Page, text: string) => cards(page).filter({ has: page.locator('.caption', { hasText: text }) });

/** Opens the feed as a new member and waits for its first page. */
async function openFeed(page: Page, name: string) {
  // The session is stored before the navigation, so the app already finds a signed-in member when
  // it starts at /social.
  const s = await storedSession(page, { name });
  await page.goto('/social');
  // Callers go on to look for cards or their absence, so the first page has to be in before this
  // returns. Attached is enough here; the row need not be visible.
  await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
  return s;
}

/** A member with a session made in the service's database, for requests sent without a browser. */
async function memberKey(name: string): Promise<string> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const { createMember } = await import('../../server/src/auth/members.ts');
  const { createSession } = await import('../../server/src/auth/sessions.ts');
  // Opens a handle of its own on the data directory of the running service, so what is written
  // here is there for the service's next request.
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    const m = await createMember(db, { mobile: uniqueMobile(), name });
    // The await has to stay inside the try: returning the bare promise would run the finally block
    // first and close the database while the session is still being written.
    return await createSession(db, m.id);
  } finally {
    await db.destroy();
  }
}

/** Reports a post as another client of the service would. */
async function reportAs(userKey: string, postId: number, reason: string): Promise<void> {
  // Form fields carry text, hence the conversion of the post's number. The content type is left to
  // fetch, which adds the multipart boundary itself.
  const form = new FormData();
  for (const [k, v] of Object.entries({ userKey, vr: '4.0.4', type: 'post', id: String(postId), reason, note: '' })) form.append(k, v);
  const res = await fetch(`${baseURL}/rest/report?apiKey=kv-dev:2k26`, { method: 'POST', body: form });
  // The service's verdict is in the body's status, where "0" means accepted. Checking it here
  // makes a refused report fail at its source and not later as a post that stays in the feed.
  expect((await res.json()).status).toBe('0');
}

/**
 * Asks the database and not the feed, because a post hidden by reports is missing from the feed
 * too while its row still exists.
 */
async function postExists(id: number): Promise<boolean> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    // executeTakeFirst gives undefined when no row matches, so the comparison turns "no row" into
    // false.
    return (await db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  } finally {
    await db.destroy();
  }
}

// Three signed-in parties and a moderator take part. The first report goes through the form, the
// other two through requests, and the reader looks after the second and again after the third,
// which pins the bound from both sides.
test('a post reported by three members leaves a reader\'s feed, and the moderator page removes it', async ({ browser }) => {
  const tag = `پامپ-${Date.now()}`;
  const { posts } = await seedPosts(2, tag, { name: 'فروشنده سیگنال' });
  // The order matters: the first seeded post is the older one and stays unreported, the second is
  // the newer one that gets removed. The cast tells the compiler that both exist.
  const [control, reported] = posts as [{ id: number; text: string }, { id: number; text: string }];

  // The reader has the post in the feed before anyone reports it.
  const readerCtx = await browser.newContext();
  // Each browser context has its own storage, so reader, reporter and moderator do not overwrite
  // each other's session.
  const reader = await readerCtx.newPage();
  await openFeed(reader, 'خواننده');
  await findCard(reader, cardWith(reader, reported.text));

  // One member reports it from the post's menu.
  const reporterCtx = await browser.newContext();
  const reporter = await reporterCtx.newPage();
  await openFeed(reporter, 'گزارشگر');
  const card = await findCard(reporter, cardWith(reporter, reported.text));
  await card.locator('.actions .comments').click();
  const view = reporter.locator('ion-modal app-post');
  await expect(view.locator('.actions')).toBeVisible();
  await view.locator('.head .menu').click();
  const menu = reporter.locator('ion-popover app-postpopover');
  // The reporter did not write the post, so the menu must offer no editing. The click on the
  // report entry right after shows that the menu really was filled.
  await expect(menu.locator('ion-item.edit')).toHaveCount(0);
  await menu.locator('ion-item.report').click();
  const form = reporter.locator('ion-modal app-report');
  await expect(form.locator('ion-title')).toHaveText('گزارش پست');
  // Nothing can be sent before a reason is picked. A boolean attribute that is present reads as an
  // empty string.
  await expect(form.locator('ion-button.send')).toHaveAttribute('disabled', '');
  await form.locator('ion-radio[data-reason="scam"]').click();
  await snap(reporter, 'report-form');
  await form.locator('ion-button.send').click();
  await expect(reporter.locator('ion-alert').getByText('گزارش شما ثبت شد و به زودی بررسی می شود')).toBeVisible();
  await expect(form).toBeHidden();
  await reporter.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();

  // Two more report it; the reader's next look at the feed no longer shows it.
  await reportAs(await memberKey('گزارشگر دوم'), reported.id, 'spam');
  // Two reports are in by now, one from the form and one by request, so the post must still be
  // found. The third one below tips it: 2 reports show it, 3 hide it.
  await reader.reload();
  await expect(reader.locator('app-social .spinner-row.done')).toBeAttached();
  await findCard(reader, cardWith(reader, reported.text));
  await reportAs(await memberKey('گزارشگر سوم'), reported.id, 'harassment');
  await reader.reload();
  await expect(reader.locator('app-social .spinner-row.done')).toBeAttached();
  // The older post of the same author shows, so the newer one would show above it.
  await findCard(reader, cardWith(reader, control.text));
  await expect(cardWith(reader, reported.text)).toHaveCount(0);
  await snap(reader, 'feed-without-reported-post');

  // The moderator opens the page with the token, finds the case and removes the post.
  const mod = await (await browser.newContext()).newPage();
  await mod.goto('/operator/moderation');
  await mod.locator('#token').fill(moderatorToken);
  await mod.locator('#moderator').fill('ناظر آزمون');
  await mod.locator('#load').click();
  // Other tests may leave cases on this page, so the case is picked by type and number together.
  const theCase = mod.locator(`article.case[data-type="post"][data-id="${reported.id}"]`);
  await expect(theCase.locator('.content')).toHaveText(reported.text);
  await expect(theCase.locator('.badge')).toHaveText('پنهان شده');
  // One entry per report: the form's "scam", then "spam" and "harassment". The next check expects
  // the scam label in the first entry, so the list runs from the earliest report on.
  await expect(theCase.locator('ul.reports li')).toHaveCount(3);
  await expect(theCase.locator('ul.reports li').first()).toContainText('کلاهبرداری یا پامپ و دامپ');
  await snap(mod, 'moderation-page');
  await theCase.locator('button[data-action="remove"]').click();
  await expect(mod.locator('#status')).toContainText(`تصمیم ثبت شد: حذف محتوا، پست شماره ${reported.id}`);
  await expect(theCase).toHaveCount(0);
  await expect(mod.locator('#decisions tr').first()).toContainText('ناظر آزمون (moderator token)');
  // Removal deletes the row itself, beyond the hiding that the reports caused. The control post by
  // the same author must survive, which shows that the decision reaches one post and not its
  // author's others.
  expect(await postExists(reported.id)).toBe(false);
  expect(await postExists(control.id)).toBe(true);
});

test('the moderation page says so when the token is wrong', async ({ page }) => {
  await page.goto('/operator/moderation');
  await page.locator('#token').fill('not-the-token');
  await page.locator('#moderator').fill('ناظر');
  await page.locator('#load').click();
  // The refusal is awaited first; before the answer arrives the page has no cases either, so the
  // count below would prove nothing.
  await expect(page.locator('#status')).toHaveText('کلید دسترسی پذیرفته نشد');
  await expect(page.locator('article.case')).toHaveCount(0);
});

/** A comment by the given member, written in the service's database. */
async function commentAs(memberId: number, postId: number, text: string): Promise<void> {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    // Written without a request, so the commenter needs no session. The time is in milliseconds,
    // as Date.now() gives it.
    await db.insertInto('comments').values({ post_id: postId, member_id: memberId, text, created_at: Date.now() }).execute();
  } finally {
    await db.destroy();
  }
}

// The blocked member appears in two roles, as author of a post and as commenter under somebody
// else's, because blocking has to remove the first and filter the second.
test('blocking an author from their profile takes their posts and comments out of the feed; the profile editor lists them with undo', async ({ page }) => {
  const tag = `مزاحم-${Date.now()}`;
  const { uid, posts } = await seedPosts(1, tag, { name: 'کاربر مزاحم' });
  // Another member's post that the blocked member commented on, with one other comment.
  const { posts: [host] } = await seedPosts(1, `میزبان-${Date.now()}`, { name: 'کاربر میزبان' });
  await commentAs(uid, host!.id, 'نظر مزاحم');
  await commentBy(host!.id, 'نظر دیگر');
  await openFeed(page, 'کاربر آرام');
  // Both comments are in place before the feed opens, so the card starts at 2. This is the
  // baseline for the 1 expected after the block.
  await expect((await findCard(page, cardWith(page, host!.text))).locator('.comment-line')).toHaveText('مشاهده ی کامل 2 نظر');
  const card = await findCard(page, cardWith(page, posts[0]!.text));
  await card.locator('.author').click();
  const profile = page.locator('ion-modal app-home');
  await expect(profile.locator('.actions.safety')).toBeVisible();
  await profile.locator('ion-button.block').click();
  const ask = page.locator('ion-alert');
  await expect(ask.locator('.alert-title')).toHaveText('مسدود کردن کاربر');
  await ask.getByRole('button', { name: 'مسدود کن' }).click();
  await expect(page.locator('ion-alert').getByText('کاربر مسدود شد')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
  await expect(profile).toBeHidden();
  // Checked without a reload: the feed already on screen has to drop the author's cards by itself.
  await expect(cardWith(page, posts[0]!.text)).toHaveCount(0);

  // After a reload the other post counts and shows only the comment the member may see.
  await page.reload();
  await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
  const hostCard = await findCard(page, cardWith(page, host!.text));
  // 2 comments less the blocked member's 1 leaves 1, so the count has to be worked out for this
  // reader and agree with what the opened post lists.
  await expect(hostCard.locator('.comment-line')).toHaveText('مشاهده ی کامل 1 نظر');
  await hostCard.locator('.comment-line').click();
  const view = page.locator('ion-modal app-post');
  // Seeing the permitted comment first proves that the list has loaded, which gives the absence
  // check below its meaning.
  await expect(view.getByText('نظر دیگر')).toBeVisible();
  await expect(view.getByText('نظر مزاحم')).toHaveCount(0);
  await view.locator('ion-button.close').click();
  await expect(view).toBeHidden();

  // The profile editor lists the member; undo takes them off the list.
  const sideMenu = page.locator('ion-menu');
  await sideMenu.evaluate((m: any) => m.open());
  await sideMenu.getByText('پروفایل', { exact: true }).click();
  const mine = page.locator('ion-modal app-home');
  await mine.locator('ion-button.edit').click();
  const editor = page.locator('ion-modal app-edit-user');
  const entry = editor.locator('.safety-lists ion-item.blocked');
  await expect(entry).toContainText('کاربر مزاحم');
  await snap(page, 'editor-blocked-list');
  await entry.locator('ion-button.unblock').click();
  await expect(entry).toHaveCount(0);
  // This text speaks of blocked and muted members alike, so it fits only when neither kind is
  // left.
  await expect(editor.locator('.safety-lists .empty')).toHaveText('کسی را مسدود یا بی صدا نکرده اید.');
});

test('a comment is reported from its options; muting the author from the post menu takes their posts out of one\'s feed', async ({ page }) => {
  const tag = `پرحرف-${Date.now()}`;
  const { posts } = await seedPosts(2, tag, { name: 'کاربر پرحرف' });
  await commentBy(posts[1]!.id, 'نظر توهین آمیز');
  await openFeed(page, 'کاربر کم حوصله');
  // Both posts are found before muting, so their absence at the end can be put down to the mute.
  await findCard(page, cardWith(page, posts[0]!.text));
  const card = await findCard(page, cardWith(page, posts[1]!.text));
  await card.locator('.actions .comments').click();
  const view = page.locator('ion-modal app-post');
  const comment = view.locator('.cmt ion-item');
  await expect(comment).toContainText('نظر توهین آمیز');
  // The report option sits behind the comment's row and is uncovered by the swipe.
  await swipe(page, comment);
  await view.locator('ion-item-option.report-cm').click();
  const form = page.locator('ion-modal app-report');
  await expect(form.locator('ion-title')).toHaveText('گزارش نظر');
  await form.locator('ion-radio[data-reason="other"]').click();
  // Unlike "scam" in the first test, "other" says nothing by itself, so Send stays disabled until
  // a note is written.
  await expect(form.locator('ion-button.send')).toHaveAttribute('disabled', '');
  await form.locator('ion-textarea.note textarea').fill('به دیگران فحش می دهد');
  await form.locator('ion-button.send').click();
  await expect(page.locator('ion-alert').getByText('گزارش شما ثبت شد و به زودی بررسی می شود')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
  await expect(form).toBeHidden();

  // The post view stayed open beneath the report form, and its menu is used next.
  await view.locator('.head .menu').click();
  await page.locator('ion-popover app-postpopover ion-item.mute').click();
  await expect(page.locator('ion-alert').getByText('پست های این کاربر دیگر در خانه شما دیده نمی شود')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click();
  await expect(view).toBeHidden();
  await expect(cardWith(page, tag)).toHaveCount(0);
  // The next look at the feed leaves them out as well.
  await page.reload();
  await expect(page.locator('app-social .spinner-row.done')).toBeAttached();
  // At least one card by someone else must show, otherwise an empty feed would satisfy the count
  // below.
  await expect(cards(page).first()).toBeVisible();
  await expect(cardWith(page, tag)).toHaveCount(0);
});

test('sign-up shows the community rules line, and its link opens the rules', async ({ page }) => {
  await page.goto('/welcome');
  await page.locator('ion-button.signup-open').click();
  await expect(page.locator('.rules-line')).toHaveText('با عضویت، قوانین جامعه کاونا را می پذیرید.');
  await page.locator('.rules-link').click();
  const rules = page.locator('ion-modal app-rules');
  await expect(rules.locator('ion-title')).toHaveText('قوانین جامعه کاونا');
  await expect(rules.getByText('بدون کلاهبرداری و پامپ و دامپ')).toBeVisible();
  await rules.locator('ion-button.close').click();
  await expect(rules).toBeHidden();
  // Closing the rules must lead back to the open sign-up form, not to the start of the page.
  await expect(page.locator('ion-button.signup-submit')).toBeVisible();
});

test('a member who accepted older rules is asked at sign-in, and enters once they accept', async ({ page }) => {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const { createMember } = await import('../../server/src/auth/members.ts');
  const mobile = uniqueMobile();
  const db = openDatabase({ databaseUrl: '', dataDir });
  // Queries afresh on each call, so it can be compared before and after acceptance. It throws if
  // the member is missing. The handle therefore stays open for the whole test.
  const accepted = async () => (await db.selectFrom('members').select('rules_version').where('mobile', '=', mobile).executeTakeFirstOrThrow()).rules_version;
  try {
    await createMember(db, { mobile, name: 'عضو قدیمی', rulesVersion: '0' });
    await page.goto('/welcome');
    // Marks the end of the log before the number is filled in, since filling it is what requests
    // the code; codeFor gets this mark to look from.
    const after = logLength();
    await mobileField(page).fill(mobile);
    await expect(codeField(page)).toBeVisible();
    // Ionic can keep a dismissed overlay in the page under the class overlay-hidden, so only one
    // still showing holds up the typing.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await codeField(page).fill(await codeFor(mobile, after));
    const ask = page.locator('ion-alert');
    await expect(ask.locator('.alert-title')).toHaveText('قوانین جامعه');
    await snap(page, 'rules-asked-at-sign-in');
    await ask.getByRole('button', { name: 'خواندن قوانین' }).click();
    const rules = page.locator('ion-modal app-rules');
    await expect(rules.getByText('بدون جعل هویت')).toBeVisible();
    await rules.locator('ion-button.close').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('قوانین جامعه');
    // Reading the rules is not accepting them: the question comes back and the stored version is
    // still "0". It turns to "1" only after the accept button.
    expect(await accepted()).toBe('0');
    await page.locator('ion-alert').getByRole('button', { name: 'می پذیرم', exact: true }).click();
    await expect(page).toHaveURL(/\/social$/);
    expect(await accepted()).toBe('1');
  } finally {
    await db.destroy();
  }
});

test('a suspended member who tries to sign in is told why, and no code is sent', async ({ page }) => {
  const { openDatabase } = await import('../../server/src/db/database.ts');
  const { createMember } = await import('../../server/src/auth/members.ts');
  const mobile = uniqueMobile();
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    // The member has accepted rules version "1", so the question about older rules plays no part
    // here.
    const m = await createMember(db, { mobile, name: 'عضو معلق', rulesVersion: '1' });
    // 3 × 86,400,000 ms puts the end of the suspension three days ahead, well past the test's run.
    await db.updateTable('members').set({ suspended_until: Date.now() + 3 * 86_400_000 }).where('id', '=', m.id).execute();
  } finally {
    await db.destroy();
  }
  await page.goto('/welcome');
  const after = logLength();
  await mobileField(page).fill(mobile);
  await expect(page.locator('ion-alert')).toContainText('حساب کاربری شما به دلیل نقض قوانین جامعه کاونا تا');
  await expect(page.locator('ion-alert')).toContainText('معلق است');
  await snap(page, 'suspended-sign-in');
  await expect(codeField(page)).toHaveCount(0);
  // Read after the alert has shown, when the service has already answered. Lines before the mark
  // are skipped, and a delivery would name the number after "to".
  const delivered = fs.readFileSync(serviceLog, 'utf8').split('\n').slice(after).some((l) => l.includes(`to ${mobile}`));
  expect(delivered).toBe(false);
});
