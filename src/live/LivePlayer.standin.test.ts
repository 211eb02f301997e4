// The player against the stand-in camera over loopback: real token, real WebSocket, real parser.
// Only the pump's interval is faked, so the camera streams in real time and the test moves the
// pump tick by tick.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraApi } from '@/camera/CameraApi';
import type { CameraAccess } from '@/camera/CameraAccess';
import { CameraHttp } from '@/camera/CameraHttp';
import { RelayClient } from '@/camera/RelayClient';
import { XmlParser } from '@/camera/XmlParser';
import { startCamera, type CameraHandle } from '../../sim/camera/startCamera';
import { createNodeCameraHttp } from '../../test/node/nodeCameraHttp';
import { createNodeRelayHttp } from '../../test/node/nodeRelayHttp';
import { createNodeWebSocket } from '../../test/node/nodeWebSocket';
import { nodeXmlDom } from '../../test/node/nodeXmlDom';
import { LivePlayer } from './LivePlayer';
import type { PlayerDisplay } from './playerTypes';
import { StreamParser } from './StreamParser';

const PASSWORD = 'live-Pw1';
const TICK_MS = 30;
/**
 * The first four of the eight bytes that open every PNG file.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
/**
 * The Annex B start code in its four-byte form, which comes before a NAL unit.
 */
const START_CODE = [0, 0, 0, 1];

let camera: CameraHandle;
let access: CameraAccess;

// The camera starts before the timers are faked. Only the interval functions are replaced, so
// setTimeout stays real and realWait still lets socket data arrive.
beforeEach(async () => {
  camera = await startCamera({ password: PASSWORD, live: { selected: { x: 33, y: 22 } } });
  access = { ip: '127.0.0.1', port: camera.port, id: 'admin', pw: PASSWORD, isRelay: false };
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Real timers come back first, so the camera shuts down with the normal interval functions.
afterEach(async () => {
  vi.useRealTimers();
  await camera.stop();
});

/** Real time passes (the camera streams); the pump stays where it is. */
const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks the condition about every 20 ms of real time and gives up after some 5 seconds. The
 * condition may have effects of its own: pumpUntil moves the pump from inside it.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await realWait(20);
  }
}

/**
 * Builds a player on the real HTTP, XML and WebSocket code. Only the display, popup, album and
 * unit converter are stubs, and the display keeps each picture it is handed.
 */
function rig(h264: boolean) {
  const pictures: Uint8Array[] = [];
  const display: PlayerDisplay = {
    setMseSupport: () => undefined,
    prepareStream: () => undefined,
    clearStream: () => undefined,
    insertVideoFrame: async (data) => {
      pictures.push(data);
      return true;
    },
    setCursor: () => undefined,
    moveCursor: () => undefined,
    getLatestFrame: () => undefined,
    getVideoElement: () => ({ videoWidth: 0 }) as HTMLVideoElement,
  };
  const player = new LivePlayer({
    parsers: new StreamParser(),
    cameraApi: new CameraApi({
      http: new CameraHttp(createNodeCameraHttp()),
      xml: new XmlParser(nodeXmlDom()),
      webSocket: createNodeWebSocket(),
      relay: new RelayClient(createNodeRelayHttp(), { relayBaseUrl: 'http://127.0.0.1:9' }),
    }),
    unitConverter: { getTemperatureStr: String },
    popup: { showToastMessage: async () => undefined },
    album: { authorize: async () => true, saveJpeg: async () => undefined },
    // Decides the channel: true makes the player ask for channel 1, false for channel 2.
    h264Supported: () => h264,
  });
  const events: string[] = [];
  player.on('disconnected', () => events.push('disconnected'));
  player.on('resolutionChanged', ({ width, height }) => events.push(`${width}x${height}`));
  player.init({ display, canvas: {} as HTMLCanvasElement });
  return { player, pictures, events };
}

/** Runs the pump until it has shown `count` pictures. */
async function pumpUntil(pictures: Uint8Array[], count: number): Promise<void> {
  // Each check runs one pump tick, then real time passes so the camera can send more.
  await until(() => {
    vi.advanceTimersByTime(TICK_MS);
    return pictures.length >= count;
  }, `${count} pictures`);
}

/** Drains what arrived, then runs the pump until `count` empty ticks in a row are counted. */
async function emptyTicks(player: LivePlayer, count: number): Promise<void> {
  // The first tick takes whatever is queued, which sets the count to 0, or else counts as empty
  // itself. The rest is worked out from lossCnt: at 0, 149 more ticks are needed for 149. Both
  // moves are synchronous, so no socket data can slip in between.
  vi.advanceTimersByTime(TICK_MS);
  vi.advanceTimersByTime((count - player.lossCnt) * TICK_MS);
  expect(player.lossCnt).toBe(count);
}

function streamSize(channel: number): string {
  // The expected size comes from the camera's own document, so the test follows its settings
  // instead of repeating numbers.
  return camera.documents.value('stream', `streaming_0${channel}`, 'resolution');
}

describe.each([
  ['channel 1: H.264 access units', true, 1, START_CODE],
  ['channel 2: PNG pictures', false, 2, PNG_SIGNATURE],
])('%s', (_name, h264, channel, signature) => {
  it('plays the stream: pictures, size and the selected spot reach the host', async () => {
    const { player, pictures, events } = rig(h264);
    player.setCursorMode('sel');
    await player.play(access);
    await pumpUntil(pictures, 3);
    expect(pictures.every((p) => signature.every((byte, i) => p[i] === byte))).toBe(true);
    // At least three pictures were shown by now, yet their size is reported once.
    expect(events).toEqual([streamSize(channel)]);
    // 33 and 22 are the selected spot given to startCamera in beforeEach.
    expect(player.getCursorInfo()).toMatchObject({ valid: true, x: 33, y: 22 });
    player.stop();
  });

  it('a stream that stops sending raises disconnected once, after 150 empty ticks', async () => {
    const { player, pictures, events } = rig(h264);
    await player.play(access);
    await pumpUntil(pictures, 1);
    camera.live.faults.stall = true;
    await realWait(300); // what was on the way arrives
    // Stops one tick short of the limit, so the next single tick must be the one that raises the
    // event.
    await emptyTicks(player, 149);
    expect(events.filter((e) => e === 'disconnected')).toEqual([]);
    vi.advanceTimersByTime(TICK_MS);
    expect(events.filter((e) => e === 'disconnected')).toHaveLength(1);
    // Twice the limit again: the event must not repeat while the silence goes on.
    vi.advanceTimersByTime(300 * TICK_MS);
    expect(events.filter((e) => e === 'disconnected')).toHaveLength(1);
    player.stop();
  });
});

describe('failures at the stand-in', () => {
  it('a refused password: disconnected at once, no live socket', async () => {
    const { player, events } = rig(true);
    await player.play({ ...access, pw: 'wrong' });
    expect(events).toEqual(['disconnected']);
    // Gives a socket opened by mistake time to show up in the camera's session count.
    await realWait(100);
    expect(camera.live.sessions).toBe(0);
    // Only intervals are faked here, so a count of 0 means the pump is not running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a live socket the camera refuses: disconnected at once', async () => {
    const { player, events } = rig(true);
    camera.live.faults.refuseToken = true;
    await player.play(access);
    // The token was granted and the refusal comes over the socket, so the event may arrive after
    // play has resolved.
    await until(() => events.length > 0, 'an event');
    expect(events).toEqual(['disconnected']);
    player.stop();
  });

  it('sockets the camera closes: disconnected only from the loss count', async () => {
    const { player, pictures, events } = rig(true);
    await player.play(access);
    await pumpUntil(pictures, 1);
    camera.live.closeSockets();
    // The camera's count drops first; the extra wait lets the close reach the player before ticks
    // are counted.
    await until(() => camera.live.sessions === 0, 'the socket to close');
    await realWait(100);
    await emptyTicks(player, 149);
    expect(events).not.toContain('disconnected');
    vi.advanceTimersByTime(TICK_MS);
    expect(events.filter((e) => e === 'disconnected')).toHaveLength(1);
    player.stop();
  });

  it('stop closes the live socket at the camera', async () => {
    const { player, pictures } = rig(false);
    await player.play(access);
    await pumpUntil(pictures, 1);
    expect(camera.live.sessions).toBe(1);
    player.stop();
    // The close has to travel to the camera, so its session count is polled rather than read at
    // once.
    await until(() => camera.live.sessions === 0, 'the socket to close');
  });
});
