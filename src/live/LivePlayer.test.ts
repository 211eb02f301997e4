/*
 * Drives LivePlayer with a scripted camera, a recording display and fake timers, so each token
 * answer, chunk and pump tick happens when the test says so. A test usually builds a rig, plays,
 * pushes frames into the camera's last stream and moves the clock by ticks of 30 ms. It then
 * compares the display's log and the events with what is expected. Many cases turn on order: what
 * has happened before play first yields, before a tick, or after a stop. The real StreamParser is
 * used, so the pushed bytes must be well-formed packets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject, type Observer, type Subscribable } from 'rxjs';
import type { CameraAccess } from '@/camera/CameraAccess';
import { LivePlayer } from './LivePlayer';
import type { LiveStreamApi, PlayerDisplay } from './playerTypes';
import { StreamParser } from './StreamParser';
import type { FrameMeta } from './streamTypes';
import { streamPackets } from '../../test/streamPackets';

const { frame, meta, chunk } = streamPackets;

const ACCESS: CameraAccess = { ip: '127.0.0.1', port: 8080, id: 'admin', pw: 'secret', isRelay: false };
/**
 * Differs from ACCESS only in the port, which is enough to tell which play opened a stream.
 */
const OTHER: CameraAccess = { ...ACCESS, port: 8081 };
const TICK_MS = 30;

/** Records what the player asks of its display. */
class FakeDisplay implements PlayerDisplay {
  /**
   * One log for all the methods, so a test can check the order of calls across them. Pictures are
   * kept apart in their own list.
   */
  readonly calls: string[] = [];
  readonly pictures: number[][] = [];
  /**
   * Makes the next picture fail, once.
   */
  failNext = false;
  setMseSupport(support: boolean): void {
    this.calls.push(`setMseSupport ${support}`);
  }
  prepareStream(fps: number): void {
    this.calls.push(`prepareStream ${fps}`);
  }
  clearStream(): void {
    this.calls.push('clearStream');
  }
  insertVideoFrame = async (data: Uint8Array): Promise<boolean> => {
    // Recorded before the possible failure, so a refused picture shows up in the list too. The
    // bytes are copied, so later changes to the buffer don't alter the record.
    this.pictures.push([...data]);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('picture refused');
    }
    return true;
  };
  setCursor(kind: string): void {
    this.calls.push(`setCursor ${kind}`);
  }
  moveCursor(x: number, y: number): void {
    this.calls.push(`moveCursor ${x} ${y}`);
  }
  getLatestFrame(): Uint8Array | undefined {
    return undefined;
  }
  getVideoElement(): HTMLVideoElement {
    // A width of 0 means the video surface holds no picture, which the capture test relies on.
    return { videoWidth: 0 } as HTMLVideoElement;
  }
}

/** A camera whose token answers and streams the test controls. */
class ScriptedCamera implements LiveStreamApi {
  /**
   * Every stream ever opened, oldest first. Closed ones stay in the list, so a test can still push
   * into an old stream or see that none was opened.
   */
  readonly streams: { access: CameraAccess; channel: number; token: string; chunks: Subject<Uint8Array>; closed: boolean }[] = [];
  tokenRequests = 0;
  private pendingTokens: ((token: string | null) => void)[] = [];
  /** null: the camera refuses; undefined: the answer waits for `answerToken`. */
  token: string | null | undefined = 'tok+1/=';
  tokenFails = false;

  /**
   * The request is counted whatever its outcome. A failure wins over any token. With the token
   * undefined, the promise stays open and its resolver is parked for answerToken.
   */
  getWebSocketToken = async (): Promise<string | null> => {
    this.tokenRequests++;
    if (this.tokenFails) throw new Error('unreachable');
    if (this.token !== undefined) return this.token;
    return new Promise((resolve) => this.pendingTokens.push(resolve));
  };

  /**
   * The stream is recorded when it is asked for, not when it is subscribed to. Being a property,
   * this function can be wrapped by a test that needs something to happen during the subscribe.
   */
  getLiveStream = (access: CameraAccess, channel: number, token: string): Subscribable<Uint8Array> => {
    const chunks = new Subject<Uint8Array>();
    const stream = { access, channel, token, chunks, closed: false };
    this.streams.push(stream);
    return {
      subscribe: (observer: Partial<Observer<Uint8Array>>) => {
        const subscription = chunks.subscribe(observer);
        return {
          // closed is set only when the player unsubscribes. A stream that completes or fails by
          // itself leaves it false, so the flag proves that the player cleaned up.
          unsubscribe: () => {
            stream.closed = true;
            subscription.unsubscribe();
          },
        };
      },
    };
  };

  /**
   * splice(0) empties the list while handing it over, so each waiting request is answered once and
   * later requests wait for their own answer.
   */
  answerToken(token: string | null): void {
    for (const resolve of this.pendingTokens.splice(0)) resolve(token);
  }

  /**
   * The newest stream; undefined at run time as long as none was opened.
   */
  get last() {
    return this.streams[this.streams.length - 1];
  }
}

interface Rig {
  player: LivePlayer;
  display: FakeDisplay;
  camera: ScriptedCamera;
  events: string[];
  toasts: unknown[][];
  saved: unknown[];
}

/**
 * Builds an initialised player with listeners that write its events into one list as text. H.264
 * is on unless a test turns it off, so by default every queued frame is shown.
 */
function rig(options: { h264?: boolean } = {}): Rig {
  const display = new FakeDisplay();
  const camera = new ScriptedCamera();
  const toasts: unknown[][] = [];
  const saved: unknown[] = [];
  const player = new LivePlayer({
    parsers: new StreamParser(),
    cameraApi: camera,
    unitConverter: { getTemperatureStr: (deci) => `${deci}` },
    popup: { showToastMessage: async (...args) => void toasts.push(args) },
    album: { authorize: async () => true, saveJpeg: async (album, jpeg) => void saved.push([album, jpeg]) },
    h264Supported: () => options.h264 ?? true,
  });
  const events: string[] = [];
  player.on('disconnected', () => events.push('disconnected'));
  player.on('resolutionChanged', ({ width, height }) => events.push(`resolution ${width}x${height}`));
  // init already writes setMseSupport to the display's log. Tests that compare later calls empty
  // the log first.
  player.init({ display, canvas: {} as HTMLCanvasElement });
  return { player, display, camera, events, toasts, saved };
}

/** A frame told apart by its one picture byte. */
const tagged = (tag: number, fields: { width?: number; height?: number; meta?: Uint8Array } = {}) =>
  frame({ picture: Uint8Array.of(tag), ...fields });

/**
 * The tag is the first byte of each recorded picture, so this gives the frames in the order they
 * were shown.
 */
const pictures = (display: FakeDisplay) => display.pictures.map((p) => p[0]);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('init', () => {
  it.each([
    [true, 1],
    [false, 2],
  ])('with the H.264 path available: %s, asks for channel %i', async (h264, channel) => {
    const { player, display, camera } = rig({ h264 });
    expect(player.streamType).toBe(channel);
    // init alone tells the display which path is used; no stream is needed for it.
    expect(display.calls).toEqual([`setMseSupport ${h264}`]);
    await player.play(ACCESS);
    expect(camera.last.channel).toBe(channel);
    // The token holds characters that URL encoding would change, and it must reach getLiveStream
    // as the camera gave it.
    expect(camera.last.token).toBe('tok+1/=');
  });

  it('will not play or take a palette callback before init', async () => {
    const player = new LivePlayer({
      parsers: new StreamParser(),
      cameraApi: new ScriptedCamera(),
      unitConverter: { getTemperatureStr: String },
      popup: { showToastMessage: async () => undefined },
      album: { authorize: async () => true, saveJpeg: async () => undefined },
    });
    // setPaletteCallback throws right away, whereas play reports the same mistake by rejecting its
    // promise.
    expect(() => player.setPaletteCallback(() => undefined)).toThrow(/init/);
    await expect(player.play(ACCESS)).rejects.toThrow(/init/);
  });
});

describe('the frame pump', () => {
  it('shows frames that come at the camera\'s pace one per tick, in order', async () => {
    const { player, display, camera } = rig();
    camera.token = undefined;
    const playing = player.play(ACCESS);
    // Answering straight after the call works because play asks for its token before it first
    // yields, so the request is already waiting.
    camera.answerToken('t');
    await playing;
    for (const tag of [1, 2, 3]) {
      camera.last.chunks.next(tagged(tag));
      // Before the tick only the earlier tags are there: an arriving chunk is queued, not shown at
      // once. For tag 2 the list is still [1].
      expect(pictures(display)).toEqual([1, 2, 3].filter((t) => t < tag));
      await vi.advanceTimersByTimeAsync(TICK_MS);
    }
    expect(pictures(display)).toEqual([1, 2, 3]);
  });

  // An H.264 picture may depend on the ones before it, so a backlog has to go through whole. Each
  // PNG stands alone, so showing the newest cuts the delay.
  it.each([
    ['H.264: all of them, oldest first (none may be skipped)', true, [1, 2, 3, 4]],
    ['PNG: the newest', false, [4]],
  ])('frames that piled up go in one tick; %s', async (_name, h264, expected) => {
    const { player, display, camera } = rig({ h264 });
    await player.play(ACCESS);
    // Two chunks of two frames each, so the backlog covers both several frames in a chunk and
    // several chunks in a tick.
    camera.last.chunks.next(chunk(tagged(1), tagged(2)));
    camera.last.chunks.next(chunk(tagged(3), tagged(4)));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(pictures(display)).toEqual(expected);
    // Three more ticks add nothing: no frame is shown twice, and the skipped PNG pictures are gone
    // rather than postponed.
    await vi.advanceTimersByTimeAsync(3 * TICK_MS);
    expect(pictures(display)).toEqual(expected);
  });

  it('runs the first tick as soon as the stream is open', async () => {
    const { player, display, camera } = rig();
    // Chunks that come while subscribing (a socket with data waiting) are there for the first tick.
    camera.getLiveStream = ((original) => (...args: Parameters<typeof original>) => {
      const stream = original(...args);
      return {
        subscribe: (observer: Partial<Observer<Uint8Array>>) => {
          const sub = stream.subscribe(observer);
          // Sent from inside subscribe, so the frame is queued before play can go on to its first
          // tick.
          camera.last.chunks.next(tagged(7));
          return sub;
        },
      };
    })(camera.getLiveStream);
    await player.play(ACCESS);
    // No timer was moved, so the picture can only come from the tick that play runs itself.
    expect(pictures(display)).toEqual([7]);
  });

  it('goes on after a picture the display refused', async () => {
    const { player, display, camera } = rig();
    await player.play(ACCESS);
    // Frame 1 is refused. Both tags in the list show that the rejection neither stops the pump nor
    // loses frame 2.
    display.failNext = true;
    camera.last.chunks.next(chunk(tagged(1), tagged(2)));
    await vi.advanceTimersByTimeAsync(2 * TICK_MS);
    expect(pictures(display)).toEqual([1, 2]);
  });

  it('keeps the metadata of the last shown frame, also after stop', async () => {
    const { player, camera } = rig();
    await player.play(ACCESS);
    // Both frames go in one tick on the H.264 path, so the values of the second must be the ones
    // that remain.
    camera.last.chunks.next(chunk(tagged(1, { meta: meta({ paletteMinX10: 1, paletteMaxX10: 2 }) }), tagged(2, { meta: meta({ paletteMinX10: -5, paletteMaxX10: 90 }) })));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(player.latestMeta).toMatchObject({ paletteMinX10: -5, paletteMaxX10: 90 });
    // stop must not clear the metadata: the last values stay readable when no stream is running.
    player.stop();
    expect(player.latestMeta).toMatchObject({ paletteMinX10: -5, paletteMaxX10: 90 });
  });
});

describe('the loss count', () => {
  /** Plays a stream that delivers nothing; the first tick ran at once. */
  async function silentStream() {
    const r = rig();
    await r.player.play(ACCESS);
    return r;
  }
  // Brings the total to n, counting the tick that play ran. For 150 the clock moves 149 * 30 =
  // 4470 ms. It is meant for use right after silentStream; later on, the ticks are counted
  // directly.
  const emptyTicks = (n: number) => vi.advanceTimersByTimeAsync((n - 1) * TICK_MS);

  // The event belongs to reaching 150 exactly: 149 raises none, and neither 151 nor 300 raises a
  // second. The count itself keeps rising.
  it.each([
    [149, 0],
    [150, 1],
    [151, 1],
    [300, 1],
  ])('%i empty ticks raise %i disconnected', async (ticks, expected) => {
    const { player, events } = await silentStream();
    await emptyTicks(ticks);
    expect(player.lossCnt).toBe(ticks);
    expect(events.filter((e) => e === 'disconnected')).toHaveLength(expected);
  });

  it('starts again from 0 at a frame after 149 empty ticks', async () => {
    const { player, camera, events } = await silentStream();
    await emptyTicks(149);
    camera.last.chunks.next(tagged(1));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // The tick that shows the frame sets the count to 0, so this time a full 149 ticks lead to 149
    // and one more to the limit.
    expect(player.lossCnt).toBe(0);
    await vi.advanceTimersByTimeAsync(149 * TICK_MS);
    expect(events).not.toContain('disconnected');
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(events.filter((e) => e === 'disconnected')).toHaveLength(1);
  });

  it('reports a closed socket only through the count', async () => {
    const { camera, events } = await silentStream();
    // Completion is how a closed socket appears here. Unlike an error it raises nothing by itself;
    // the silence that follows does.
    camera.last.chunks.complete();
    await emptyTicks(149);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(events).toEqual(['disconnected']);
  });
});

describe('resolutionChanged', () => {
  // A change in one dimension is enough for an event, and going back to an earlier size counts as
  // a change again. Repeats of the same size stay silent, as does a first frame of 0 by 0.
  it.each([
    ['a first frame', [[80, 60]], ['resolution 80x60']],
    ['a first frame of 0 by 0', [[0, 0]], []],
    ['frames of one size', [[80, 60], [80, 60], [80, 60]], ['resolution 80x60']],
    ['a change of width only', [[80, 60], [160, 60]], ['resolution 80x60', 'resolution 160x60']],
    ['a change back', [[80, 60], [160, 120], [80, 60]], ['resolution 80x60', 'resolution 160x120', 'resolution 80x60']],
  ])('%s', async (_name, sizes, expected) => {
    const { player, camera, events } = rig();
    await player.play(ACCESS);
    // All frames are queued together. This needs the H.264 path, where each one is shown; with PNG
    // only the last size would be seen.
    camera.last.chunks.next(chunk(...sizes.map(([width, height], i) => tagged(i, { width, height }))));
    await vi.advanceTimersByTimeAsync(sizes.length * TICK_MS);
    expect(events).toEqual(expected);
  });
});

describe('failures', () => {
  // Refusal, an empty token and a failed request must look the same to the host: one event and
  // nothing left running. Each case changes the camera before play is called.
  it.each([
    ['refuses', (c: ScriptedCamera) => (c.token = null)],
    ['gives an empty token', (c: ScriptedCamera) => (c.token = '')],
    ['cannot be reached', (c: ScriptedCamera) => (c.tokenFails = true)],
  ])('a camera that %s for the token: disconnected at once, no stream, no timer', async (_name, arrange) => {
    const { player, camera, events } = rig();
    arrange(camera);
    await player.play(ACCESS);
    expect(events).toEqual(['disconnected']);
    expect(camera.streams).toEqual([]);
    // The pump must not have been started, or its empty ticks would later raise a second event.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stream error: disconnected at once', async () => {
    const { player, camera, events } = rig();
    await player.play(ACCESS);
    // The event must be there as soon as the error is delivered, with no tick in between.
    camera.last.chunks.error(new Error('socket error'));
    expect(events).toEqual(['disconnected']);
  });

  it('a host that stops the player on a disconnected raised while subscribing leaves nothing open', async () => {
    const { player, camera } = rig();
    // The host's handler runs inside subscribe, at a time when the player has not yet been handed
    // the subscription it would need to close.
    player.on('disconnected', () => player.stop());
    camera.getLiveStream = ((original) => (...args: Parameters<typeof original>) => {
      const stream = original(...args);
      return {
        subscribe: (observer: Partial<Observer<Uint8Array>>) => {
          const sub = stream.subscribe(observer);
          camera.last.chunks.error(new Error('refused'));
          return sub;
        },
      };
    })(camera.getLiveStream);
    await player.play(ACCESS);
    // The stream was opened before the stop took effect, so the player has to unsubscribe once
    // subscribe returns. The pump must not start after that either.
    expect(camera.last.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one stream at a time', () => {
  it('a token that comes after stop opens nothing', async () => {
    const { player, camera, events } = rig();
    camera.token = undefined;
    const playing = player.play(ACCESS);
    // stop comes while the token is still on its way. When play resumes it must notice that it is
    // no longer wanted.
    player.stop();
    camera.answerToken('late');
    await playing;
    expect(camera.streams).toEqual([]);
    expect(events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refusal that comes after stop raises nothing', async () => {
    const { player, camera, events } = rig();
    camera.token = undefined;
    const playing = player.play(ACCESS);
    player.stop();
    // The same race with a refusal: a host that has already stopped must not be told about a lost
    // connection.
    camera.answerToken(null);
    await playing;
    expect(events).toEqual([]);
  });

  it('of two overlapping plays only the later one streams', async () => {
    const { player, camera } = rig();
    camera.token = undefined;
    const first = player.play(ACCESS);
    const second = player.play(OTHER);
    // Answers both waiting requests with the same token, so only the player's own check can keep
    // the first play from opening a stream on port 8080.
    camera.answerToken('t');
    await Promise.all([first, second]);
    expect(camera.streams.map((s) => s.access.port)).toEqual([8081]);
  });

  it('play while playing closes the old stream before asking for the new token', async () => {
    const { player, camera, display } = rig();
    await player.play(ACCESS);
    const old = camera.last;
    camera.token = undefined;
    // Drops the entries of init and the first play, leaving just what the second play does.
    display.calls.length = 0;
    const playing = player.play(OTHER);
    // These checks come before the await, so the old stream must be closed and the display reset
    // by the time play returns its promise. The 2 includes the first play's request.
    expect(old.closed).toBe(true);
    expect(camera.tokenRequests).toBe(2);
    expect(display.calls).toEqual(['clearStream', 'prepareStream 30']);
    camera.answerToken('t');
    await playing;
    expect(camera.last.access).toBe(OTHER);
  });

  it('frames queued from the old stream never reach the display of the new one', async () => {
    const { player, camera, display } = rig();
    await player.play(ACCESS);
    const old = camera.last;
    // No tick runs between this chunk and the next play, so all three frames are still queued when
    // the stream changes.
    old.chunks.next(chunk(tagged(1), tagged(2), tagged(3)));
    await player.play(OTHER);
    // The old stream can still send after the switch; the player has unsubscribed, so frame 9 goes
    // nowhere.
    old.chunks.next(tagged(9));
    camera.last.chunks.next(tagged(5));
    await vi.advanceTimersByTimeAsync(3 * TICK_MS);
    expect(pictures(display)).toEqual([5]);
  });

  it('stop ends the socket, the timer and the muxer, and keeps the cursor', async () => {
    const { player, camera, display } = rig();
    player.setCursorMode('max');
    player.moveCursor(3, 4);
    await player.play(ACCESS);
    // Emptied after play, so clearStream below can only come from stop.
    display.calls.length = 0;
    player.stop();
    expect(camera.last.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(display.calls).toEqual(['clearStream']);
    // The cursor belongs to the player rather than to a stream, so its kind and position last into
    // the next play.
    expect([player.cursorKind, player.currCursorX, player.currCursorY]).toEqual(['max', 3, 4]);
  });
});

describe('the cursor', () => {
  // The coordinates and temperatures of the four spots all differ, so reading the wrong spot's
  // field cannot pass by chance.
  const SPOTS: Partial<FrameMeta> = {
    minTempX10: -12, minX: 1, minY: 2, maxTempX10: 345, maxX: 3, maxY: 4,
    selTempX10: 200, selX: 5, selY: 6, cenTempX10: 250, cenX: 40, cenY: 30,
    paletteMinX10: -100, paletteMaxX10: 900,
  };

  // Shows one frame with the cursor kind already set and returns the player, ready for
  // getCursorInfo.
  async function shownFrame(kind: string, valid = true) {
    const { player, camera } = rig();
    player.setCursorMode(kind);
    await player.play(ACCESS);
    camera.last.chunks.next(tagged(1, { meta: meta({ ...SPOTS, isValidTemp: valid }) }));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    return player;
  }

  it('no cursor information before the first frame', () => {
    expect(rig().player.getCursorInfo()).toBeUndefined();
  });

  // The four spot kinds take position and value from the frame's metadata. With off they are 0,
  // while the palette range and validity still come from the frame.
  it.each([
    ['min', { x: 1, y: 2, v: -12 }],
    ['max', { x: 3, y: 4, v: 345 }],
    ['center', { x: 40, y: 30, v: 250 }],
    ['sel', { x: 5, y: 6, v: 200 }],
    ['off', { x: 0, y: 0, v: 0 }],
  ])('kind %s follows its spot', async (kind, spot) => {
    const player = await shownFrame(kind);
    expect(player.getCursorInfo()).toEqual({ valid: true, palMin: -100, palMax: 900, ...spot });
  });

  it('carries the validity of the last frame', async () => {
    // The kind is off on purpose: validity and palette range must not depend on a spot being
    // chosen.
    const player = await shownFrame('off', false);
    expect(player.getCursorInfo()).toMatchObject({ valid: false, palMin: -100, palMax: 900 });
  });

  it('touches the display only when the kind or the position changes', () => {
    const { player, display } = rig();
    display.calls.length = 0;
    // The kind is off from the start, so this first call changes nothing and must not appear in
    // the log.
    player.setCursorMode('off');
    player.setCursorMode('max');
    player.setCursorMode('max');
    player.moveCursor(10, 20);
    player.moveCursor(10, 20);
    // A change in one coordinate is enough to move the cursor.
    player.moveCursor(10, 21);
    expect(display.calls).toEqual(['setCursor max', 'moveCursor 10 20', 'moveCursor 10 21']);
  });
});

describe('capture', () => {
  it('before the first frame: false, nothing saved, no toast', async () => {
    const { player, saved, toasts } = rig();
    // A missing picture is an ordinary false result, neither an exception nor a message to the
    // user.
    expect(await player.capture(Uint32Array.of(0xff0000))).toBe(false);
    expect(saved).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('without a picture on the video surface: false, nothing saved, no toast', async () => {
    const { player, camera, saved, toasts } = rig();
    await player.play(ACCESS);
    camera.last.chunks.next(tagged(1));
    // The frame has been shown, so metadata exists; what is missing is the picture, as the fake
    // video element reports a width of 0.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(await player.capture(Uint32Array.of(0xff0000))).toBe(false);
    expect(saved).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
