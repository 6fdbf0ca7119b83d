import { defineConfig } from '@playwright/test';
import { findChromium } from '@quendal/test-tools';

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  // One private service instance; journeys create their own users, but keep the order plain.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
    // The app's offline cache would answer requests that tests route; the offline test allows it.
    serviceWorkers: 'block',
  },
});
