/*
 * Pins down what PopupService shows and answers, using scripted overlays in place of Ionic and the
 * English text table. Most tests start a dialog without awaiting it, fetch the opened alert or
 * sheet from the overlays, act on it and then await the answer. Platform, overlays, storage and
 * texts are rebuilt before each test, so recorded toasts and stored cameras do not carry over. The
 * password window tests additionally run the real camera API against a simulated camera and
 * compare three copies of the password: the camera's, the stored record's and the one in the
 * access object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeLogLines } from '@/core/log';
import type { CameraAccess } from '@/camera/CameraAccess';
import { CameraApi } from '@/camera/CameraApi';
import { CameraHttp } from '@/camera/CameraHttp';
import { RelayClient } from '@/camera/RelayClient';
import { XmlParser } from '@/camera/XmlParser';
import { CameraStorage } from '@/core/CameraStorage';
import { EventBus } from '@/core/EventBus';
import { InputChecker } from '@/core/InputChecker';
import type { CameraRecord } from '@/core/records';
import { SecretBox } from '@/core/SecretBox';
import { startCamera, type CameraHandle } from '../../sim/camera/startCamera';
import { FakePlatform } from '../../test/fakePlatform';
import { createNodeCameraHttp } from '../../test/node/nodeCameraHttp';
import { createNodeRelayHttp } from '../../test/node/nodeRelayHttp';
import { createNodeWebSocket } from '../../test/node/nodeWebSocket';
import { nodeXmlDom } from '../../test/node/nodeXmlDom';
import { I18n } from './I18n';
import { PopupService, type PopupServiceDeps, type SystemAccountApi } from './PopupService';
import { fileTables } from '../../test/uiTestServices';
import { ScriptedOverlays, type OpenAlert } from '../../test/ScriptedOverlays';

/**
 * Both satisfy the rule of 1 to 31 letters or digits, and they differ, so a check can tell which
 * of the two the camera, the storage or the access holds.
 */
const OLD_PW = 'Old1pass';
const NEW_PW = 'New2pass';

let platform: FakePlatform;
let overlays: ScriptedOverlays;
let storage: CameraStorage;
let i18n: I18n;

/**
 * The default for cameraStorage is evaluated at each call, so it picks up the storage built by
 * beforeEach for the running test.
 */
function popupWith(cameraApi: SystemAccountApi, cameraStorage: PopupServiceDeps['cameraStorage'] = storage) {
  return new PopupService({ overlays, i18n, nativeToast: platform.toast, inputChecker: new InputChecker(), cameraStorage, cameraApi });
}

/**
 * For tests that must not reach a camera: a call to it is rejected instead of quietly succeeding.
 */
const noCamera: SystemAccountApi = {
  setSystemAccount: () => Promise.reject(new Error('no camera in this test')),
};

beforeEach(async () => {
  platform = new FakePlatform();
  overlays = new ScriptedOverlays();
  storage = new CameraStorage({
    lifecycle: platform.lifecycle,
    storage: platform.storage,
    secrets: new SecretBox(platform.secretKey),
    bus: new EventBus(),
    isNative: false,
  });
  // Only the default language is set, so a lookup misses the empty current table and falls through
  // to English: MSG__SAVED becomes "Saved". Without awaiting the table, tests would see the bare
  // keys.
  i18n = new I18n(fileTables());
  await i18n.setDefaultLang('en');
});

describe('showToastMessage', () => {
  // Without the fourth and fifth arguments the toast goes to the native bubble, which knows two
  // lengths: 2000 asks for the long one, while 1000 or no duration gives the short one.
  it.each([
    ['key only: the native bubble, 2 s', ['MSG__SAVED'], { text: 'Saved', duration: 'short' }],
    ['key and 2000: the native bubble, the long one', ['MSG__SAVED', 2000], { text: 'Saved', duration: 'long' }],
    ['key, 1000, "top": the native bubble (position unused)', ['MSG__CONNECTION_FAILURE', 1000, 'top'], { text: 'Connection Failure', duration: 'short' }],
    ['a plain text passes the lookup unchanged', ['Camera 3 is back'], { text: 'Camera 3 is back', duration: 'short' }],
  ] as const)('%s', async (_case, args, bubble) => {
    // The cast is needed because the rows are read-only tuples of different lengths, which do not
    // match the method's parameter list.
    await popupWith(noCamera).showToastMessage(...(args as unknown as Parameters<PopupService['showToastMessage']>));
    // Both lists are checked, so a toast shown twice, once natively and once in the app, would
    // fail as well.
    expect(platform.toasts).toEqual([bubble]);
    expect(overlays.toasts).toEqual([]);
  });

  // Turning translation off or asking for a close button moves the toast into the app. It then
  // stays one second longer than requested: 11000 becomes 12000, 1000 becomes 2000 and 500 becomes
  // 1500. The text is looked up only where the fourth argument is true.
  it.each([
    [
      'the alarm toast: ready text, close button, 12 s in the middle',
      ['MSG__SAVED', 11000, 'middle', false, true],
      { message: 'MSG__SAVED', durationMs: 12000, position: 'middle', closeText: 'Close' },
    ],
    [
      'translated with a close button: in-app at the given position',
      ['MSG__SAVED', 1000, 'bottom', true, true],
      { message: 'Saved', durationMs: 2000, position: 'bottom', closeText: 'Close' },
    ],
    ['untranslated without a close button', ['<b>x</b>', 500, 'top', false], { message: '<b>x</b>', durationMs: 1500, position: 'top', closeText: undefined }],
  ] as const)('%s', async (_case, args, toast) => {
    await popupWith(noCamera).showToastMessage(...(args as unknown as Parameters<PopupService['showToastMessage']>));
    expect(overlays.toasts).toEqual([toast]);
    expect(platform.toasts).toEqual([]);
  });

  // A toast is only a notice, so its failure must not reach the caller: the promise resolves
  // although the overlay refused.
  it('swallows a toast that cannot be shown', async () => {
    overlays.failNext = true;
    await expect(popupWith(noCamera).showToastMessage('x', 1000, 'top', false)).resolves.toBeUndefined();
  });
});

describe('loading overlays', () => {
  it('shows no text for the basic one and translates the message, also when it changes', async () => {
    const popup = popupWith(noCamera);
    const basic = await popup.showLoadingBasic();
    const withText = await popup.showLoadingMessage('MSG__FILE_UPLOADING');
    // A later message goes through the lookup too, so the overlay records "Wait" and not the key.
    withText.setMessage('MSG__PLEASE_WAIT');
    // Only the first handle is dismissed; the second overlay has to stay open, which shows that
    // each handle controls its own overlay.
    await basic.dismiss();
    expect(overlays.loadings).toEqual([
      { messages: [''], dismissed: true },
      { messages: ['Uploading', 'Wait'], dismissed: false },
    ]);
  });

  it('gives a handle that does nothing when the overlay cannot be shown', async () => {
    overlays.failNext = true;
    const handle = await popupWith(noCamera).showLoadingMessage('MSG__PLEASE_WAIT');
    // The caller gets a usable handle even after a failure, so code that updates and then
    // dismisses it needs no special case.
    handle.setMessage('MSG__SAVED');
    await expect(handle.dismiss()).resolves.toBeUndefined();
  });
});

describe('showInsertPassword', () => {
  // Opens the prompt, lets `act` answer it and returns the outcome. The result may be awaited only
  // after acting, since it stays pending while the alert is open.
  async function answer(act: (alert: OpenAlert) => Promise<unknown> | void, subtitle?: string) {
    const result = popupWith(noCamera).showInsertPassword(subtitle);
    const alert = await overlays.nextAlert();
    await act(alert);
    return { result: await result, alert };
  }

  it('builds the prompt from its keys', async () => {
    const { alert } = await answer((a) => a.dismiss(), 'MSG__CONFIRM_DEV_RESET');
    // toMatchObject ignores further properties, so the options may carry more than the ones listed
    // here.
    expect(alert.options).toMatchObject({
      header: 'Insert Camera Password',
      subHeader: 'Reset / Go ?',
      inputs: [{ type: 'password', name: 'pw', placeholder: 'Password' }],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
    });
  });

  // An empty string means OK was pressed on an empty field, null means the prompt was abandoned.
  // Text typed before Cancel is discarded, so callers must compare with null and not just test for
  // a falsy value.
  it.each([
    ['OK with the typed text', (a: OpenAlert) => a.press('OK', { fields: { pw: 'abc123' } }), 'abc123'],
    ['OK with an empty field: "" not null', (a: OpenAlert) => a.press('OK'), ''],
    ['Cancel', (a: OpenAlert) => a.press('Cancel', { fields: { pw: 'typed' } }), null],
    ['a tap outside', (a: OpenAlert) => a.dismiss(), null],
  ])('%s', async (_case, act, expected) => {
    expect((await answer(act)).result).toBe(expected);
  });

  it('has an empty subtitle when none is given', async () => {
    expect((await answer((a) => a.dismiss())).alert.options.subHeader).toBe('');
  });

  // Unlike toasts and loading overlays, this prompt passes the failure on, so it is not mistaken
  // for a user who cancelled.
  it('fails when the prompt cannot be built', async () => {
    overlays.failNext = true;
    await expect(popupWith(noCamera).showInsertPassword()).rejects.toThrow();
  });
});

describe('confirmText', () => {
  // The answer depends on which button was pressed: neither has a cancel role here, so "No" is an
  // ordinary button that yields false.
  it.each([
    ['Yes', true],
    ['No', false],
  ])('%s answers %s', async (button, expected) => {
    const result = popupWith(noCamera).confirmText('TEXT__CAM_LIST_RESET', 'MSG__DO_YOU_AGREE_TO_CAM_LIST_RESET');
    const alert = await overlays.nextAlert();
    expect(alert.options).toMatchObject({ header: 'Remove all Camera', message: 'Do you remove all Camera', buttons: [{ text: 'Yes' }, { text: 'No' }] });
    await alert.press(button);
    expect(await result).toBe(expected);
  });

  // Closing without a button gives null, which keeps "no answer" apart from the false of "No".
  it('gives no answer when closed otherwise', async () => {
    const result = popupWith(noCamera).confirmText('TEXT__CAM_LIST_RESET', 'MSG__DO_YOU_AGREE_TO_CAM_LIST_RESET');
    (await overlays.nextAlert()).dismiss();
    expect(await result).toBeNull();
  });
});

describe('dialogs for the screens', () => {
  // The values are objects, which an alert's radio input cannot carry because its value is a
  // string. The dialog therefore has to map between choices and strings.
  const cameras = [
    { label: 'TC1 QVX (127.0.0.1:80)', value: { hostname: 'TC1' } },
    { label: 'TC2 QVX (127.0.0.1:81)', value: { hostname: 'TC2' } },
  ];
  // The cancel button carries no value: pressing it makes the whole answer null, so there is
  // nothing for it to name.
  const buttons = [
    { text: 'TEXT__GO_REGISTER', value: 'register' },
    { text: 'TEXT__GO_LIVE_VIEW', value: 'live' },
    { text: 'TEXT__CANCEL', role: 'cancel' as const },
  ];

  it('showRadio: labels as given, the preselected one checked, answers button and choice', async () => {
    const result = popupWith(noCamera).showRadio({ title: 'MSG__SELECT_CAMERA', choices: cameras, selected: cameras[0].value, buttons });
    const alert = await overlays.nextAlert();
    expect(alert.options.header).toBe('Select Camera');
    // Each choice is represented by its index as text, "0" and "1", and the preselected value
    // becomes the checked flag. Labels are camera names and pass unchanged, whereas the title and
    // the buttons are looked up.
    expect(alert.options.inputs).toEqual([
      { type: 'radio', label: 'TC1 QVX (127.0.0.1:80)', value: '0', checked: true },
      { type: 'radio', label: 'TC2 QVX (127.0.0.1:81)', value: '1', checked: false },
    ]);
    expect(alert.buttonTexts).toEqual(['Register', 'Live View', 'Cancel']);
    // Radio "1" is turned back into the second choice, so the caller receives the camera's value
    // and not the index.
    await alert.press('Live View', { radio: '1' });
    expect(await result).toEqual({ button: 'live', choice: cameras[1].value });
  });

  it.each([
    ['the cancel-role button', (a: OpenAlert) => a.press('Cancel')],
    ['a tap outside', (a: OpenAlert) => a.dismiss()],
  ])('showRadio: %s answers null', async (_case, act) => {
    const result = popupWith(noCamera).showRadio({ title: 'MSG__SELECT_CAMERA', choices: cameras, buttons });
    await act(await overlays.nextAlert());
    expect(await result).toBeNull();
  });

  // A failed dialog looks like a cancelled one to the caller, who has just the null case to
  // handle.
  it('showRadio: a dialog that cannot be shown answers null', async () => {
    overlays.failNext = true;
    expect(await popupWith(noCamera).showRadio({ title: 'MSG__SELECT_CAMERA', choices: cameras, buttons })).toBeNull();
  });

  it('showSelectOption: Cancel and OK; OK answers the checked value', async () => {
    const choices = [
      { label: 'Celsius', value: 'c' },
      { label: 'Fahreheit', value: 'f' },
    ];
    const ok = popupWith(noCamera).showSelectOption('TEXT__TEMP_UNIT', choices, 'c');
    const alert = await overlays.nextAlert();
    expect(alert.buttonTexts).toEqual(['Cancel', 'OK']);
    // The index "1" leads to the second choice, so the answer is "f" although "c" was preselected.
    await alert.press('OK', { radio: '1' });
    expect(await ok).toBe('f');

    const cancelled = popupWith(noCamera).showSelectOption('TEXT__TEMP_UNIT', choices, 'c');
    // A different choice is checked at the moment of cancelling, to show that Cancel wins over the
    // selection.
    await (await overlays.nextAlert()).press('Cancel', { radio: '1' });
    expect(await cancelled).toBeNull();
  });

  it('showButtons: the pressed button value; closing otherwise null', async () => {
    // Opens a new dialog on each call, since a dialog settles once and the test needs one that is
    // pressed and one that is dismissed.
    const ask = () =>
      popupWith(noCamera).showButtons({
        title: 'MSG__DIRECT_CONNECTION_DETECTED',
        message: 'MSG__SELECT_JOB',
        buttons: [
          { text: 'TEXT__GO_LIVE_VIEW', value: 'live' },
          { text: 'TEXT__GO_REGISTER', value: 'register' },
        ],
      });
    const pressed = ask();
    const alert = await overlays.nextAlert();
    expect(alert.options).toMatchObject({ header: 'There is a directly connected Camera with AP', message: 'Select Job' });
    // Buttons are pressed by their shown text, while the answer is the value behind it, here
    // "register".
    await alert.press('Register');
    expect(await pressed).toBe('register');
    const dismissed = ask();
    (await overlays.nextAlert()).dismiss();
    expect(await dismissed).toBeNull();
  });

  it('showInputDialog: a refusing accept keeps the dialog open until the value is acceptable', async () => {
    const checker = new InputChecker();
    const result = popupWith(noCamera).showInputDialog({
      title: 'TEXT__IP_ADDRESS',
      fields: [{ type: 'text', name: 'value', placeholder: 'TEXT__IP_ADDRESS', value: '10.0.0.1' }],
      okText: 'TEXT__CHANGE',
      // Receives the field values by name and decides whether the dialog may close; its result is
      // the verdict on the press.
      accept: ({ value }) => checker.isValidIpAddress(value),
    });
    const alert = await overlays.nextAlert();
    expect(alert.buttonTexts).toEqual(['Cancel', 'Change']);
    expect(await alert.press('Change', { fields: { value: '10.0.0.300' } })).toBe(false);
    expect(alert.closed).toBe(false);
    expect(await alert.press('Change', { fields: { value: '10.0.0.3' } })).toBe(true);
    expect(await result).toEqual({ value: '10.0.0.3' });
  });

  it('showActionSheet: translated buttons with roles and icons, the pressed value or null', async () => {
    const sheetButtons = [
      { text: 'TEXT__CONNECT', value: 'connect', icon: 'play' },
      { text: 'TEXT__CAMERA_REMOVE', value: 'remove', role: 'destructive' as const, icon: 'trash' },
      { text: 'TEXT__CANCEL', role: 'cancel' as const, icon: 'close' },
    ];
    const pressed = popupWith(noCamera).showActionSheet({ buttons: sheetButtons });
    const sheet = await overlays.nextActionSheet();
    // toEqual rejects extra properties that are defined, so a button's `value` must not be handed
    // on to the overlay; it treats `role: undefined` like a missing role.
    expect(sheet.options.buttons).toEqual([
      { text: 'Connect', role: undefined, icon: 'play' },
      { text: 'Remove Camera', role: 'destructive', icon: 'trash' },
      { text: 'Cancel', role: 'cancel', icon: 'close' },
    ]);
    sheet.press('Remove Camera');
    expect(await pressed).toBe('remove');
    const cancelled = popupWith(noCamera).showActionSheet({ buttons: sheetButtons });
    // The sheet's cancel button has an index of its own but no value, and the answer must be null
    // rather than undefined.
    (await overlays.nextActionSheet()).press('Cancel');
    expect(await cancelled).toBeNull();
  });
});

describe('showNewPasswordWindow against the stand-in camera', () => {
  let cam: CameraHandle;
  let api: CameraApi;
  let access: CameraAccess;
  let cameraKey: string;
  // Reads cam.port when called, so it may be used only after the camera has started.
  const record = (pw: string): CameraRecord => ({ title: 'Door', useP2P: false, hostname: 'TC0042', ip: '127.0.0.1', port: cam.port, id: 'admin', pw });

  // The camera starts first because its port goes into both the access and the stored record.
  // Camera, access and storage all begin with the old password, which gives the later comparisons
  // a common starting point.
  beforeEach(async () => {
    cam = await startCamera({ hostname: 'TC0042', password: OLD_PW });
    api = new CameraApi({
      http: new CameraHttp(createNodeCameraHttp()),
      xml: new XmlParser(nodeXmlDom()),
      webSocket: createNodeWebSocket(),
      relay: new RelayClient(createNodeRelayHttp(), { relayBaseUrl: 'http://127.0.0.1:9' }),
    });
    // One shared object that the password window changes in place, so the tests read the new
    // password from this same variable.
    access = { ip: '127.0.0.1', port: cam.port, id: 'admin', pw: OLD_PW, isRelay: false };
    await storage.addCameraInfo(record(OLD_PW));
    // The storage holds just the one camera added above, so the first key is its key.
    [cameraKey] = await storage.getCameraList();
  });

  afterEach(async () => {
    await cam.stop();
    // Runs after each test of this group, so every path through the password window, failing ones
    // included, is also checked for passwords written to the log.
    const lines = takeLogLines().join('\n');
    expect(lines).not.toContain(OLD_PW);
    expect(lines).not.toContain(NEW_PW);
  });

  // Counts only account changes the camera accepted, because a refused request has a status other
  // than 200.
  const accountPosts = () => cam.requests.filter((r) => r.method === 'POST' && r.url === '/setup/admin.cgi?mode=system' && r.status === 200);

  // The pending promise is returned inside an object on purpose: an async function that returned
  // it directly would wait for the window to close before giving the test its alert.
  async function open(key: string | undefined, popup = popupWith(api), title?: string) {
    const closed = popup.showNewPasswordWindow(title, key, access);
    const alert = await overlays.nextAlert();
    return { closed, alert };
  }

  it('shows the title and two masked inputs with Cancel and OK', async () => {
    const { alert, closed } = await open(cameraKey, undefined, 'TITLE__CHANGE_INIT_PW');
    expect(alert.options).toMatchObject({
      header: 'This\u00a0is the default password, should be changed now.',
      inputs: [
        { type: 'password', name: 'password1', placeholder: 'Insert new\u00a0Camera Password' },
        { type: 'password', name: 'password2', placeholder: 'Insert new Camera Password again' },
      ],
    });
    expect(alert.buttonTexts).toEqual(['Cancel', 'OK']);
    await alert.press('Cancel');
    expect(await closed).toBe(false);
    // Cancelling must leave the camera alone entirely, so not even a reading request is expected.
    expect(cam.requests).toEqual([]);
  });

  it('uses "New Camera Password" as the title when none is given', async () => {
    const { alert } = await open(cameraKey);
    expect(alert.options.header).toBe('New Camera Password');
    alert.dismiss();
  });

  // The first pair differs only in the case of its last letter, so the comparison has to be
  // case-sensitive. The other rows repeat the same text in both fields, leaving the format as the
  // sole reason to refuse: 32 characters is one over the limit, a hyphen is neither letter nor
  // digit, and empty is below the minimum of one.
  it.each([
    ['two different new passwords', 'New2pass', 'New2pasS', 'new Password is not Same'],
    ['32 characters', 'a'.repeat(32), 'a'.repeat(32), 'Password must be 1~31 digits (Number\u00a0or Alphabet)'],
    ['a hyphen', 'new-pass', 'new-pass', 'Password must be 1~31 digits (Number\u00a0or Alphabet)'],
    ['an empty password', '', '', 'Password must be 1~31 digits (Number\u00a0or Alphabet)'],
  ])('%s: toast, dialog stays open, nothing sent', async (_case, password1, password2, toast) => {
    const { alert } = await open(cameraKey);
    expect(await alert.press('OK', { fields: { password1, password2 } })).toBe(false);
    expect(alert.closed).toBe(false);
    // The whole list is compared, so each refusal shows exactly one message.
    expect(platform.toasts.map((t) => t.text)).toEqual([toast]);
    expect(cam.requests).toEqual([]);
    alert.dismiss();
  });

  // Each row pairs a step that causes the failure with one that removes it, so the same dialog can
  // be tried in both conditions.
  type Step = () => Promise<void> | void;
  it.each<[string, Step, Step]>([
    [
      'the camera refuses the current password (401)',
      () => void (access.pw = 'wrong1'),
      () => void (access.pw = OLD_PW),
    ],
    ['the camera does not answer', () => cam.goAway(), () => cam.comeBack()],
  ])('%s: Connection Failure, stored password and access unchanged, the dialog stays', async (_case, arrange, mend) => {
    await arrange();
    // Taken after arrange(), which may itself replace the access password: in the first row the
    // value to preserve is "wrong1", not the old password.
    const sentPw = access.pw;
    const { alert, closed } = await open(cameraKey);
    expect(await alert.press('OK', { fields: { password1: NEW_PW, password2: NEW_PW } })).toBe(false);
    // After a failure none of the three copies may change. Updating one early would leave the app
    // or its storage with a password the camera does not accept.
    expect(platform.toasts.map((t) => t.text)).toEqual(['Connection Failure']);
    expect(access.pw).toBe(sentPw);
    expect((await storage.getCameraInfo(cameraKey))?.pw).toBe(OLD_PW);
    expect(cam.documents.password()).toBe(OLD_PW);
    // Still open: once the cause is mended, OK again goes through.
    await mend();
    // The same alert is pressed again, not a new one, which proves the window stayed usable after
    // the failure.
    expect(await alert.press('OK', { fields: { password1: NEW_PW, password2: NEW_PW } })).toBe(true);
    expect(await closed).toBe(true);
    expect(cam.documents.password()).toBe(NEW_PW);
  });

  it('success with a camera key: camera, registry and access all get the new password', async () => {
    const { alert, closed } = await open(cameraKey);
    expect(await alert.press('OK', { fields: { password1: NEW_PW, password2: NEW_PW } })).toBe(true);
    expect(await closed).toBe(true);
    expect(cam.documents.password()).toBe(NEW_PW);
    // One accepted change is expected, so a repeated request would be noticed even though the
    // resulting password is the same.
    expect(accountPosts()).toHaveLength(1);
    // Compares the complete record, so title, address and id must come through the password update
    // unchanged.
    expect(await storage.getCameraInfo(cameraKey)).toEqual(record(NEW_PW));
    expect(access.pw).toBe(NEW_PW);
    expect(platform.toasts.map((t) => t.text)).toEqual(['Changed Camera password']);
    // The access now reaches the camera with the new password.
    expect(await api.getSystemInfo(access)).not.toBeNull();
  });

  // Storage is optional for success: the camera and the access still change when there is no
  // record to update.
  it.each([
    ['no camera key (a camera not stored)', undefined],
    ['a key with no record under it', 'missing-key'],
  ])('success with %s: camera and access changed, registry untouched', async (_case, key) => {
    const { alert, closed } = await open(key);
    await alert.press('OK', { fields: { password1: NEW_PW, password2: NEW_PW } });
    expect(await closed).toBe(true);
    expect(cam.documents.password()).toBe(NEW_PW);
    expect(access.pw).toBe(NEW_PW);
    // The list must still hold the one original key, so an unknown key may not lead to a new
    // record being created.
    expect(await storage.getCameraList()).toEqual([cameraKey]);
    expect((await storage.getCameraInfo(cameraKey))?.pw).toBe(OLD_PW);
    expect(platform.toasts.map((t) => t.text)).toEqual(['Changed Camera password']);
  });

  it('a registry write that fails still ends in success with the access updated', async () => {
    // Reads go to the real storage, so a record is found, while the write answers null. This
    // isolates the case where the camera has already changed but the record cannot be updated.
    const failingWrites: PopupServiceDeps['cameraStorage'] = {
      getCameraInfo: (key) => storage.getCameraInfo(key),
      modifyCameraInfo: async () => null,
    };
    const { alert, closed } = await open(cameraKey, popupWith(api, failingWrites));
    await alert.press('OK', { fields: { password1: NEW_PW, password2: NEW_PW } });
    expect(await closed).toBe(true);
    // The camera already uses the new password at this point, so the access has to follow it even
    // though the stored record keeps the old one. The window still reports success.
    expect(access.pw).toBe(NEW_PW);
    expect((await storage.getCameraInfo(cameraKey))?.pw).toBe(OLD_PW);
    expect(platform.toasts.map((t) => t.text)).toEqual(['Changed Camera password']);
  });
});
