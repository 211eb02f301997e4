// The app shell in Chromium: side menu, the App configuration screen, the clear-list dialog.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveBuiltApp } from './appServer';

/**
 * The browser and the served app last for the whole run of tests; context, page and errors are
 * replaced before each one.
 */
let browser: Browser;
let app: Awaited<ReturnType<typeof serveBuiltApp>>;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // The two starts don't depend on each other, so they run side by side.
  [browser, app] = await Promise.all([launchBrowser(), serveBuiltApp()]);
});
afterAll(async () => {
  // The optional calls keep teardown from throwing when startup failed and left these unset.
  // Closing the browser also closes the context of the last test, which no later beforeEach would
  // do.
  await browser?.close();
  await app?.close();
});

beforeEach(async () => {
  await context?.close();
  // A fresh context per journey: empty stores.
  context = await browser.newContext();
  page = await context.newPage();
  errors = [];
  // Attached before the first navigation so that errors during startup count too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app.url);
  await shown('.page-home');
});

/**
 * first() is needed because waitFor rejects a locator that matches several elements.
 */
const shown = (selector: string) => page.locator(selector).first().waitFor({ state: 'visible' });

async function openMenuEntry(entry: 'camera-add' | 'app-config' | 'clear-list') {
  // Works only from the home screen, since it clicks that screen's own menu button. A test on
  // another screen has to go back or reload first.
  await page.locator('.page-home ion-menu-button').click();
  const item = page.locator(`ion-menu [data-menu="${entry}"]`);
  await item.waitFor({ state: 'visible' });
  await item.click();
}

/**
 * hasText matches a substring and ignores case, so "Yes" also finds a button rendered as "YES".
 */
const alertButton = (text: string) => page.locator('ion-alert button', { hasText: text });

/** Picks `label` in the choice dialog of the App configuration row and presses OK. */
async function chooseInRow(row: 'language' | 'temperature' | 'distance', label: string, ok: string) {
  await page.locator(`.page-app-config [data-row="${row}"]`).click();
  await page.locator('ion-alert .alert-radio-label', { hasText: label }).click();
  // The caller names the button, so the same helper can also cancel the dialog.
  await alertButton(ok).click();
  // Waiting until the dialog has left the DOM lets callers read the row or click elsewhere without
  // the overlay in the way.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

const rowValue = (row: string) => page.locator(`.page-app-config [data-row="${row}"] [data-value]`);

describe('side menu', () => {
  it('shows its title and three entries, and each screen entry opens its screen', async () => {
    await page.locator('.page-home ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.locator('ion-title').innerText()).toBe('Menu');
    await expect
      .poll(() => menu.locator('ion-item').allInnerTexts())
      .toEqual(['Connect to Camera(Connected with Internet)', 'Lang/Unit Setting', 'Remove All Camera']);
    await menu.locator('[data-menu="camera-add"]').click();
    await shown('.page-camera-add');
    expect(page.url()).toMatch(/#\/camera-add$/);

    // Back to the home screen, because openMenuEntry starts from its menu button.
    await page.locator('.page-camera-add ion-back-button').click();
    await shown('.page-home');
    await openMenuEntry('app-config');
    await shown('.page-app-config');
    await expect.poll(() => page.locator('.page-app-config ion-title').innerText()).toBe('Lang/Unit Setting');
    expect(errors).toEqual([]);
  });
});

describe('App configuration screen', () => {
  it('switches every visible text to Japanese at once when Japanese is chosen', async () => {
    await openMenuEntry('app-config');
    await shown('.page-app-config');
    expect(await rowValue('language').innerText()).toBe('한국어'); // AppState's built-in "ko"
    await chooseInRow('language', '日本語', 'OK');
    // Only the first check polls. Once the title has changed, the other texts are read a single
    // time, which holds them to changing together with it.
    await expect.poll(() => page.locator('.page-app-config ion-title').innerText()).toBe('言語/単位設定');
    expect(await page.locator('.page-app-config ion-item ion-label').allInnerTexts()).toEqual(['言語', '温度の単位', '距離の単位']);
    expect(await rowValue('language').innerText()).toBe('日本語');
    // The screen below and the menu changed too.
    expect(await page.locator('.page-home ion-title').innerText()).toBe('カメラ一覧');
    // textContent is used because the menu is closed here, and innerText depends on what is
    // rendered.
    expect(await page.locator('ion-menu [data-menu="app-config"]').textContent()).toBe('言語/単位設定');
    expect(errors).toEqual([]);
  });

  it('keeps "f" across a reload, and the reload opens at the home screen', async () => {
    await openMenuEntry('app-config');
    await shown('.page-app-config');
    await chooseInRow('temperature', 'Fahreheit', 'OK');
    await expect.poll(() => rowValue('temperature').innerText()).toBe('Fahreheit');

    // A reload keeps the browser context and with it the stored settings; a new context would
    // start empty.
    await page.reload();
    await shown('.page-home');
    // The address named the configuration screen before the reload, so this shows that the old
    // route is not restored.
    expect(page.url()).not.toContain('app-config');
    await openMenuEntry('app-config');
    await shown('.page-app-config');
    await expect.poll(() => rowValue('temperature').innerText()).toBe('Fahreheit');
    expect(errors).toEqual([]);
  });

  it('Cancel keeps the previous choice', async () => {
    await openMenuEntry('app-config');
    await shown('.page-app-config');
    await chooseInRow('temperature', 'Fahreheit', 'Cancel');
    // A single read is enough, as chooseInRow has already waited for the dialog to go. Celsius is
    // what the row shows in a fresh context.
    expect(await rowValue('temperature').innerText()).toBe('Celsius');
  });
});

describe('clearing the camera list', () => {
  const storedKeys = () =>
    page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('__device_db/_device/')));

  // Runs after the outer beforeEach, so the app is already open and its origin's localStorage can
  // be written.
  beforeEach(async () => {
    // A camera as an older build stored it (plain pw is still read), straight into the device store.
    await page.evaluate(() => {
      const record = { title: 'Door', useP2P: true, hostname: 'TC0042', ip: '192.168.0.10', port: 80, id: 'admin', pw: 'x' };
      localStorage.setItem('__device_db/_device/e2ecamerakey000000001', JSON.stringify(record));
    });
    // The record was written behind the app's back, so the app has to start again to load it.
    await page.reload();
    await shown('.page-home');
    // Proves that the record was accepted; without this, a later count of 0 would say nothing
    // about clearing.
    await expect.poll(() => page.locator('[data-test="camera-count"]').innerText()).toBe('1');
  });

  it('asks first with its title, message and Yes / No', async () => {
    await openMenuEntry('clear-list');
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').innerText()).toBe('Remove all Camera');
    expect(await alert.locator('.alert-message').innerText()).toBe('Do you remove all Camera');
    // innerText returns the text as rendered, including capitals applied by CSS.
    expect(await alert.locator('button').allInnerTexts()).toEqual(['YES', 'NO']);
  });

  // The answers are functions because this table is built while tests are collected, before page
  // has a value. The point (4, 4) is in the window's corner, away from the centred dialog.
  it.each([
    ['"No"', () => alertButton('No').click()],
    ['a tap outside the dialog', () => page.mouse.click(4, 4)],
  ])('%s keeps the list', async (_case, answer) => {
    await openMenuEntry('clear-list');
    await page.locator('ion-alert').waitFor({ state: 'visible' });
    await answer();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Both the store and the displayed count are checked, since either could change without the
    // other.
    expect(await storedKeys()).toHaveLength(1);
    expect(await page.locator('[data-test="camera-count"]').innerText()).toBe('1');
  });

  it('"Yes" empties it', async () => {
    await openMenuEntry('clear-list');
    await alertButton('Yes').click();
    // The count is polled first because clearing takes effect some time after the click.
    await expect.poll(() => page.locator('[data-test="camera-count"]').innerText()).toBe('0');
    expect(await storedKeys()).toEqual([]);
  });
});
