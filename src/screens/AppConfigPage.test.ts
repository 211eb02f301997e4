/*
 * Exercises the language and unit settings page from opening a row to the effects of a choice: the
 * stored value, AppState, the page's own copy and the translated texts. Services are started
 * before the page is built, and dialogs are answered through the test overlays while the click is
 * still pending. Passing in a backend lets a test carry stored values into a second start or make
 * storing fail.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, memoryBackend } from '../../test/fakePlatform';
import { uiTestServices } from '../../test/uiTestServices';
import { AppConfigPage, type AppConfigRow } from './AppConfigPage';

/** The screen as the side menu opens it: after start-up. */
async function openPage(platform = new FakePlatform()) {
  const ui = uiTestServices(platform);
  // Start-up loads the stored values into AppState, and the page copies them in its constructor,
  // so this has to finish before the page is built.
  await ui.services.rootApp.start();
  return { ...ui, page: new AppConfigPage(ui.services) };
}

type Opened = Awaited<ReturnType<typeof openPage>>;

/** Opens the row's dialog, checks the radio labelled `label`, presses `button`. */
async function choose(ui: Opened, row: AppConfigRow, label: string, button = 'OK') {
  // The click settles only once the dialog is answered, so its promise is kept for later; awaiting
  // it here would hang.
  const done = ui.page.clickRow(row);
  const alert = await ui.overlays.nextAlert();
  const radio = alert.options.inputs?.find((i) => i.type === 'radio' && i.label === label);
  // Repeating the type test narrows the input to a radio, so that its value can be read below.
  if (!radio || radio.type !== 'radio') throw new Error(`no choice ${label}`);
  await alert.press(button, { radio: radio.value });
  // Storing the choice and switching the language happen after the button press; waiting here lets
  // callers check the results straight away.
  await done;
  return alert;
}

describe('AppConfigPage rows', () => {
  it('labels its three rows and shows the current AppState values', async () => {
    const { page, services } = await openPage();
    // Changes AppState behind the page's back. The page shows its own copy, so the new unit
    // appears only after enter.
    services.appState.unitTemp = 'f';
    page.enter();
    expect(['language', 'temperature', 'distance'].map((r) => page.labelKey(r as AppConfigRow))).toEqual([
      'TEXT__LANGUAGE',
      'TEXT__TEMP_UNIT',
      'TEXT__DISTANCE_UNIT',
    ]);
    // Language names are fixed texts, while the two unit rows return text keys: valueLabel itself
    // does not translate.
    expect(page.valueLabel('language')).toBe('한국어');
    expect(page.valueLabel('temperature')).toBe('TEXT__FAHRENHEIT');
    expect(page.valueLabel('distance')).toBe('TEXT__METER');
  });

  it.each([
    ['language', 'Language', ['English', '한국어', '汉语', '日本語'], '한국어'],
    ['temperature', 'Unit', ['Celsius', 'Fahreheit'], 'Celsius'],
    ['distance', 'Distance', ['Meter'], 'Meter'],
  ] as const)('%s: a choice dialog titled "%s" with Cancel and OK, the current value checked', async (row, title, labels, checked) => {
    const { page, overlays } = await openPage();
    // Left pending on purpose, since only the dialog's contents matter here; the dismissal at the
    // end lets the click finish.
    void page.clickRow(row);
    const alert = await overlays.nextAlert();
    expect(alert.options.header).toBe(title);
    expect(alert.buttonTexts).toEqual(['Cancel', 'OK']);
    const radios = (alert.options.inputs ?? []).filter((i) => i.type === 'radio');
    expect(radios.map((r) => r.label)).toEqual(labels);
    expect(radios.filter((r) => r.checked).map((r) => r.label)).toEqual([checked]);
    alert.dismiss();
  });

  it('translates the unit labels but never the language names', async () => {
    const ui = await openPage();
    // With Japanese active the two kinds of label part ways: unit labels are keys that go through
    // the lookup, language names are marked fixed and skip it.
    await choose(ui, 'language', '日本語');
    void ui.page.clickRow('temperature');
    const units = await ui.overlays.nextAlert();
    expect(units.options.inputs?.map((i) => (i.type === 'radio' ? i.label : ''))).toEqual(['摂氏', '華氏']);
    units.dismiss();
    void ui.page.clickRow('language');
    const languages = await ui.overlays.nextAlert();
    expect(languages.options.inputs?.map((i) => (i.type === 'radio' ? i.label : ''))).toEqual(['English', '한국어', '汉语', '日本語']);
    languages.dismiss();
  });
});

describe('AppConfigPage choices', () => {
  it('Japanese: stored, put into AppState, and every text switches at once', async () => {
    const ui = await openPage();
    const { i18n, appState, cameraStorage } = ui.services;
    expect(i18n.t('TITLE__APP_CONFIG')).toBe('Lang/Unit Setting');
    await choose(ui, 'language', '日本語');
    expect(await cameraStorage.getLanguageCode()).toBe('ja');
    expect(appState.lang).toBe('ja');
    expect(ui.page.valueLabel('language')).toBe('日本語');
    expect(i18n.t('TITLE__APP_CONFIG')).toBe('言語/単位設定');
    expect(i18n.t('TEXT__LANGUAGE')).toBe('言語');
  });

  it('"f": stored, AppState changed, temperatures end in °F, and still "f" after a restart', async () => {
    // The same backend goes to both platforms below, and it is all that the restarted services
    // share with the first ones.
    const backend = memoryBackend('kv');
    const ui = await openPage(new FakePlatform({ backends: [backend] }));
    await choose(ui, 'temperature', 'Fahreheit');
    expect(ui.services.appState.unitTemp).toBe('f');
    // The result fits 235 taken as tenths of a degree Celsius: 23.5 × 1.8 + 32 = 74.3.
    expect(ui.services.unitConverter.getTemperatureStr(235)).toBe('74.3°F');
    expect(ui.page.valueLabel('temperature')).toBe('TEXT__FAHRENHEIT');

    const restarted = uiTestServices(new FakePlatform({ backends: [backend] }));
    // Fresh services hold the default until started, which proves that the later 'f' was read from
    // the store.
    expect(restarted.services.appState.unitTemp).toBe('c');
    await restarted.services.rootApp.start();
    expect(restarted.services.appState.unitTemp).toBe('f');
  });

  // Either way the dialog yields no value and clickRow stops before storing. The Cancel case
  // checks another radio first, so a picked but unconfirmed value must be dropped too.
  it.each([
    ['Cancel', (ui: Opened) => choose(ui, 'temperature', 'Fahreheit', 'Cancel')],
    [
      'closing the dialog otherwise',
      async (ui: Opened) => {
        const done = ui.page.clickRow('language');
        (await ui.overlays.nextAlert()).dismiss();
        await done;
      },
    ],
  ])('%s changes and stores nothing', async (_case, act) => {
    const ui = await openPage();
    await act(ui);
    const { appState, cameraStorage, i18n } = ui.services;
    expect([appState.lang, appState.unitTemp]).toEqual(['ko', 'c']);
    // Null shows that nothing was written: 'ko' and 'c' above are defaults, not stored values.
    expect(await cameraStorage.getLanguageCode()).toBeNull();
    expect(await cameraStorage.getTemperatureUnit()).toBeNull();
    expect(i18n.t('TITLE__APP_CONFIG')).toBe('Lang/Unit Setting');
  });

  it.each([
    ['language', '日本語', 'lang', 'ko'],
    ['temperature', 'Fahreheit', 'unitTemp', 'c'],
    ['distance', 'Meter', 'unitDistance', 'feet'],
  ] as const)('%s: a store that fails leaves AppState and the texts as they were', async (row, label, field, before) => {
    const backend = memoryBackend('kv');
    const ui = await openPage(new FakePlatform({ backends: [backend] }));
    const { appState, i18n } = ui.services;
    // "meter" is the one distance choice: start from another value to see it kept.
    appState.unitDistance = 'feet';
    // Refreshes the page's copy, which was taken before the line above; otherwise the distance
    // case would not find 'feet' in it.
    ui.page.enter();
    // Switched on only now, because start-up has to read from a working store.
    backend.failing = true;
    // This also shows that a failed write reaches the page as a false result: clickRow would pass
    // a rejection on, and the test would fail here.
    await choose(ui, row, label);
    expect(appState[field]).toBe(before);
    expect(ui.page.state[field]).toBe(before);
    expect(i18n.t('TITLE__APP_CONFIG')).toBe('Lang/Unit Setting');
  });
});
