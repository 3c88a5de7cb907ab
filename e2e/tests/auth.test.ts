/*
 * Drives sign-up and sign-in in a browser, from a newcomer's first visit to the signed-in feed,
 * and checks what the app sends, stores and shows. The codes are the service's own: a test notes
 * the length of the service log, triggers the sending, then reads the code printed after that
 * point. Tests that need a member register a fresh number, so they can run side by side against
 * one service. The iPhone installation hint and the auxiliary screens are covered as well.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { serviceLog } from '../env.ts';
import { codeField, codeFor, logLength, mobileField, signIn, signUp, snap, uniqueMobile } from '../helpers.ts';

/**
 * Maps ASCII digits to the Persian block that starts at U+06F0: "7" becomes U+06F7 (۷). Other
 * characters stay as they are.
 */
const persian = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
/**
 * The two user agents differ in one token, `Version/…` here against `CriOS/…` below, and that is
 * what tells Safari from another browser on the same phone.
 */
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const IPHONE_CHROME = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1';

const continueButton = (page: Page) => page.locator('ion-footer ion-button.continue');
/**
 * Asks the menu element itself, through its `isActive` method in the page. The answer is a single
 * reading, so callers poll it while the app changes state.
 */
const menuActive = (page: Page) => page.locator('ion-menu').evaluate((m: any) => m.isActive());

test.describe('signing up and signing in', () => {
  test('once the code is sent, the cursor waits in the code field: typing the code signs in', async ({ page }) => {
    const mobile = await signUp(page, 'کاربر صفحه کلید');
    // Taken before the number is sent, so that `codeFor` skips everything the log already holds.
    const after = logLength();
    await mobileField(page).fill('');
    await mobileField(page).fill(mobile);
    await expect(codeField(page)).toBeVisible();
    await expect(codeField(page)).toBeFocused();
    // Marked so that a phone offers the code of the SMS (its WebOTP line) without typing.
    await expect(codeField(page)).toHaveAttribute('autocomplete', 'one-time-code');
    // Types into whatever has the focus, without naming the field; if the cursor were elsewhere,
    // the code would not arrive and the feed would not open.
    await page.keyboard.type(await codeFor(mobile, after));
    await expect(page).toHaveURL(/\/social$/);
  });

  test('a newcomer registers, gets a code, types it in Persian digits and lands on the feed signed in', async ({ page }) => {
    const mobile = uniqueMobile();
    await page.goto('/welcome');
    await expect(page.getByText('لطفا شماره موبایل خود را وارد کنید')).toBeVisible();
    await expect(page.getByText('4.0.4 : ورژن')).toBeVisible();
    // Signed out, the side menu must be inactive; the same check turns true after the sign-in
    // below.
    await expect.poll(() => menuActive(page)).toBe(false);
    await snap(page, 'welcome-mobile');

    await page.locator('ion-button.signup-open').click();
    await expect(page.getByText('نام و شماره موبایل خود را واردکنید')).toBeVisible();
    await expect(continueButton(page)).toHaveCount(0);
    await page.locator('ion-input.name-input input').fill('نگار تهرانی');
    // Entered key by key in Persian digits. The field is expected to hold the ASCII form once the
    // sign-up is done.
    await mobileField(page).pressSequentially(persian(mobile));
    await snap(page, 'welcome-signup');
    await page.locator('ion-button.signup-submit').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('عضویت شما با موفقیت انجام شد')).toBeVisible();
    await snap(page, 'welcome-signed-up');
    await alert.getByRole('button', { name: 'تایید' }).click();

    // Back on the mobile step, the number kept in ASCII digits; "ادامه" asks for the code.
    await expect(mobileField(page)).toHaveValue(mobile);
    const after = logLength();
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((r) => r.url().includes('/rest/sendActivationCode'));
    await continueButton(page).click();
    // `toEqual` compares the whole body, so an added or dropped field fails here. The check of the
    // code request further down uses `toMatchObject` and looks at two fields only.
    expect((await sent).postDataJSON()).toEqual({ mobile, email: '', name: 'نگار تهرانی', code: '', type: '', referrer: '' });
    await expect(codeField(page)).toBeVisible();
    // Accepts three values because the countdown may have ticked once or twice before the text is
    // read.
    await expect(page.getByText(/^00:(30|29|28)$/)).toBeVisible();
    const code = await codeFor(mobile, after);
    // The loading overlay hands the focus back as it closes; type once it has gone.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);

    // Four of the five digits first: for 48213 that is ۴۸۲۱, and the button must still be
    // disabled. The last digit, ۳, then has to send the code without a click.
    await codeField(page).pressSequentially(persian(code.slice(0, 4)));
    await expect(continueButton(page)).toHaveAttribute('disabled', /.*/);
    await snap(page, 'welcome-code');
    // Again registered before the key that triggers the request. The code is typed in Persian
    // digits but must be sent in ASCII, equal to the one in the log.
    const checked = page.waitForRequest((r) => r.url().includes('/rest/checkActivationCode'));
    await codeField(page).pressSequentially(persian(code.slice(4)));
    expect((await checked).postDataJSON()).toMatchObject({ mobile, code });

    await expect(page).toHaveURL(/\/social$/);
    // A function rather than a value, because storage is read a second time after the reload.
    const stored = () => page.evaluate(() => ({ login: localStorage.getItem('login'), mobile: localStorage.getItem('mobile'), name: localStorage.getItem('name'), key: localStorage.getItem('userKey') }));
    expect(await stored()).toMatchObject({ login: 'true', mobile, name: 'نگار تهرانی', key: expect.stringMatching(/^[\w-]{43}$/) });
    await expect.poll(() => menuActive(page)).toBe(true);
    await page.locator('ion-menu').evaluate((m: any) => m.open());
    await expect(page.locator('ion-menu').getByRole('heading', { name: 'نگار تهرانی' })).toBeVisible();
    await snap(page, 'signed-in-menu');

    // The session must survive a reload, and a signed-in member who opens the sign-in screen must
    // be taken to the feed.
    await page.reload();
    await expect(page).toHaveURL(/\/social$/);
    expect((await stored()).login).toBe('true');
    await page.goto('/welcome');
    await expect(page).toHaveURL(/\/social$/);
    await expect.poll(() => menuActive(page)).toBe(true);
  });

  test('the resend link waits out its countdown, then asks for a voice call and counts 59 seconds', async ({ page }) => {
    // Installed before the first page opens, so that the app's countdown runs on the controllable
    // clock and the test need not sit through half a minute.
    await page.clock.install();
    const mobile = await signUp(page, 'پویا');
    await signInUntilCode(page, mobile);
    const link = page.locator('.resend-link');
    await expect(link).toHaveClass(/waiting/);
    // A click during the countdown must do nothing. Had it started the 59-second countdown, 21
    // seconds later the screen would show about 00:38 instead of the 00:09 (30 − 21) expected
    // below.
    await link.click();
    await page.clock.runFor(21_000);
    await expect(page.getByText('00:09')).toBeVisible();
    await snap(page, 'welcome-countdown');
    // 21 + 10 = 31 seconds, just past the 30 of the countdown, so it disappears and the link
    // becomes usable.
    await page.clock.runFor(10_000);
    await expect(page.locator('.countdown')).toHaveCount(0);
    await expect(link).not.toHaveClass(/waiting/);

    const after = logLength();
    const sent = page.waitForRequest((r) => r.url().includes('/rest/sendActivationCode'));
    await link.click();
    expect((await sent).postDataJSON().type).toBe('call');
    await expect(page.getByText('00:59')).toBeVisible();
    // `callCode` accepts only lines of the call channel, which shows that the code really went out
    // by voice.
    const code = await callCode(mobile, after);
    await codeField(page).fill(code);
    await expect(page).toHaveURL(/\/social$/);
  });

  test('an unregistered number is asked to register first, and a second sign-up of a number is refused with the reason', async ({ page }) => {
    await page.goto('/welcome');
    // No button is clicked: the number is eleven characters long, and the eleventh sends it.
    await mobileField(page).fill(uniqueMobile());
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('لطفا ابتدا عضو شوید', { exact: false })).toBeVisible();
    await snap(page, 'welcome-not-registered');
    await alert.getByRole('button', { name: 'تایید' }).click();
    await expect(page.getByText('لطفا شماره موبایل خود را وارد کنید')).toBeVisible();

    const mobile = await signUp(page, 'بهار');
    await page.locator('ion-button.signup-open').click();
    // Only the name is filled in. The number is still there from the first sign-up, which is what
    // makes this a duplicate.
    await page.locator('ion-input.name-input input').fill('بهار دوم');
    await page.locator('ion-button.signup-submit').click();
    await expect(alert.getByText('این شماره موبایل قبلا عضو شده است', { exact: false })).toBeVisible();
    // After the refusal the form stays open, so the member can correct the entry.
    await expect(page.getByText('نام و شماره موبایل خود را واردکنید')).toBeVisible();
    await snap(page, 'welcome-already-registered');
    expect(mobile).toHaveLength(11);
  });

  test('the helpers sign a member up and in', async ({ page }) => {
    const mobile = await signUp(page, 'کمک');
    await signIn(page, mobile);
    expect(await page.evaluate(() => localStorage.getItem('name'))).toBe('کمک');
  });

  // Registers one test per entry as the file loads. `as const` keeps the names as literal types,
  // so the comparisons with "Safari" below are checked by the compiler.
  for (const [name, ua, texts] of [
    ['Safari', IPHONE_SAFARI, ['۱- در نوار پایین گوشی دکمه', '۳- در آخر در بالای صفحه دکمه Add را کلیک کنید.']],
    ['another browser', IPHONE_CHROME, ['لطفا با مرورگر safari وارد شوید']],
  ] as const) {
    test(`an iPhone in ${name} outside the installed app sees only the installation hint`, async ({ browser }) => {
      // The user agent is fixed per context, so the ready-made `page` cannot be used; the test
      // opens its own context and closes it at the end.
      const context = await browser.newContext({ userAgent: ua, viewport: { width: 390, height: 844 }, locale: 'fa-IR' });
      const page = await context.newPage();
      await page.goto('/welcome');
      await expect(page.getByText('اپلیکیشن iOS')).toBeVisible();
      for (const t of texts) await expect(page.getByText(t, { exact: false })).toBeVisible();
      await expect(page.getByText('4.0.4 : ورژن')).toBeVisible();
      await expect(page.locator('img.pointer')).toHaveCount(name === 'Safari' ? 1 : 0);
      // Neither the number field nor the continue button may exist, so there is no way to sign in
      // from here.
      await expect(mobileField(page)).toHaveCount(0);
      await expect(continueButton(page)).toHaveCount(0);
      await snap(page, `welcome-ios-${name === 'Safari' ? 'safari' : 'other'}`);
      await context.close();
    });
  }
});

test.describe('the auxiliary screens', () => {
  test('/data signs a member in with the number and the code, and /list shows ten rows', async ({ page }) => {
    const mobile = await signUp(page, 'داده');
    // Drops whatever the sign-up stored, so that `/data` starts as for an unknown visitor. The
    // number is typed below without emptying the field first, which relies on the field being
    // blank.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/data');
    await expect(page.getByText('لطفا شماره موبایل خود ار وارد کنید')).toBeVisible();
    await expect(page.getByText('عضویت')).toHaveCount(0);
    await snap(page, 'data-mobile');
    const after = logLength();
    await mobileField(page).pressSequentially(persian(mobile));
    await expect(codeField(page)).toBeVisible();
    await codeField(page).fill(await codeFor(mobile, after));
    await expect(page).toHaveURL(/\/social$/);

    await page.goto('/list');
    const rows = page.locator("app-list ion-item");
    await expect(rows).toHaveCount(10);
    await expect(rows.first()).toContainText('Item 1');
    await expect(rows.last()).toContainText('This is item #10');
    await snap(page, 'list');
  });
});

/** From the mobile step after sign-up: sends the number and waits for the code step. */
async function signInUntilCode(page: Page, mobile: string): Promise<void> {
  // Stops at the code step and reads no code, so the caller can take its own log position later,
  // just before the voice call.
  await mobileField(page).fill('');
  await mobileField(page).fill(mobile);
  await expect(codeField(page)).toBeVisible();
}

/** The code of the voice call that the development transport printed for a number. */
async function callCode(mobile: string, after: number): Promise<string> {
  let code: string | undefined;
  await expect.poll(() => {
    // `pop` takes the newest matching line, or `undefined` when none has been written yet, which
    // keeps the poll going.
    const line = fs.readFileSync(serviceLog, 'utf8').split('\n').slice(after)
      .filter((l) => l.includes(`KAVENA DELIVERY [call] to ${mobile}:`)).pop();
    // Anchored to the end of the line: in "… to 09121234567: … 48213" it picks 48213, not five
    // digits of the mobile number.
    code = line ? /(\d{5})\s*$/.exec(line)?.[1] : undefined;
    return code;
  }, { timeout: 15_000 }).toBeTruthy();
  // The poll passes only on a non-empty code, so the assertion holds.
  return code!;
}
