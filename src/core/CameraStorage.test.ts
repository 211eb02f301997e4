/*
 * Exercises the camera registry and the settings over in-memory backends, with a real SecretBox
 * and event bus. Each test builds its own storage through setup. Tests that look at the raw stored
 * data, or share it between two storages, pass in their own backend. Results, change events and
 * raw contents are checked together, because a write has to get all three right: the return value,
 * one event on success, and a sealed password.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, memoryBackend } from '../../test/fakePlatform';
import { takeLogLines } from './log';
import { webSecretKey } from '@/platform/web/webSecretKey';
import { CameraStorage, DEV_LIST_CHANGED } from './CameraStorage';
import { EventBus } from './EventBus';
import type { CameraRecord } from './records';
import { SecretBox } from './SecretBox';

const relayCam: CameraRecord = {
  title: 'Warehouse',
  useP2P: true,
  hostname: 'ABCD1234',
  ip: '192.168.0.10',
  port: 80,
  id: 'admin',
  pw: 'Secret582047',
};

function setup(options: { isNative?: boolean; backends?: ReturnType<typeof memoryBackend>[]; keys?: string[] } = {}) {
  const platform = new FakePlatform({ isNative: options.isNative, backends: options.backends });
  const bus = new EventBus();
  const events: unknown[] = [];
  bus.subscribe(DEV_LIST_CHANGED, (p) => events.push(p));
  // Copied because newKey shifts keys off the list, which would otherwise empty the caller's
  // array.
  const keys = options.keys ? [...options.keys] : undefined;
  const storage = new CameraStorage({
    lifecycle: platform.lifecycle,
    storage: platform.storage,
    secrets: new SecretBox(platform.secretKey),
    bus,
    isNative: platform.isNative,
    newKey: keys ? () => keys.shift() ?? 'exhausted' : undefined,
  });
  return { platform, storage, events };
}

describe('CameraStorage registry', () => {
  it('adds under a generated key, reads the record back whole and fires once per write', async () => {
    const { storage, events } = setup();
    expect(await storage.addCameraInfo(relayCam)).toBe(true);
    const [key] = await storage.getCameraList();
    expect(key).toMatch(/^[a-z0-9]{20}$/);
    // The password comes back in plain text, so this covers sealing on write and opening on read
    // as well as the other fields.
    expect(await storage.getCameraInfo(key)).toEqual(relayCam);
    expect(events).toEqual([true]);
  });

  it('keeps no plain password in any store', async () => {
    const memory = memoryBackend('kv');
    const { storage } = setup({ backends: [memory] });
    await storage.addCameraInfo(relayCam);
    const [key] = await storage.getCameraList();
    // Changing the record matters here: modify has to seal the new password just as add sealed the
    // first one.
    await storage.modifyCameraInfo(key, { ...relayCam, pw: 'NewPass99' });
    const dump = JSON.stringify(memory.dump());
    expect(dump).not.toContain('Secret582047');
    expect(dump).not.toContain('NewPass99');
    expect(dump).toContain('ABCD1234'); // the rest stays readable
    expect((await storage.getCameraInfo(key))?.pw).toBe('NewPass99');
  });

  it('refuses a colliding key: false, nothing written, no event', async () => {
    // The same key twice forces the collision that random keys would practically never produce.
    const { storage, events } = setup({ keys: ['k1', 'k1'] });
    expect(await storage.addCameraInfo(relayCam)).toBe(true);
    expect(await storage.addCameraInfo({ ...relayCam, title: 'Other' })).toBe(false);
    expect((await storage.getCameraInfo('k1'))?.title).toBe('Warehouse');
    expect(await storage.getCameraList()).toEqual(['k1']);
    // The single event belongs to the first add; the refused one publishes nothing.
    expect(events).toHaveLength(1);
  });

  it('reads an absent key as null; modify of an absent key creates it; remove fires', async () => {
    const { storage, events } = setup();
    expect(await storage.getCameraInfo('nope')).toBeNull();
    expect(await storage.modifyCameraInfo('fresh', relayCam)).toBe(true);
    expect(await storage.getCameraInfo('fresh')).toEqual(relayCam);
    expect(await storage.removeCameraInfo('fresh')).toBe(true);
    expect(await storage.getCameraList()).toEqual([]);
    // One event for the modify and one for the remove; the reads add none.
    expect(events).toEqual([true, true]);
  });

  it('reset of an empty registry fires once and keeps the settings', async () => {
    const { storage, events } = setup();
    expect(await storage.setLanguageCode('ja')).toBe(true);
    expect(await storage.setTemperatureUnit('f')).toBe(true);
    expect(await storage.setDistanceUnit('meter')).toBe(true);
    // Clearing touches the device table only. The settings sit in a separate database, so they
    // survive. The event fires even though there was no camera to remove.
    await storage.resetCameraList();
    expect(events).toEqual([true]);
    expect(await storage.getLanguageCode()).toBe('ja');
    expect(await storage.getTemperatureUnit()).toBe('f');
    expect(await storage.getDistanceUnit()).toBe('meter');
  });

  it('gives null for settings never stored', async () => {
    const { storage } = setup();
    expect([await storage.getLanguageCode(), await storage.getTemperatureUnit(), await storage.getDistanceUnit()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('reads a record stored with a plain password and seals it at its next write', async () => {
    const memory = memoryBackend('kv');
    const { storage } = setup({ backends: [memory] });
    const table = await memory.open('__device_db', '_device');
    // Written straight to the table, past the storage, because addCameraInfo would have sealed the
    // password.
    await table.set('old', { ...relayCam, pw: 'PlainOld1' });
    expect((await storage.getCameraInfo('old'))?.pw).toBe('PlainOld1');
    await storage.modifyCameraInfo('old', { ...relayCam, pw: 'PlainOld1' });
    // Reading alone rewrites nothing; it is the modify above that replaces the plain text with a
    // sealed value.
    expect(JSON.stringify(memory.dump())).not.toContain('PlainOld1');
    expect((await storage.getCameraInfo('old'))?.pw).toBe('PlainOld1');
  });

  it('reads a record whose key is gone with an empty password', async () => {
    const memory = memoryBackend('kv');
    const first = setup({ backends: [memory], keys: ['cam'] });
    await first.storage.addCameraInfo(relayCam);
    // Site data cleared: same records, a key keeper that has no key.
    const platform = new FakePlatform({ backends: [memory] });
    const later = new CameraStorage({
      lifecycle: platform.lifecycle,
      storage: platform.storage,
      secrets: new SecretBox(webSecretKey('__secret_db_cleared')),
      bus: new EventBus(),
      isNative: false,
    });
    // Only the password depends on the lost key. The rest of the camera's record stays usable, so
    // the user need not add it again.
    expect(await later.getCameraInfo('cam')).toEqual({ ...relayCam, pw: '' });
  });

  it('reports store failures with the failure values', async () => {
    const memory = memoryBackend('kv');
    const { storage, events } = setup({ backends: [memory] });
    // Waits until the device store is open, so the failures below come from reads and writes on an
    // open table and not from opening it.
    await storage.getCameraList(); // opened
    memory.failing = true;
    expect(await storage.getCameraInfo('x')).toBeNull();
    // Null means that the store failed; false is kept for a key collision.
    expect(await storage.addCameraInfo(relayCam)).toBeNull();
    expect(await storage.modifyCameraInfo('x', relayCam)).toBeNull();
    expect(await storage.removeCameraInfo('x')).toBeNull();
    expect(await storage.getLanguageCode()).toBeNull();
    expect(await storage.setLanguageCode('en')).toBe(false);
    // The list and reset calls have no failure value, so the store's error reaches the caller.
    await expect(storage.getCameraList()).rejects.toThrow();
    await expect(storage.resetCameraList()).rejects.toThrow();
    // The event follows a successful write, so none of the failed writes may announce a change.
    expect(events).toEqual([]);
    const logged = takeLogLines().join('\n');
    expect(logged).toContain('store failure');
    // The failed add and modify both had the plain password in hand, and none of it may end up in
    // the log.
    expect(logged).not.toContain(relayCam.pw);
  });

  it.each([
    [false, 'kv'],
    [true, 'sqlite'],
  ] as const)('with native %s the device store prefers %s; settings prefer kv', async (isNative, preferred) => {
    const kv = memoryBackend('kv');
    const sqlite = memoryBackend('sqlite');
    const local = memoryBackend('local');
    // The backends are listed in an order that matches neither preference, so the choice has to
    // come from the storage's own ranking and not from the array.
    const { storage } = setup({ isNative, backends: [local, sqlite, kv], keys: ['cam'] });
    await storage.addCameraInfo(relayCam);
    await storage.setLanguageCode('ko');
    const holder = { kv, sqlite, local }[preferred];
    // Dump keys read database/table/key, which shows where the camera landed.
    expect(Object.keys(holder.dump())).toContain('__device_db/_device/cam');
    expect(kv.dump()['__config_db/_config/lang']).toBe('ko');
  });
});
