/*
 * Sends generated pictures heavier than the upload bound through the composer and the profile. A
 * JPEG is shrunk in the browser and its post is then found in the feed and in the database; a TIFF
 * is refused with a message, and the draft or the old picture must survive. Each fixture checks
 * its own weight before it is used.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { dataDir } from '../env.ts';
import { findCard, snap, storedSession } from '../helpers.ts';

/**
 * 8 × 1024 × 1024 = 8,388,608 bytes. The fixtures must exceed it, and the shrunk upload must stay
 * below half of it.
 */
const BOUND = 8 * 1024 * 1024;
const tooHeavy = 'حجم تصویر بیش از ۸ مگابایت است؛ لطفا تصویر کوچک تری انتخاب کنید';

/** A 12 MP camera photo, grainy enough to weigh more than the upload bound as it comes. */
async function bigPhoto(): Promise<Buffer> {
  const b = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6a8caf', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 98 }).toBuffer();
  // Guards the premise: if an encoder change made the photo lighter, the test would stop here and
  // not pass without any shrinking.
  expect(b.length).toBeGreaterThan(BOUND);
  return b;
}

/** A scanner's TIFF over the bound: the browser cannot read it, so it goes to the service as it is. */
async function bigTiff(): Promise<Buffer> {
  // Without compression the size is plain arithmetic: 1800 × 1800 pixels × 3 bytes = 9,720,000
  // bytes, above the bound whatever the noise looks like.
  const b = await sharp({ create: { width: 1800, height: 1800, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .tiff({ compression: 'none' }).toBuffer();
  expect(b.length).toBeGreaterThan(BOUND);
  return b;
}

async function openComposer(page: Page) {
  await page.locator('app-social ion-fab-button.compose').click();
  const composer = page.locator('ion-modal app-addpost');
  await expect(composer.getByText('ایجاد پست')).toBeVisible();
  return composer;
}

test.describe('pictures over the upload bound', () => {
  test('a 12 MP photo heavier than the bound is shrunk in the browser and published', async ({ page }) => {
    await storedSession(page, { name: 'عکاس' });
    await page.goto('/social');
    const composer = await openComposer(page);
    const text = `عکس بزرگ ${Date.now()}`;
    await composer.locator('textarea').fill(text);
    // The wait starts before the click and is awaited later, since it only catches requests made
    // after it begins.
    const sent = page.waitForRequest((r) => r.url().includes('/rest/post/add'));
    await composer.locator('input.picker').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await bigPhoto() });
    await composer.locator('ion-button.send').click();
    await expect(composer).toBeHidden();
    // The limit is 4,194,304 bytes for the whole request body, so a picture merely squeezed under
    // the bound would still fail.
    expect((await (await sent).sizes()).requestBodySize).toBeLessThan(BOUND / 2);
    const card = await findCard(page, page.locator('ion-card.post', { hasText: text }));
    await expect(card.locator('.picture img')).toHaveJSProperty('complete', true);
    const { openDatabase } = await import('../../server/src/db/database.ts');
    const db = openDatabase({ databaseUrl: '', dataDir });
    try {
      // The timestamp in the text singles out this run's row among posts left by other tests.
      const row = await db.selectFrom('posts').select('media').where('text', '=', text).executeTakeFirstOrThrow();
      expect(row.media).not.toBe('');
    } finally {
      // Closes the connection even when the expectation above throws.
      await db.destroy();
    }
  });

  test('the composer tells why a picture over the bound was refused and keeps the post', async ({ page }) => {
    await storedSession(page);
    await page.goto('/social');
    const composer = await openComposer(page);
    await composer.locator('textarea').fill('متنی که نباید گم شود');
    await composer.locator('input.picker').setInputFiles({ name: 'scan.tif', mimeType: 'image/tiff', buffer: await bigTiff() });
    await composer.locator('ion-button.send').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText(tooHeavy)).toBeVisible();
    await snap(page, 'composer-picture-too-heavy');
    await alert.getByRole('button', { name: 'تایید' }).click();
    await expect(composer).toBeVisible();
    await expect(composer.locator('textarea')).toHaveValue('متنی که نباید گم شود');
  });

  test('the profile tells why a picture over the bound was refused and keeps showing the old one', async ({ page }) => {
    await storedSession(page, { name: 'بی تصویر' });
    await page.goto('/social');
    await page.locator('ion-menu').evaluate((m: any) => m.open());
    await page.locator('ion-menu').getByText('پروفایل', { exact: true }).click();
    const home = page.locator('ion-modal app-home');
    await expect(home.getByText('کاربری')).toBeVisible();
    await home.locator('input.picker').setInputFiles({ name: 'scan.tif', mimeType: 'image/tiff', buffer: await bigTiff() });
    await expect(page.locator('ion-alert').getByText(tooHeavy)).toBeVisible();
    await expect(home.locator('.avatar img')).toHaveAttribute('src', /\/static\/users\/nopic\.jpg$/);
    // The stored picture name must stay as it was too, or other views reading it could point at a
    // picture the service refused.
    expect(await page.evaluate(() => localStorage.getItem('img'))).toBe('nopic');
  });
});
