/*
 * Runs a live session on fake timers and a recording socket, then parses the sent chunks back into
 * packets to check frame pace and key frames. Document changes travel the real path:
 * CameraDocuments reports the changed mode, the callback hands it to the session, and the session
 * reads the new values from the same documents.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { CameraDocuments } from '../camera/CameraDocuments.ts';
import { LiveSession } from './LiveSession.ts';
import { readContainer, type ReadPacket } from './testing/readContainer.ts';
import { ThermalScene } from './ThermalScene.ts';

type Frame = Extract<ReadPacket, { kind: 'frame' }>;

/** The socket side a session uses; every chunk sent is kept. */
class RecordingSocket extends EventEmitter {
  /**
   * The session sends only while readyState equals OPEN, and skips frames when bufferedAmount
   * grows too large; at 0 none is lost that way.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly chunks: Uint8Array[] = [];
  send(chunk: Uint8Array): void {
    this.chunks.push(chunk);
  }
  /**
   * Emits synchronously, so the session has cleared its timer by the time this returns.
   */
  close(): void {
    this.readyState = 3;
    this.emit('close');
  }
}

let socket: RecordingSocket;
let documents: CameraDocuments;
let session: LiveSession | undefined;

/** A session on the camera's documents: each change of a document reaches it as on the camera. */
function startSession(channel: number): void {
  // The interval of 1000 leaves the first frame and forced ones as the only key frames in these
  // short runs; the fixed 32x32 size keeps encoding cheap.
  const started = new LiveSession(socket as unknown as WebSocket, channel, {
    read: (mode, section, element) => documents.value(mode as never, section, element),
    scene: new ThermalScene(2),
    clock: () => 0,
    faults: { stall: false, refuseToken: false, cutChunks: 0, garbage: false, invalidTemp: false },
    video: { keyInterval: 1000, slices: 1, size: { width: 32, height: 32 } },
    selected: { x: 20, y: 45 },
  });
  started.start();
  session = started;
}

const packets = () => socket.chunks.flatMap((c) => readContainer(c).packets);
const frames = () => packets().filter((p): p is Frame => p.kind === 'frame');

// Fake timers must be in place before a session sets its first timeout. Values set before
// startSession find `session` undefined, so the callback does nothing.
beforeEach(() => {
  vi.useFakeTimers();
  socket = new RecordingSocket();
  session = undefined;
  documents = new CameraDocuments({ hostname: 'CAM01', model: 'RW7B', appVersion: 'RW7B-1.0-r1-20240101', httpPort: 80 }, '582047', (mode) =>
    session?.settingsChanged(mode),
  );
});
afterEach(() => {
  socket.close();
  vi.useRealTimers();
});

describe('LiveSession pace', () => {
  it.each([
    ['01 fps', 1],
    ['05 fps', 5],
    ['10 fps', 10],
  ])('at "%s" sends %i frames a second, the first at once', (fps, perSecond) => {
    documents.setValue('stream', 'streaming_01', 'fps', fps);
    startSession(1);
    expect(frames()).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    // At 5 fps the period is 200 ms, so 2000 ms add 10 frames to the immediate one, 11 in all.
    expect(frames()).toHaveLength(1 + 2 * perSecond);
    expect(frames().every((f) => f.fps === perSecond)).toBe(true);
  });

  it('a new frame rate sets the pace at once, not after the old period', () => {
    documents.setValue('stream', 'streaming_01', 'fps', '01 fps');
    startSession(1);
    vi.advanceTimersByTime(500);
    documents.setValue('stream', 'streaming_01', 'fps', '10 fps');
    // The change itself sends the second frame at 500 ms and restarts the timer at 100 ms, so the
    // next second adds ten: 12.
    expect(frames()).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(frames()).toHaveLength(12);
    expect(frames().slice(1).map((f) => f.fps)).toEqual(Array<number>(11).fill(10));
  });

  it('stops its frame timer when the socket closes', () => {
    startSession(1);
    expect(vi.getTimerCount()).toBe(1);
    socket.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LiveSession key frames between long key intervals', () => {
  const ftypes = () => frames().map((f) => f.ftype);
  const KEY = 1;
  const INTER = 2;

  it('a picture setting changed gets a key frame at the next tick, after the new palette', () => {
    documents.setValue('stream', 'streaming_01', 'fps', '10 fps');
    startSession(1);
    vi.advanceTimersByTime(100);
    expect(ftypes()).toEqual([KEY, INTER]);
    documents.setValue('camera', 'thermal', 'palette', 'mono');
    vi.advanceTimersByTime(100);
    // The camera change only marks the next frame as key; it goes out at the regular 200 ms tick.
    expect(ftypes()).toEqual([KEY, INTER, KEY]);
    expect(readContainer(socket.chunks.at(-1)!).packets.map((p) => p.kind)).toEqual(['palette', 'frame']);
  });

  it('a camera document posted back unchanged keeps the P frames going', () => {
    documents.setValue('stream', 'streaming_01', 'fps', '10 fps');
    startSession(1);
    expect(documents.post('camera', documents.text('camera'))).toEqual({ status: 200 });
    vi.advanceTimersByTime(200);
    // Had the post been reported as a camera change, the second frame would be a key frame.
    expect(ftypes()).toEqual([KEY, INTER, INTER]);
  });
});
