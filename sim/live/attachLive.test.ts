import { spawnSync } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCamera, type CameraHandle } from '../camera/startCamera.ts';
import { colorTable } from './colorTable.ts';
import { GRID_HEIGHT, GRID_WIDTH } from './ThermalScene.ts';
import { LiveClient, streamToken } from './testing/liveClient.ts';
import { readContainer, type ReadPacket } from './testing/readContainer.ts';
import { readSps, splitAnnexB } from './testing/readH264.ts';

type Frame = Extract<ReadPacket, { kind: 'frame' }>;

/**
 * Scene noise and temperatures depend on the time, so the exact comparisons below hold only when
 * the camera and the test sample this same instant.
 */
const SCENE_MS = 30_000;
let camera: CameraHandle;
const clients: LiveClient[] = [];

beforeAll(async () => {
  // a frozen scene clock: every frame shows the scene at the same moment
  camera = await startCamera({ hostname: 'CAM01', live: { seed: 11, clock: () => SCENE_MS } });
  camera.faults.acceptBasic = true;
});
afterAll(() => camera.stop());
afterEach(() => {
  // Taking the clients out with splice leaves the list empty, so the next test does not close them
  // a second time.
  clients.splice(0).forEach((c) => c.close());
  // The fields are written into the existing object because the live sessions hold a reference to
  // that same object. Without this, a test that failed with stall on would leave later tests
  // waiting for frames.
  Object.assign(camera.live.faults, { stall: false, refuseToken: false, cutChunks: 0, garbage: false, invalidTemp: false });
  camera.documents.reset(true);
});

/**
 * Registers the client for closing after the test and reads nothing from it, so the header chunk
 * is still there for the caller.
 */
async function connect(channel: number): Promise<LiveClient> {
  const client = await LiveClient.connect(camera, channel);
  clients.push(client);
  return client;
}

/**
 * Requires that the chunk divides into whole packets with no bytes left over. The cut and garbage
 * tests therefore call readContainer themselves for the damaged chunk.
 */
async function nextPackets(client: LiveClient): Promise<ReadPacket[]> {
  const chunk = await client.next();
  if (!chunk) throw new Error('stream closed');
  const read = readContainer(chunk);
  expect(read.rest).toBe(0);
  return read.packets;
}

/**
 * Passes over chunks without a frame, such as the opening one with header and palette. The other
 * packets of the chunk are dropped; use frameAfterNow when they matter.
 */
async function nextFrame(client: LiveClient): Promise<Frame> {
  for (;;) {
    const frame = (await nextPackets(client)).find((p): p is Frame => p.kind === 'frame');
    if (frame) return frame;
  }
}

/** The first frame whose chunk was sent after everything done so far. */
async function frameAfterNow(client: LiveClient): Promise<{ frame: Frame; packets: ReadPacket[] }> {
  // Without this wait, a frame sent before a setting changed could still be queued and would be
  // returned with the old setting.
  await client.settle();
  for (;;) {
    const packets = await nextPackets(client);
    const frame = packets.find((p): p is Frame => p.kind === 'frame');
    if (frame) return { frame, packets };
  }
}

describe('live WebSocket: opening', () => {
  it.each([
    { name: 'an unknown token', query: 'Channel=1&WebTocken=nope', status: 403 },
    { name: 'no channel', query: 'WebTocken=x', status: 400 },
  ])('refuses $name ($status)', async ({ query, status }) => {
    // The channel is checked before the token. "nope" on channel 1 gets as far as the token check
    // and gives 403, while a missing Channel becomes NaN, is not among channels 0 to 3 and gives
    // 400.
    await expect(LiveClient.open(camera, query)).rejects.toThrow(`refused ${status}`);
  });

  it('refuses a valid token on channel 7 and a stale token (400, 403)', async () => {
    const token = await streamToken(camera);
    await expect(LiveClient.open(camera, `Channel=7&WebTocken=${token}`)).rejects.toThrow('refused 400');
    const stale = await startCamera({ tokenLifetimeMs: 0 });
    stale.faults.acceptBasic = true;
    const old = await streamToken(stale);
    // With a lifetime of 0 ms, the short wait makes the token older than its lifetime before it is
    // used.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(LiveClient.open(stale, `Channel=1&WebTocken=${old}`)).rejects.toThrow('refused 403');
    await stale.stop();
  });

  it('refuses a valid token while the refuseToken fault is on (204)', async () => {
    const token = await streamToken(camera);
    camera.live.faults.refuseToken = true;
    await expect(LiveClient.open(camera, `Channel=1&WebTocken=${token}`)).rejects.toThrow('refused 204');
    camera.live.faults.refuseToken = false;
    // The same token is accepted once the fault is off, so the refusal came from the switch and
    // not from the token.
    const client = await LiveClient.open(camera, `Channel=1&WebTocken=${token}`);
    clients.push(client);
    expect((await nextPackets(client))[0].kind).toBe('header');
  });

  it('starts with the stream header and the palette, then frames of the stream document', async () => {
    const client = await connect(1);
    const first = await nextPackets(client);
    expect(first.map((p) => p.kind)).toEqual(['header', 'palette']);
    expect(first[0].length).toBeGreaterThanOrEqual(1124);
    expect(first[1]).toMatchObject({ entries: [...colorTable('color2')] });
    const frame = await nextFrame(client);
    // streaming_01: 320x240 at "15 fps"
    expect(frame).toMatchObject({ sync: 'H264', width: 320, height: 240, fps: 15 });
    expect(frame.metaLength).toBeGreaterThanOrEqual(29);
  });
});

describe('live WebSocket: pictures and metadata', () => {
  it('channel 1: H.264 key frames with SPS and PPS of the announced size', async () => {
    const client = await connect(1);
    const frame = await nextFrame(client);
    const units = splitAnnexB(frame.picture);
    // H.264 unit types: 7 is the SPS, 8 the PPS and 5 a key-frame slice. By default every frame is
    // a key frame with one slice, hence exactly these three.
    expect(units.map((u) => u.type)).toEqual([7, 8, 5]);
    expect(readSps(units[0].rbsp)).toMatchObject({ width: frame.width, height: frame.height, profileIdc: 66 });
  });

  it('channel 2: PNG pictures that decode to the announced size', async () => {
    const client = await connect(2);
    const frame = await nextFrame(client);
    expect(frame).toMatchObject({ sync: 'VPNG', width: 160, height: 120, fps: 10 });
    const png = PNG.sync.read(Buffer.from(frame.picture));
    expect([png.width, png.height]).toEqual([160, 120]);
  });

  it('metadata agrees with the scene: hottest at the hot object, centre and selected spot values', async () => {
    const client = await connect(2);
    const { meta } = await nextFrame(client);
    // The expected values are computed from the camera's own scene object. The hottest cell is
    // sure to be the object's centre: at its coolest, 600, a neighbouring cell is near 220 + 380 *
    // exp(-1 / 12.5), about 571, and noise adds at most 1.5 either way.
    const scene = camera.live.scene.sample(SCENE_MS);
    const at = (x: number, y: number) => scene.grid[y * GRID_WIDTH + x];
    expect(meta).toMatchObject({
      maxX: scene.hot.x,
      maxY: scene.hot.y,
      maxTempX10: Math.max(...scene.grid),
      minTempX10: Math.min(...scene.grid),
      cenX: GRID_WIDTH / 2,
      cenY: GRID_HEIGHT / 2,
      cenTempX10: at(GRID_WIDTH / 2, GRID_HEIGHT / 2),
      selX: camera.live.selected.x,
      selY: camera.live.selected.y,
      selTempX10: at(camera.live.selected.x, camera.live.selected.y),
      // "dynamic" section: the palette spans the scene
      paletteMinX10: Math.min(...scene.grid),
      paletteMaxX10: Math.max(...scene.grid),
      isValidTemp: true,
    });
    // The position of the minimum is not predicted. The wall rises only about 0.25 per column,
    // less than the noise, so several cells may tie; the reported cell just has to hold the lowest
    // value.
    expect(at(meta.minX, meta.minY)).toBe(meta.minTempX10);
  });
});

describe('live WebSocket: settings followed at once', () => {
  it('a palette change sends the new table before the next frame, and the picture takes it', async () => {
    const client = await connect(2);
    await nextFrame(client);
    camera.documents.setValue('camera', 'thermal', 'palette', 'mono');
    const { frame, packets } = await frameAfterNow(client);
    const palette = packets.find((p) => p.kind === 'palette');
    expect(palette).toMatchObject({ entries: [...colorTable('mono')] });
    // Both packets come from one chunk, so comparing their indexes shows that the table arrives
    // before the picture that uses it.
    expect(packets.indexOf(palette!)).toBeLessThan(packets.indexOf(frame));
    const { data } = PNG.sync.read(Buffer.from(frame.picture));
    // Decoded pixels are four bytes, RGBA, so this step lands on the red byte of every 53rd pixel.
    // Red equals green in the grey palette.
    for (let p = 0; p < data.length; p += 4 * 53) expect(data[p]).toBe(data[p + 1]);
  });

  it('the user temperature section sets the palette range', async () => {
    const client = await connect(2);
    camera.documents.setValue('camera', 'thermal', 'temp_range', 'user');
    camera.documents.setValue('camera', 'thermal', 'temp_range_min', '150');
    camera.documents.setValue('camera', 'thermal', 'temp_range_max', '650');
    const { frame } = await frameAfterNow(client);
    // Palette limits are in deci-degrees, so 150 and 650 mean 15 and 65 °C.
    expect([frame.meta.paletteMinX10, frame.meta.paletteMaxX10]).toEqual([150, 650]);
  });

  it('flip and mirror move the spots with the picture', async () => {
    const client = await connect(2);
    const before = await nextFrame(client);
    camera.documents.setValue('camera', 'config', 'flip', 'true');
    camera.documents.setValue('camera', 'config', 'mirror', 'true');
    const { frame } = await frameAfterNow(client);
    // A mirrored column x becomes 79 - x and a flipped row y becomes 59 - y: a hot spot at (10,
    // 20) moves to (69, 39).
    expect([frame.meta.maxX, frame.meta.maxY]).toEqual([GRID_WIDTH - 1 - before.meta.maxX, GRID_HEIGHT - 1 - before.meta.maxY]);
    expect(frame.picture).not.toEqual(before.picture);
  });

  it('blur changes the picture, not the temperatures', async () => {
    const client = await connect(2);
    const before = await nextFrame(client);
    camera.documents.setValue('camera', 'config', 'blurring', 'true');
    const { frame } = await frameAfterNow(client);
    expect(frame.picture).not.toEqual(before.picture);
    // The whole metadata can be compared because the scene is frozen; with a running clock the
    // noise alone would change it.
    expect(frame.meta).toEqual(before.meta);
  });

  it('the frame rate of the stream document is the frame rate of the stream', async () => {
    const client = await connect(1);
    await nextFrame(client);
    camera.documents.setValue('stream', 'streaming_01', 'fps', '30 fps');
    expect((await frameAfterNow(client)).frame.fps).toBe(30);
  });
});

describe('live WebSocket: stream faults', () => {
  it('stall: no frames while the socket stays open, then frames again', async () => {
    const client = await connect(1);
    await nextFrame(client);
    camera.live.faults.stall = true;
    await client.settle();
    await new Promise((resolve) => setTimeout(resolve, 300)); // several frame periods at 15 fps
    await client.settle(); // the socket still answers
    expect(client.closed).toBe(false);
    camera.live.faults.stall = false;
    expect((await nextFrame(client)).width).toBe(320);
  });

  it('close: the camera closes every live socket', async () => {
    const client = await connect(1);
    await nextFrame(client);
    camera.live.closeSockets();
    // Chunks received before the close are read first; next() gives undefined once the stream has
    // ended.
    while ((await client.next()) !== undefined);
    expect(client.closed).toBe(true);
  });

  it('a chunk that ends mid-packet, then whole chunks again', async () => {
    const client = await connect(1);
    await nextFrame(client);
    // Settling has to come before the fault is set: only one chunk is cut, and settling afterwards
    // could skip past it.
    await client.settle();
    camera.live.faults.cutChunks = 1;
    const cut = await client.next();
    const read = readContainer(cut!);
    expect(read.packets.filter((p) => p.kind === 'frame')).toEqual([]);
    expect(read.rest).toBeGreaterThan(56);
    expect((await nextFrame(client)).sync).toBe('H264');
  });

  it('garbage after the packets of a chunk', async () => {
    const client = await connect(1);
    await nextFrame(client);
    camera.live.faults.garbage = true;
    // Here the fault stays on, so settling after setting it makes sure that the next chunk was
    // sent with garbage.
    await client.settle();
    const read = readContainer((await client.next())!);
    expect(read.packets.map((p) => p.kind)).toContain('frame');
    expect(read.rest).toBe(64);
  });

  it('invalid temperatures', async () => {
    const client = await connect(2);
    camera.live.faults.invalidTemp = true;
    expect((await frameAfterNow(client)).frame.meta.isValidTemp).toBe(false);
  });
});

describe('live WebSocket: encoder switches', () => {
  let switched: CameraHandle;
  beforeAll(async () => {
    switched = await startCamera({ hostname: 'CAM09', live: { keyInterval: 3, slices: 4, size: { width: 640, height: 480 } } });
    switched.faults.acceptBasic = true;
  });
  afterAll(() => switched.stop());

  it('a key frame every 3 frames, P frames between, 4 slices, 640x480', async () => {
    const client = await LiveClient.connect(switched, 1);
    // The connect helper is tied to the shared camera, so this client is registered by hand for
    // the file-wide cleanup.
    clients.push(client);
    const frames: Frame[] = [];
    while (frames.length < 6) frames.push(await nextFrame(client));
    // Frames 0 and 3 are key frames: SPS, PPS and four slices of type 5. The P frames between them
    // carry four slices of type 1 and no parameter sets.
    expect(frames.map((f) => splitAnnexB(f.picture).map((u) => u.type))).toEqual([
      [7, 8, 5, 5, 5, 5],
      [1, 1, 1, 1],
      [1, 1, 1, 1],
      [7, 8, 5, 5, 5, 5],
      [1, 1, 1, 1],
      [1, 1, 1, 1],
    ]);
    expect(frames.map((f) => f.ftype)).toEqual([1, 2, 2, 1, 2, 2]);
    expect(frames.every((f) => f.width === 640 && f.height === 480)).toBe(true);
  });

  // When ffmpeg is not installed, spawnSync reports a null status, which also differs from 0, so
  // the test is skipped.
  it.skipIf(spawnSync('ffmpeg', ['-version']).status !== 0)('a captured channel-1 stream decodes with ffmpeg', async () => {
    const client = await LiveClient.connect(switched, 1);
    clients.push(client);
    const frames: Frame[] = [];
    while (frames.length < 8) frames.push(await nextFrame(client));
    // The input starts with the first frame of the stream, a key frame, which the decoder needs
    // before any P frame. The raw output, about 3.7 MB, is more than spawnSync's default buffer
    // holds.
    const run = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'], {
      input: Buffer.concat(frames.map((f) => f.picture)),
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(run.stderr.toString()).toBe('');
    // yuv420p takes 1.5 bytes per pixel, so a picture is 460,800 bytes and eight make 3,686,400. A
    // frame lost in decoding would show up as a shorter output.
    expect(run.stdout.length).toBe(640 * 480 * 1.5 * frames.length);
  });
});
