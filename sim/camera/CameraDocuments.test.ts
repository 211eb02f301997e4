/*
 * Runs a simulated camera and checks its setup documents over HTTP: which settings they carry,
 * which values those take, and how writes, password changes and resets act on them. Each test gets
 * its own camera, and the change events it emits are collected in `changes`. Most tests GET a
 * document as text, alter it, POST it back whole, then compare the next GET with both the
 * in-process handle `camera.documents` and the recorded events. Requests use the start-up password
 * unless told otherwise, so once a test changes the password it must pass the new one along.
 */
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentMode } from './factoryDocuments.ts';
import { startCamera, type CameraHandle } from './startCamera.ts';
import { authed, curl } from './testClient.ts';
import { childElements, findSetting, parseXml, type XmlDocument } from './xmlDocument.ts';

let camera: CameraHandle;
let changes: DocumentMode[];

// A new camera for each test keeps a written document or a changed password from leaking into the
// next one. The listener reads the `changes` variable when an event fires, so it pushes into the
// array assigned just above it.
beforeEach(async () => {
  camera = await startCamera({ hostname: 'CAM07', model: 'ZL40', appVersion: 'ZL40-2.0.1-r130-20240901' });
  changes = [];
  camera.events.on('change', (mode: DocumentMode) => changes.push(mode));
});
afterEach(() => camera.stop());

/**
 * Fails at once on anything but 200, so tests that expect a refusal have to call `authed` or
 * `curl` themselves.
 */
const get = async (path: string, password = '582047') => {
  const reply = await authed(camera, 'GET', path, password);
  expect(reply.status).toBe(200);
  return reply.body;
};
/**
 * Hands back the whole reply without checking the status, because many callers expect 400, 403 or
 * 405.
 */
const post = (path: string, body: string, password = '582047') => authed(camera, 'POST', path, password, body);
const read = async (path: string) => new DOMParser().parseFromString(await get(path), 'text/xml');
/**
 * Gives undefined when the setting is missing, so comparing with an empty string proves that the
 * element exists and its value is blank.
 */
const value = (doc: XmlDocument, section: string, element: string) => findSetting(doc, section, element)?.getAttribute('value');

const wireless = ['config', 'ssid', 'enc_type', 'password', 'ip_addr', 'netmask', 'gateway', 'dns_primary', 'dns_secondary', 'domain', 'dns_method'];

describe('each document answers with the settings a client reads', () => {
  // Columns: request target, element names to descend through from the root, the section itself,
  // and the settings it must hold. An empty section name means that the settings sit directly on
  // the root.
  it.each<[string, string[], string, string[]]>([
    ['/setup/admin.cgi?mode=network', ['config'], 'ethernet', ['config', 'ip_addr', 'netmask', 'gateway', 'dns_primary', 'dns_secondary', 'dns_method']],
    ['/setup/admin.cgi?mode=network', ['config'], 'general', ['auth_method', 'http_port', 'https_port', 'ping_block', 'scan_block', 'easy_connection', 'wifi_use', 'wifi_mode']],
    ['/setup/admin.cgi?mode=network', ['config'], 'wireless_00', wireless],
    ['/setup/admin.cgi?mode=network', ['config'], 'wireless_01', wireless],
    ['/setup/admin.cgi', [], '', ['model', 'hostname', 'app_version']],
    ['/setup/admin.cgi?mode=system', ['config', 'account'], 'admin', ['activate', 'password', 'new_password', 'net_password', 'new_net_password']],
    ...[0, 1, 2, 3].map((n): [string, string[], string, string[]] => [
      '/setup/admin.cgi?mode=stream', ['config'], `streaming_0${n}`, ['audio', 'codec', 'resolution', 'br_mode', 'quality', 'max_bitrate', 'fps', 'gop_interval'],
    ]),
    ['/setup/admin.cgi?mode=event', ['config'], 'push', ['enable']],
    ['/setup/admin.cgi?mode=event', ['config'], 'thermal', ['mode']],
    ['/setup/admin.cgi?mode=event', ['config', 'thermal'], 'ranges_00', ['min', 'max']],
    ['/setup/admin.cgi?mode=event', ['config', 'thermal'], 'ranges_01', ['min', 'max']],
    ['/setup/admin.cgi?mode=camera', [], 'config', ['flip', 'mirror', 'blurring']],
    ['/setup/admin.cgi?mode=camera', ['config'], 'thermal', ['palette', 'temp_range', 'temp_range_min', 'temp_range_max']],
    ['/setup/wificontrol.cgi', [], 'config', ['ap_use']],
    ['/setup/upgrade.cgi', [], 'config', ['state', 'progress']],
  ])('%s has %j > %s with its settings', async (path, above, section, fields) => {
    let el = (await read(path)).documentElement;
    // `filter(Boolean)` drops the empty section name, so the row for the bare admin path stays at
    // the root element.
    for (const name of [...above, section].filter(Boolean)) {
      const matches = childElements(el!).filter((c) => c.nodeName === name);
      // Exactly one match is required because the walk continues into the first one; a duplicate
      // section would leave it unclear which settings were checked.
      expect(matches, name).toHaveLength(1);
      el = matches[0];
    }
    for (const field of fields) {
      const setting = childElements(el!).find((c) => c.nodeName === field);
      // Only the presence of the attribute counts here, since an empty value is legitimate, as in
      // the password fields of the account document.
      expect(setting?.hasAttribute('value'), field).toBe(true);
    }
  });

  it('identity values follow the camera', async () => {
    const info = await read('/setup/admin.cgi');
    expect([value(info, 'device', 'model'), value(info, 'device', 'hostname'), value(info, 'device', 'app_version')]).toEqual([
      'ZL40',
      'CAM07',
      'ZL40-2.0.1-r130-20240901',
    ]);
    // The port is chosen at start-up, so the expected text comes from the handle; attribute values
    // are strings, hence the conversion.
    expect(value(await read('/setup/admin.cgi?mode=network'), 'general', 'http_port')).toBe(String(camera.port));
  });

  type ValueRow = [path: string, section: string, element: string, values: RegExp];
  const NETWORK = '/setup/admin.cgi?mode=network';
  const FLAG = /^(true|false)$/;
  const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
  // Whole numbers with an optional minus sign: "-200" matches, "36.5" does not.
  const DECI_DEGREES = /^-?\d+$/;
  const addressed = ['ethernet', 'wireless_00', 'wireless_01'];
  // The spreads build one row per setting; the address fields alone give 3 sections times 5
  // elements, or 15 rows. In the thermal mode pattern both parts are optional but ordered, and
  // each keeps its trailing comma: "", "fire,", "human," and "fire,human," match, while
  // "human,fire," does not.
  it.each<ValueRow>([
    ...['ping_block', 'scan_block', 'easy_connection', 'wifi_use'].map((e): [string, string, string, RegExp] => [NETWORK, 'general', e, FLAG]),
    [NETWORK, 'general', 'wifi_mode', /^(movement|station)$/],
    ...addressed.map((s): [string, string, string, RegExp] => [NETWORK, s, 'config', /^(dhcp|static)$/]),
    ...addressed.flatMap((s) =>
      ['ip_addr', 'netmask', 'gateway', 'dns_primary', 'dns_secondary'].map((e): [string, string, string, RegExp] => [NETWORK, s, e, IPV4]),
    ),
    ...['wireless_00', 'wireless_01'].map((s): [string, string, string, RegExp] => [NETWORK, s, 'enc_type', /^(wpa|wep|none)$/]),
    ['/setup/admin.cgi?mode=event', 'push', 'enable', FLAG],
    ['/setup/admin.cgi?mode=event', 'thermal', 'mode', /^(fire,)?(human,)?$/],
    ...['ranges_00', 'ranges_01'].flatMap((s) =>
      ['min', 'max'].map((e): [string, string, string, RegExp] => ['/setup/admin.cgi?mode=event', s, e, DECI_DEGREES]),
    ),
    ...['flip', 'mirror', 'blurring'].map((e): [string, string, string, RegExp] => ['/setup/admin.cgi?mode=camera', 'config', e, FLAG]),
    ['/setup/admin.cgi?mode=camera', 'thermal', 'palette', /^(color1|color2|color3|mono)$/],
    ['/setup/admin.cgi?mode=camera', 'thermal', 'temp_range', /^(normal|animal|indoor|dynamic|user)$/],
    ['/setup/admin.cgi?mode=camera', 'thermal', 'temp_range_min', DECI_DEGREES],
    ['/setup/admin.cgi?mode=camera', 'thermal', 'temp_range_max', DECI_DEGREES],
    // the frame rates a client offers, written as the camera writes them
    ...[0, 1, 2, 3].map((n): [string, string, string, RegExp] => ['/setup/admin.cgi?mode=stream', `streaming_0${n}`, 'fps', /^(01|03|05|10|15|30) fps$/]),
    ['/setup/wificontrol.cgi', 'config', 'ap_use', FLAG],
    ['/setup/upgrade.cgi', 'config', 'progress', /^(\d+|none)$/],
  ])('%s %s/%s is one of the documented values', async (path, section, element, values) => {
    expect(value(await read(path), section, element)).toMatch(values);
  });

  it('the account document never shows a password', async () => {
    const text = await get('/setup/admin.cgi?mode=system');
    // Searches the raw text, so the password would be noticed in any element or attribute, not
    // just in the field checked next.
    expect(text).not.toContain('582047');
    expect(value(parseXml(text), 'admin', 'password')).toBe('');
  });

  it('the Wi-Fi scan lists entries under different names, one without essid', async () => {
    const config = childElements((await read('/setup/wifiapscan.cgi')).documentElement!)[0];
    const entries = childElements(config);
    expect(new Set(entries.map((e) => e.nodeName)).size).toBeGreaterThan(2);
    // Each entry is parsed again under a root of its own, so the lookup can only find the essid of
    // that entry and not one from a neighbour.
    const essids = entries.map((e) => value(parseXml(`<r>${e.toString()}</r>`), e.nodeName, 'essid'));
    expect(essids).toContain('');
    expect(essids).toContain('Office & "Lab"');
    for (const e of entries) {
      // `arrayContaining` leaves the order open and allows further fields. The entry with a blank
      // essid must still have the element.
      expect(childElements(e).map((c) => c.nodeName)).toEqual(expect.arrayContaining(['essid', 'encrypt_type', 'signal']));
    }
  });
});

/**
 * The six documents that accept a POST. A mode added here runs through the write-back test and all
 * the spoiled bodies below.
 */
const WRITABLE: Array<[DocumentMode, string]> = [
  ['network', '/setup/admin.cgi?mode=network'],
  ['system', '/setup/admin.cgi?mode=system'],
  ['stream', '/setup/admin.cgi?mode=stream'],
  ['event', '/setup/admin.cgi?mode=event'],
  ['camera', '/setup/admin.cgi?mode=camera'],
  ['wificontrol', '/setup/wificontrol.cgi'],
];

describe.each(WRITABLE)('writing the %s document', (_mode, path) => {
  it('an unchanged write-back changes nothing', async () => {
    const before = await get(path);
    expect((await post(path, before)).status).toBe(200);
    expect(await get(path)).toBe(before);
    // `post` stores the returned document even when it is identical, but announces a change only
    // if the serialized texts differ.
    expect(changes).toEqual([]);
  });

  // Each function must really alter the text, since an unmatched `replace` would post the original
  // and get 200. The emptied `<config/>` has no child elements and so no longer counts as a
  // section: for wificontrol the stored paths are "config", the posted ones none, and "config" is
  // reported missing. The renamed root stays well formed with its sections intact, which leaves
  // the root name as the only reason to refuse it.
  it.each([
    ['malformed XML', (text: string) => text.replace('</config>', '')],
    ['an unknown entity', (text: string) => text.replace('<config>', '<config x="&nbsp;">')],
    ['an empty body', () => ''],
    ['a section missing', (text: string) => text.replace(/<config>[\s\S]*<\/config>/, '<config/>')],
    ['another root element', (text: string) => text.replace(/<(\w+)([^>]*>[\s\S]*<\/)\1>/, '<other$2other>')],
  ])('%s gives 400 and changes nothing', async (_what, spoil) => {
    const before = await get(path);
    const reply = await post(path, spoil(before));
    expect(reply.status).toBe(400);
    expect(await get(path)).toBe(before);
    expect(changes).toEqual([]);
  });
});

describe('applied writes', () => {
  // The last column must differ from the factory value, otherwise no change event fires and the
  // final check fails. The Wi-Fi password row holds all five characters XML escapes, to prove they
  // survive the round trip.
  it.each<[DocumentMode, string, string, string, string]>([
    ['camera', '/setup/admin.cgi?mode=camera', 'thermal', 'palette', 'mono'],
    ['camera', '/setup/admin.cgi?mode=camera', 'config', 'flip', 'true'],
    ['stream', '/setup/admin.cgi?mode=stream', 'streaming_02', 'fps', '30 fps'],
    ['event', '/setup/admin.cgi?mode=event', 'thermal', 'mode', 'fire,human,'],
    ['network', '/setup/admin.cgi?mode=network', 'wireless_00', 'password', 'a&b<c"d\'e>'],
    ['wificontrol', '/setup/wificontrol.cgi', 'config', 'ap_use', 'true'],
  ])('a posted %s document with %s/%s changed is what the next GET returns', async (mode, path, section, element, next) => {
    // The whole document goes back with one attribute edited, because `post` replaces the stored
    // document and refuses one that lacks a section.
    const doc = parseXml(await get(path));
    findSetting(doc, section, element)!.setAttribute('value', next);
    expect((await post(path, doc.toString())).status).toBe(200);
    expect(value(parseXml(await get(path)), section, element)).toBe(next);
    expect(camera.documents.value(mode, section, element)).toBe(next);
    expect(changes).toEqual([mode]);
  });

  it('a write-back that drops what it did not understand keeps the loss', async () => {
    const path = '/setup/admin.cgi?mode=camera';
    // Neither loss trips the section check: a self-closed element has no children and is not a
    // section, and attributes are not compared at all. The posted document then replaces the
    // stored one as it is.
    const lossy = (await get(path)).replace(/<emissivity[^>]*\/>/, '').replace(/ list="[^"]*"/g, '');
    expect((await post(path, lossy)).status).toBe(200);
    const after = await get(path);
    expect(after).not.toContain('emissivity');
    expect(after).not.toContain('list=');
  });

  it('a setting changed on the handle shows in the next GET, escaped', async () => {
    camera.documents.setValue('network', 'wireless_01', 'ssid', 'Cafe & "Bar" <5G>');
    const text = await get('/setup/admin.cgi?mode=network');
    expect(value(parseXml(text), 'wireless_01', 'ssid')).toBe('Cafe & "Bar" <5G>');
    expect(changes).toEqual(['network']);
  });

  it('a camera whose document lacks a section takes write-backs without it', async () => {
    // `post` looks for the sections of the current document, not the factory one, so once this is
    // removed a body without it is complete.
    camera.documents.removeSection('event', 'ranges_00');
    const path = '/setup/admin.cgi?mode=event';
    const text = await get(path);
    expect(text).not.toContain('ranges_00');
    // The replacement relies on the exact serialized form and on push starting disabled; if either
    // changed, the value would stay "false" and the next check would fail.
    expect((await post(path, text.replace('<enable value="false"/>', '<enable value="true"/>'))).status).toBe(200);
    expect(camera.documents.value('event', 'push', 'enable')).toBe('true');
  });

  it.each([
    ['/setup/admin.cgi', 405],
    ['/setup/admin.cgi?mode=info', 400],
    ['/setup/wifiapscan.cgi', 405],
  ])('POST to the read-only %s answers %i', async (path, status) => {
    expect((await post(path, '<a><config/></a>')).status).toBe(status);
  });
});

describe('account', () => {
  const PATH = '/setup/admin.cgi?mode=system';
  // Fills the empty fields by their exact serialized text. The net password pair stays blank, and
  // a blank new value means that no change is requested for that pair.
  const withPasswords = (text: string, current: string, next: string) =>
    text.replace('<password value=""/>', `<password value="${current}"/>`).replace('<new_password value=""/>', `<new_password value="${next}"/>`);

  it('changes the password only with the current one, and at once', async () => {
    const text = await get(PATH);
    expect((await post(PATH, withPasswords(text, '582047', 'Secret9'))).status).toBe(200);
    expect(camera.documents.password()).toBe('Secret9');
    // Uses `curl` directly because the old password must now be refused, which `get` would treat
    // as a failure.
    expect((await curl('--digest', '-u', 'admin:582047', `http://127.0.0.1:${camera.port}${PATH}`)).status).toBe(401);
    const after = await get(PATH, 'Secret9');
    expect(after).not.toContain('Secret9');
    // The posted passwords are blanked before the document is stored, so the text equals the one
    // read before the change.
    expect(after).toBe(text);
  });

  // An empty current password is compared like any other value, so leaving it out is refused just
  // as a wrong one is.
  it.each([
    ['a wrong current password', 'wrong'],
    ['no current password', ''],
  ])('refuses a new password with %s (403) and changes nothing', async (_what, current) => {
    const text = await get(PATH);
    const reply = await post(PATH, withPasswords(text, current, 'Secret9'));
    expect(reply.status).toBe(403);
    expect(camera.documents.password()).toBe('582047');
    expect(changes).toEqual([]);
  });
});

describe('resets', () => {
  // Touches both groups a reset treats differently, configuration and network, plus the app
  // version and the password. Requests made after this need "Other1".
  async function changeEverything(): Promise<void> {
    camera.documents.setValue('camera', 'thermal', 'palette', 'mono');
    camera.documents.setValue('stream', 'streaming_01', 'fps', '01 fps');
    camera.documents.setValue('network', 'ethernet', 'config', 'static');
    camera.documents.setValue('wificontrol', 'config', 'ap_use', 'true');
    camera.documents.setValue('info', 'device', 'app_version', 'ZL40-2.0.2-r131-20241001');
    camera.documents.setPassword('Other1');
  }

  it.each([
    ['/setup/reset.cgi', false],
    ['/setup/configinit.cgi', true],
  ])('%s restores the factory configuration and password; network kept: %s', async (path, keepNetwork) => {
    // Reference texts have to be taken before anything is changed; they stand for the factory
    // state in the comparisons below.
    const factoryCamera = await get('/setup/admin.cgi?mode=camera');
    const factoryNetwork = await get('/setup/admin.cgi?mode=network');
    const resets: boolean[] = [];
    camera.events.on('reset', (keep: boolean) => resets.push(keep));
    await changeEverything();
    const changedNetwork = await get('/setup/admin.cgi?mode=network', 'Other1');

    expect((await authed(camera, 'GET', path, 'Other1')).status).toBe(200);
    expect(resets).toEqual([keepNetwork]);
    // The password returns to its factory value in both cases, even when the network settings are
    // kept.
    expect(camera.documents.password()).toBe('582047');
    expect((await curl('--digest', '-u', 'admin:582047', `http://127.0.0.1:${camera.port}/setup/admin.cgi`)).status).toBe(200);
    expect(await get('/setup/admin.cgi?mode=camera')).toBe(factoryCamera);
    expect(camera.documents.value('stream', 'streaming_01', 'fps')).toBe('15 fps');
    // With the network kept, the altered text must survive, static address mode included;
    // otherwise the factory text is back. The access-point flag follows the same rule, as
    // wificontrol belongs to the network group.
    expect(await get('/setup/admin.cgi?mode=network')).toBe(keepNetwork ? changedNetwork : factoryNetwork);
    expect(camera.documents.value('wificontrol', 'config', 'ap_use')).toBe(keepNetwork ? 'true' : 'false');
    // The info document is in neither group that a reset restores, so an upgraded version number
    // stays.
    expect(camera.documents.value('info', 'device', 'app_version')).toBe('ZL40-2.0.2-r131-20241001');
  });
});
