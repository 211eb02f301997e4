/*
 * Tests the alarm watcher at three levels: the event it derives from settings and scene, its
 * reporting under fake timers with a stubbed `fetch`, and the whole way from a running camera
 * through a relay to a phone's WebSocket. The tests steer the scene through the clock they pass
 * in: a search finds a time when the hot object is above or not above a threshold, and the clock
 * returns that time. Scene time and timer time are therefore independent, and a test can hold one
 * still while the other advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCamera } from '../camera/startCamera.ts';
import { startRelay } from '../relay/startRelay.ts';
import { AlarmWatcher } from './AlarmWatcher.ts';
import type { ReadSetting } from './cameraSettings.ts';
import { ThermalScene } from './ThermalScene.ts';
import { WebSocket } from 'ws';

/**
 * The last test gives its camera the same number as seed, so that times found in this scene also
 * hold for the camera's.
 */
const scene = new ThermalScene(4);

/** A scene time at which the hot object is below / above `x10`. */
function hotTime(x10: number, above: boolean): number {
  // Returns the first match in steps of 100 ms within 90 seconds. A value equal to `x10` counts as
  // not above.
  for (let t = 0; t < 90_000; t += 100) if (above ? scene.hotX10(t) > x10 : scene.hotX10(t) <= x10) return t;
  throw new Error(`the hot object never gets ${above ? 'above' : 'to'} ${x10}`);
}

/**
 * Settings are looked up as `section/element`, and just in `event` mode; a missing key or another
 * mode gives undefined, like an absent element.
 */
function eventDocument(values: Record<string, string>): ReadSetting {
  return (mode, section, element) => (mode === 'event' ? values[`${section}/${element}`] : undefined);
}

const ARMED = {
  'push/enable': 'true',
  'thermal/mode': 'fire,human,',
  'ranges_00/min': '750',
  'ranges_01/min': '300',
  'ranges_01/max': '400',
};

describe('AlarmWatcher.currentEvent', () => {
  // The reading is taken once and returned for every time, so the limits `person + 1` and `person
  // - 1` miss the band by exactly one, whatever time the hot object needs.
  const person = scene.personX10(0);
  // The cases pin the edges: the band includes both its limits, the result names fire before human
  // whatever order was asked for, and a missing fire threshold silences fire alone.
  it.each([
    { name: 'push off', doc: { ...ARMED, 'push/enable': 'false' }, hotAbove: true, event: '' },
    { name: 'hot object above the threshold and person in the band', doc: ARMED, hotAbove: true, event: 'fire,human' },
    { name: 'hot object not above the threshold', doc: ARMED, hotAbove: false, event: 'human' },
    { name: 'only fire asked for', doc: { ...ARMED, 'thermal/mode': 'fire,' }, hotAbove: true, event: 'fire' },
    { name: 'kinds in the other order', doc: { ...ARMED, 'thermal/mode': 'human,fire,' }, hotAbove: true, event: 'fire,human' },
    { name: 'no kinds', doc: { ...ARMED, 'thermal/mode': '' }, hotAbove: true, event: '' },
    { name: 'person below the band', doc: { ...ARMED, 'ranges_01/min': String(person + 1) }, hotAbove: false, event: '' },
    { name: 'person above the band', doc: { ...ARMED, 'ranges_01/max': String(person - 1) }, hotAbove: false, event: '' },
    { name: 'person at the band edges', doc: { ...ARMED, 'ranges_01/min': String(person), 'ranges_01/max': String(person) }, hotAbove: false, event: 'human' },
    { name: 'no ranges_00 in the document', doc: { ...ARMED, 'ranges_00/min': undefined! }, hotAbove: true, event: 'human' },
  ])('$name: "$event"', ({ doc, hotAbove, event }) => {
    const t = hotTime(750, hotAbove);
    const watcher = new AlarmWatcher({
      read: eventDocument(doc),
      scene: { hotX10: (tt: number) => scene.hotX10(tt), personX10: () => person },
      clock: () => t,
      hostname: 'CAM01',
      relayUrl: 'http://127.0.0.1:9',
      checkMs: 1000,
    });
    // The watcher checks on its own from construction, here with real timers, so it is stopped at
    // once; `currentEvent` still answers afterwards.
    watcher.stop();
    expect(watcher.currentEvent()).toBe(event);
  });
});

describe('AlarmWatcher reporting', () => {
  const posts: { url: string; body: unknown }[] = [];
  beforeEach(() => {
    // Fake timers must be in place before a test builds its watcher, or its periodic check would
    // run in real time.
    vi.useFakeTimers();
    posts.length = 0;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      posts.push({ url, body: JSON.parse(String(init.body)) });
      return new Response('{"delivered":1}', { status: 200 });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reports at the first check the scene crosses the threshold, then not more often than the push interval', async () => {
    // The clock reads this variable at each call, so assigning `t` later moves the scene without
    // touching the timers.
    let t = hotTime(750, false);
    const watcher = new AlarmWatcher({
      read: eventDocument({ ...ARMED, 'thermal/mode': 'fire,', 'push/interval': '60' }),
      scene,
      clock: () => t,
      hostname: 'CAM01',
      relayUrl: 'http://127.0.0.1:9',
      checkMs: 1000,
    });
    // Five checks pass with the hot object at or below the threshold.
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts).toEqual([]);
    t = hotTime(750, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts).toEqual([{ url: 'http://127.0.0.1:9/apis/alarm/CAM01', body: { event: 'fire' } }]);
    // The interval of 60 means seconds: 58 seconds after the first report there is still one, and
    // two more seconds bring the second, although `t` has not moved.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts).toHaveLength(2);
    expect(watcher.sent.map((s) => s.event)).toEqual(['fire', 'fire']);
    watcher.stop();
    // Two full intervals with the scene still hot would bring more reports if the stopped watcher
    // were still checking.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(posts).toHaveLength(2);
  });

  it('an unreachable relay is tried again at the next check, not counted as sent', async () => {
    // Rejects the way a real `fetch` does when no connection can be made, replacing the stub from
    // `beforeEach`.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('fetch failed');
    });
    const watcher = new AlarmWatcher({
      read: eventDocument(ARMED),
      scene,
      clock: () => hotTime(750, true),
      hostname: 'CAM01',
      relayUrl: 'http://127.0.0.1:9',
      checkMs: 1000,
      spacingMs: 60_000,
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(watcher.sent).toEqual([]);
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 200 }));
    // One check is enough for success, far less than the 60 seconds of spacing, so the failed
    // attempts did not start the waiting time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(watcher.sent).toHaveLength(1);
    watcher.stop();
  });
});

describe('alarm from camera to phone', () => {
  it('reaches a phone registered at the relay when the scene crosses the threshold', async () => {
    const relay = await startRelay();
    let t = 0;
    const camera = await startCamera({
      hostname: 'CAM05',
      live: { seed: 4, clock: () => t, relayUrl: relay.url, alarmCheckMs: 20, alarmSpacingMs: 60_000 },
    });
    try {
      // The scene is set below the threshold before push is enabled, so no alarm can go out before
      // the phone is connected. The 800 must equal the `min` written below.
      t = hotTime(800, false);
      camera.documents.setValue('event', 'push', 'enable', 'true');
      camera.documents.setValue('event', 'thermal', 'mode', 'fire,');
      camera.documents.setValue('event', 'ranges_00', 'min', '800');
      // The phone registers `cam05` while the camera is called `CAM05`, so delivery also shows
      // that letter case does not matter.
      await fetch(`${relay.url}/apis/push/update/phone-1`, {
        method: 'POST',
        body: JSON.stringify({ secret: 'none', devices: [{ hostname: 'cam05', ikey: 'k1', title: 'Boiler room', lang: 'en' }] }),
      });
      const phone = new WebSocket(`${relay.url.replace('http', 'ws')}/apis/push/channel/phone-1`);
      const received: unknown[] = [];
      // Listening starts before the connection opens, so an early message would be caught.
      phone.on('message', (data) => received.push(JSON.parse(String(data))));
      await new Promise((resolve) => phone.once('open', resolve));

      // below the threshold for a good number of checks: nothing
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(received).toEqual([]);
      t = hotTime(800, true);
      // This loop has no limit of its own; if no message comes, the test runner's timeout fails
      // the test.
      while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(received).toEqual([{ event: 'fire', title: 'Boiler room', wasTapped: false }]);
      // still hot, checked again and again: spaced, no second message
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(received).toHaveLength(1);
      phone.close();
    } finally {
      // Both stop even when an expectation fails, the camera first because it reports to the
      // relay.
      await camera.stop();
      await relay.stop();
    }
  });
});
