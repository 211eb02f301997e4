/*
 * Starts a browser and the built app together, opens the app once and expects exactly one visible
 * home screen with no uncaught page errors. Browser and server are shared through the describe
 * block and closed after the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveBuiltApp } from './appServer';

describe('the built app', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveBuiltApp>>;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), serveBuiltApp()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('opens in Chromium and shows its first screen without page errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before goto so that errors during loading are caught.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await expect.poll(() => page.locator('.page-home').count()).toBe(1);
    await page.locator('.page-home').first().waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });
});
