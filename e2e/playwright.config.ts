/*
 * Runs the test files in parallel, after one global setup, in a phone-sized Chromium with a
 * Persian locale.
 */
import { defineConfig } from '@playwright/test';
import { baseURL, chromiumPath } from './env.ts';

/**
 * `process.getuid` is missing on Windows, hence the optional call. Chromium will not start as root
 * with its sandbox on, so the flag is added just in that case.
 */
const asRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 3,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    locale: 'fa-IR',
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
});
