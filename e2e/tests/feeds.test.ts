import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { fakeJsonFeed, type FakeJsonFeed } from '../../server/test/fake-feeds.ts';
import { snap, storedSession } from '../helpers.ts';
import { freePort, startService, type RunningService } from '../service.ts';

// A service of its own, fed by a local JSON feed instead of the simulator.
test.describe('a board fed by a market feed', () => {
  let feed: FakeJsonFeed;
  let service: RunningService;
  let dir: string;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    feed = await fakeJsonFeed({ body: { data: { usd: { rial: '۹۱۲٬۳۴۰' } } } });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-e2e-feeds-'));
    const file = path.join(dir, 'feeds.json');
    fs.writeFileSync(file, JSON.stringify({
      sources: [{
        name: 'dollar', kind: 'poll', url: feed.url, everyMs: 2000, staleAfterMs: 4000,
        items: [{ id: 5, path: 'data.usd.rial', scale: 0.1, min: 10_000, max: 1_000_000 }],
      }],
    }));
    service = await startService(await freePort(), path.join(dir, 'run'), {
      KAVENA_DEMO: 'off',
      KAVENA_MARKET: 'feeds',
      KAVENA_FEEDS: file,
      KAVENA_LOG_LEVEL: 'warn',
    });
  });
  test.afterAll(async () => {
    await service?.stop();
    await feed?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('shows the fed quote, and marks it old once the feed stops', async ({ page }) => {
    test.setTimeout(90_000);
    await storedSession(page, { name: 'بیننده خوراک' }, service.dataDir);
    await page.goto(`${service.baseURL}/tabs/tab1`);
    const dollar = page.locator('app-tab1 .quote').filter({ hasText: 'دلار آمریکا' });
    // 912,340 rial is 91,234 toman; the buying and selling offsets (300, 200) give the two columns.
    await expect(dollar.locator('.col1')).toHaveText('90,934');
    await expect(dollar.locator('.col2')).toHaveText('91,434');
    await expect(dollar.locator('.time')).toHaveText(/^\d+[smh]$/);
    await expect(dollar.locator('.stale')).toHaveCount(0);
    // An item that no source feeds was never quoted: it is old from the start.
    const euro = page.locator('app-tab1 .quote').filter({ hasText: 'یورو' });
    await expect(euro.locator('.stale')).toHaveText('قدیمی');
    await snap(page, 'board-fed');

    // The feed breaks: after its four seconds of grace, the next refresh marks the quote old.
    feed.reply = { status: 503 };
    await expect(dollar.locator('.stale')).toHaveText('قدیمی', { timeout: 30_000 });
    await expect(dollar.locator('.stale')).toHaveCSS('color', 'rgb(158, 158, 158)');
    await expect(dollar.locator('.col2')).toHaveText('91,434');
    await snap(page, 'board-fed-stale');
  });
});
