/*
 * Drives the app root's start-up and side menu through the services that `uiTestServices` wires
 * over a fake platform, then reads the outcome from AppState, the text lookup, the router and the
 * recorded overlay calls. `started` seeds the stores, runs start-up and waits for the language
 * before a test looks at anything. `clearList` builds on it: it stores one camera, opens the
 * confirm dialog and lets the caller answer. Tests that need a failing device or store build the
 * services by hand, since the failure must be in place before start-up.
 */
import { describe, expect, it } from 'vitest';
import { DEV_LIST_CHANGED } from '@/core/CameraStorage';
import type { CameraRecord } from '@/core/records';
import { FakePlatform, memoryBackend } from '../../test/fakePlatform';
import { uiTestServices } from '../../test/uiTestServices';
import type { OpenAlert } from '../../test/ScriptedOverlays';

const camera: CameraRecord = { title: 'Door', useP2P: true, hostname: 'TC0042', ip: '192.168.0.10', port: 80, id: 'admin', pw: 'pw1' };

/** Services over a fresh fake platform whose stores already hold `stored`. */
async function started(options: { isNative: boolean; languageTag?: string; stored?: Record<string, string> }) {
  const platform = new FakePlatform({ isNative: options.isNative, languageTag: options.languageTag });
  const ui = uiTestServices(platform);
  const { cameraStorage } = ui.services;
  const s = options.stored ?? {};
  // Seeding must come before `start()`, which reads the language and units once and never again.
  if (s.lang) await cameraStorage.setLanguageCode(s.lang);
  if (s.unit_temperature) await cameraStorage.setTemperatureUnit(s.unit_temperature);
  if (s.unit_distance) await cameraStorage.setDistanceUnit(s.unit_distance);
  await ui.services.rootApp.start();
  // Must follow `start()`: until start-up has begun choosing, this getter returns an already
  // resolved promise, and `start()` itself does not wait for the choice.
  await ui.services.rootApp.languageChosen;
  return ui;
}

describe('RootApp start-up: the language', () => {
  // Columns after the label: native or not, device tag, stored code, expected `lang`, expected
  // home title. The tag is cut at its first hyphen, so "zh-Hans-CN" gives "zh"; "de-DE" gives
  // "de", which is kept although the texts shown are English.
  it.each([
    ['phone in German, nothing stored: "de", English texts', true, 'de-DE', undefined, 'de', 'Camera List'],
    ['phone in Korean with region', true, 'ko-KR', undefined, 'ko', '카메라 목록'],
    ['phone in Chinese with script and region', true, 'zh-Hans-CN', undefined, 'zh', '摄像机列表'],
    ['a stored language wins over the phone', true, 'ko-KR', 'ja', 'ja', 'カメラ一覧'],
    ['desktop, nothing stored: "ko" stays, English texts', false, 'ja-JP', undefined, 'ko', 'Camera List'],
    ['desktop applies the stored language too', false, 'ko-KR', 'zh', 'zh', '摄像机列表'],
  ])('%s', async (_case, isNative, languageTag, storedLang, lang, homeTitle) => {
    const { services } = await started({ isNative, languageTag, stored: storedLang ? { lang: storedLang } : {} });
    expect(services.appState.lang).toBe(lang);
    expect(services.i18n.t('TITLE__HOME')).toBe(homeTitle);
    // A device language is never written to the store.
    expect(await services.cameraStorage.getLanguageCode()).toBe(storedLang ?? null);
  });

  it('keeps "ko" and English texts when the device language cannot be read', async () => {
    const platform = new FakePlatform({ isNative: true });
    // The rejection is caught inside `setLanguage` before `lang` is assigned, so `languageChosen`
    // still resolves and the earlier default stays.
    platform.device.languageTag = () => Promise.reject(new Error('no device'));
    const { services } = uiTestServices(platform);
    await services.rootApp.start();
    await services.rootApp.languageChosen;
    expect(services.appState.lang).toBe('ko');
    expect(services.i18n.t('TITLE__HOME')).toBe('Camera List');
  });
});

describe('RootApp start-up: shell, menu, home, units', () => {
  it.each([
    ['on the phone: status bar and splash hidden', true, ['hideStatusBar', 'hideSplash']],
    ['on the desktop: neither', false, []],
  ])('%s', async (_case, isNative, shellCalls) => {
    const { platform, overlays, router } = await started({ isNative, languageTag: 'en-US' });
    // The order matters: start-up asks for the status bar first, then the splash, without waiting
    // for either.
    expect(platform.shellCalls).toEqual(shellCalls);
    expect(overlays.menuCalls).toEqual(['enable monitor']);
    expect(router.currentRoute.value.name).toBe('home');
  });

  it.each([
    ['stored units are copied into AppState', { unit_temperature: 'f', unit_distance: 'meter' }, 'f', 'meter'],
    ['nothing stored: the defaults stay', {}, 'c', 'meter'],
  ])('%s', async (_case, stored, unitTemp, unitDistance) => {
    const { services } = await started({ isNative: false, stored });
    expect(services.appState.unitTemp).toBe(unitTemp);
    expect(services.appState.unitDistance).toBe(unitDistance);
    // Checks that the converter follows the unit in AppState: 0 °C becomes 0 × 9/5 + 32 = 32.0°F.
    expect(services.unitConverter.getTemperatureStr(0)).toBe(unitTemp === 'f' ? '32.0°F' : '0.0°C');
  });

  it('keeps the default units when the settings store fails', async () => {
    const backend = memoryBackend('kv');
    backend.failing = true;
    const { services } = uiTestServices(new FakePlatform({ backends: [backend] }));
    // Start-up does not catch errors from the unit reads, so this passes only while the storage
    // getters settle without rejecting when their backend fails.
    await services.rootApp.start();
    expect(services.appState.unitTemp).toBe('c');
    expect(services.appState.unitDistance).toBe('meter');
  });

  it('runs once however often it is started', async () => {
    const { services, overlays } = uiTestServices();
    // Both calls share one promise; a second run would record "enable monitor" twice.
    await Promise.all([services.rootApp.start(), services.rootApp.start()]);
    expect(overlays.menuCalls).toEqual(['enable monitor']);
  });
});

describe('side menu', () => {
  it.each([
    ['MENU__GO_CAMERA_ADD', 'openCameraAdd', 'camera-add'],
    ['MENU__GO_CONFIG', 'openAppConfig', 'app-config'],
  ] as const)('%s closes the menu, then pushes its screen without parameters', async (_key, action, route) => {
    const { services, overlays, router } = await started({ isNative: false });
    await services.rootApp[action]();
    expect(overlays.menuCalls).toEqual(['enable monitor', 'close monitor']);
    expect(router.currentRoute.value.name).toBe(route);
    expect(services.navigator.params()).toEqual({});
  });

  async function clearList(answer: (alert: OpenAlert) => Promise<unknown> | void) {
    const ui = await started({ isNative: false });
    const { cameraStorage, bus, rootApp } = ui.services;
    await cameraStorage.addCameraInfo(camera);
    const events: unknown[] = [];
    // Subscribed after the camera is added, so `events` holds just what clearing publishes.
    bus.subscribe(DEV_LIST_CHANGED, (p) => events.push(p));
    // Not awaited here: the call stays pending until the dialog is answered, so awaiting it before
    // `answer` would hang the test.
    const done = rootApp.clearCameraList();
    const alert = await ui.overlays.nextAlert();
    await answer(alert);
    await done;
    return { alert, events, keys: await cameraStorage.getCameraList(), menuCalls: ui.overlays.menuCalls };
  }

  it('asks before clearing: "Remove all Camera" / "Do you remove all Camera", Yes and No', async () => {
    const { alert, menuCalls } = await clearList((a) => a.press('No'));
    expect(menuCalls).toEqual(['enable monitor', 'close monitor']);
    expect(alert.options).toMatchObject({ header: 'Remove all Camera', message: 'Do you remove all Camera' });
    expect(alert.buttonTexts).toEqual(['Yes', 'No']);
  });

  it('Yes empties the registry and announces it', async () => {
    const { keys, events } = await clearList((a) => a.press('Yes'));
    expect(keys).toEqual([]);
    expect(events).toEqual([true]);
  });

  // "No" answers false and dismissing answers null; clearing goes on only for true, so both must
  // leave the one stored camera and publish nothing.
  it.each([
    ['No', (a: OpenAlert) => a.press('No')],
    ['closing the dialog otherwise', (a: OpenAlert) => a.dismiss()],
  ])('%s leaves the registry untouched', async (_case, answer) => {
    const { keys, events } = await clearList(answer);
    expect(keys).toHaveLength(1);
    expect(events).toEqual([]);
  });
});
