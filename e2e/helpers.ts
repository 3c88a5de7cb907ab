import fs from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { dataDir, screensDir, serviceLog } from './env.ts';

/** Saves a screenshot of what the member sees, as a test artefact. */
export async function snap(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

let counter = 0;
/** A mobile number that no other test of this run uses. */
export function uniqueMobile(): string {
  counter++;
  const stamp = (Date.now() % 1e5).toString().padStart(5, '0');
  return `0912${stamp}${String(process.pid % 10)}${String(counter % 10)}`;
}

/** The last one-time code that the development transport printed for a mobile number. */
export async function codeFor(mobile: string, after = 0): Promise<string> {
  let found: string | undefined;
  await expect.poll(() => {
    const lines = fs.readFileSync(serviceLog, 'utf8').split('\n').slice(after);
    const mine = lines.filter((l) => l.includes('KAVENA DELIVERY') && l.includes(`to ${mobile}`));
    const m = mine.length ? /(\d{5})/.exec(mine[mine.length - 1]!.split(':').slice(1).join(':')) : null;
    found = m?.[1];
    return found;
  }, { timeout: 15_000 }).toBeTruthy();
  return found!;
}

/** How many lines the service has written so far (to read only what comes after). */
export function logLength(): number {
  return fs.readFileSync(serviceLog, 'utf8').split('\n').length - 1;
}

export interface StoredSession {
  userKey: string;
  name: string;
  mobile: string;
  img?: string;
  rid?: string;
  email?: string;
  /** What `@` names the member by: the one the service made from the name. */
  handle?: string;
}

/**
 * A member and a live session made directly in the service's database (the shared service's,
 * or the one in `dir`), stored in the browser as a sign-in would have stored them.
 */
export async function storedSession(page: Page, opts: Partial<StoredSession> = {}, dir = dataDir): Promise<StoredSession> {
  const { openDatabase } = await import('../server/src/db/database.ts');
  const { createMember } = await import('../server/src/auth/members.ts');
  const { createSession } = await import('../server/src/auth/sessions.ts');
  const db = openDatabase({ databaseUrl: '', dataDir: dir });
  try {
    const mobile = opts.mobile ?? uniqueMobile();
    const member = await createMember(db, { mobile, name: opts.name ?? 'کاربر آزمون' });
    const userKey = await createSession(db, member.id);
    const s: StoredSession = { userKey, name: member.name, mobile, img: member.img, rid: opts.rid ?? member.rid, email: '', handle: member.handle ?? '' };
    await page.addInitScript((v) => {
      if (sessionStorage.getItem('kavena-test-seeded')) return;
      sessionStorage.setItem('kavena-test-seeded', '1');
      const set = (k: string, x: unknown) => localStorage.setItem(k, String(x));
      set('login', 'true');
      set('mobile', v.mobile);
      set('userKey', v.userKey);
      set('name', v.name);
      set('email', v.email ?? '');
      set('img', v.img ?? 'nopic');
      set('rid', v.rid ?? '');
      set('viewCount', '5');
    }, s);
    return s;
  } finally {
    await db.destroy();
  }
}

export interface SeededPosts {
  /** The author's member id. */
  uid: number;
  /** The posts' ids and texts, oldest first. */
  posts: { id: number; text: string }[];
}

/**
 * `n` text posts by a new member, written straight into the service's database, oldest first.
 * Each text starts with `tag` and ends with the post's number, so a test finds its own posts
 * among those that other tests publish meanwhile.
 */
export async function seedPosts(n: number, tag: string, opts: { name?: string } = {}): Promise<SeededPosts> {
  const { openDatabase } = await import('../server/src/db/database.ts');
  const { createMember } = await import('../server/src/auth/members.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    const member = await createMember(db, { mobile: uniqueMobile(), name: opts.name ?? 'نویسنده آزمون' });
    const start = Date.now() - n * 60_000;
    const posts: { id: number; text: string }[] = [];
    for (let i = 1; i <= n; i++) {
      const text = `${tag} ${i}`;
      const row = await db.insertInto('posts')
        .values({ member_id: member.id, text, media: '', created_at: start + i * 60_000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      posts.push({ id: Number(row.id), text });
    }
    return { uid: member.id, posts };
  } finally {
    await db.destroy();
  }
}

/** The sign-in screen's field for the mobile number (the mobile step's or the sign-up form's). */
export function mobileField(page: Page) {
  return page.locator('ion-input.mobile-input input');
}

/** The sign-in screen's field for the one-time code. */
export function codeField(page: Page) {
  return page.locator('ion-input.code-input input');
}

/**
 * Registers a newcomer through the sign-up form of the sign-in screen, as a person would, and
 * closes the welcome alert; the screen is then back on the mobile step with the number filled in.
 */
export async function signUp(page: Page, name: string, mobile: string = uniqueMobile()): Promise<string> {
  if (!/\/welcome$/.test(page.url())) await page.goto('/welcome');
  await page.locator('ion-button.signup-open').click();
  await page.locator('ion-input.name-input input').fill(name);
  await mobileField(page).fill(mobile);
  await page.locator('ion-button.signup-submit').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('عضویت شما با موفقیت انجام شد')).toBeVisible();
  await alert.getByRole('button', { name: 'تایید' }).click();
  await expect(alert).toHaveCount(0);
  return mobile;
}

/**
 * Signs a registered member in through the sign-in screen: the number, then the code that the
 * service printed to its log; ends on /social after the app's restart.
 */
export async function signIn(page: Page, mobile: string): Promise<void> {
  if (!/\/welcome$/.test(page.url())) await page.goto('/welcome');
  const after = logLength();
  // Emptied first, so that the eleventh character is a change and sends the number by itself.
  await mobileField(page).fill('');
  await mobileField(page).fill(mobile);
  await expect(codeField(page)).toBeVisible();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await codeField(page).fill(await codeFor(mobile, after));
  await expect(page).toHaveURL(/\/social$/);
}

/**
 * A card of the feed; other tests publish meanwhile, so it may lie a page or two down: the feed
 * is scrolled to its end (which loads the next page) until the card is there.
 */
export async function findCard(page: Page, card: Locator): Promise<Locator> {
  await expect.poll(async () => {
    if (await card.count()) return true;
    await page.locator('app-social ion-content').evaluate((c: any) => c.scrollToBottom(0));
    return false;
  }, { timeout: 20_000 }).toBe(true);
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeVisible();
  return card;
}

/** The overlay on top (the newest modal). */
export const top = (page: Page): Locator => page.locator('ion-modal').last();

export async function openMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  await menu.evaluate((m: any) => m.open());
  return menu;
}

/** Opens one's own profile from the side menu and waits for it to show. */
export async function openOwnProfile(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText('پروفایل', { exact: true }).click();
  const home = top(page).locator('app-home');
  await expect(home.getByText('کاربری')).toBeVisible();
  return home;
}

/** The status a service endpoint answers to a session key (a live key gets "0", an ended one "2"). */
export async function statusFor(page: Page, userKey: string): Promise<string> {
  const res = await page.request.post('/rest/post/checkNew?apiKey=kv-dev:2k26', { multipart: { userKey, vr: '4.0.4' } });
  return (await res.json()).status;
}

/** Swipes a comment sideways, as a thumb would, to uncover its options. */
export async function swipe(page: Page, comment: Locator): Promise<void> {
  const box = (await comment.boundingBox())!;
  const y = box.y + box.height / 2;
  // The options sit at the end side, on the left in a right-to-left layout: drag to the right.
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40 + i * 24, y);
  await page.mouse.up();
}

/** Writes a comment by a member of its own straight into the service's database. */
export async function commentBy(postId: number, text: string): Promise<void> {
  const { openDatabase } = await import('../server/src/db/database.ts');
  const { createMember } = await import('../server/src/auth/members.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    const m = await createMember(db, { mobile: uniqueMobile(), name: 'رضا نظرنویس' });
    await db.insertInto('comments').values({ post_id: postId, member_id: m.id, text, created_at: Date.now() }).execute();
  } finally {
    await db.destroy();
  }
}
