// The live pipeline in Chromium: the development page plays the stand-in camera on both
// channels through the real CameraApi, parser, player, display and legend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { colorTable } from '../sim/live/colorTable';
import { startCamera, type CameraHandle } from '../sim/camera/startCamera';
import type { LiveOptions } from '../sim/live/attachLive';
import { launchBrowser } from './browser';
import { startLiveDevServer, type LiveDevServer } from './liveDevServer';

/**
 * These variables belong to the running test. playing() fills camera, server and page, and
 * afterEach releases them, while the browser is started once and shared by every test here.
 */
let browser: Browser;
let camera: CameraHandle | undefined;
let server: LiveDevServer | undefined;
let page: Page | undefined;
let pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Teardown runs from the page back to the camera, so the page is gone before the proxy and the
// camera behind it shut down. The optional calls cover a test that failed before playing() had
// started everything.
afterEach(async () => {
  await page?.close();
  await server?.close();
  await camera?.stop();
  // Cleared so that a later test which fails early does not make this hook close the same objects
  // a second time.
  page = server = camera = undefined;
  // Checked last: an uncaught page error fails the test, but only after everything has been
  // closed.
  expect(pageErrors).toEqual([]);
});

/** A stand-in camera and the development page in front of it, playing `channel`. */
async function playing(channel: '1' | '2', live: LiveOptions = {}): Promise<Page> {
  // The order matters: the proxy needs the camera's address and port, which are known only once
  // the camera has started, and the page needs the proxy's URL.
  camera = await startCamera({ live });
  server = await startLiveDevServer(`http://${camera.address}:${camera.port}`);
  page = await browser.newPage();
  pageErrors = [];
  // Registered before goto, so errors thrown while the page loads are collected as well.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(server.url);
  await page.selectOption('select[name=channel]', channel);
  await page.click('[data-test=play]');
  return page;
}

const events = (p: Page) => p.locator('[data-test=events]').innerText();

/** The stand-in's picture size for a channel, from its stream document. */
function streamSize(channel: string): { width: number; height: number } {
  // Valid only after playing() has set the camera. A resolution such as "640x480" splits into the
  // numbers 640 and 480.
  const [width, height] = (camera as CameraHandle).documents.value('stream', `streaming_0${channel}`, 'resolution').split('x').map(Number);
  return { width, height };
}

/** Presentation times of the next `count` video frames the element shows. */
function videoFrames(p: Page, count: number): Promise<number[]> {
  // The function runs inside the page, so it can't see variables of this module; count is handed
  // over as n. The promise stays pending when too few frames arrive, and then the test's own
  // timeout ends the wait.
  return p.evaluate(
    (n) =>
      new Promise<number[]>((resolve) => {
        const video = document.querySelector('video') as HTMLVideoElement;
        const times: number[] = [];
        const next = (_now: number, meta: VideoFrameCallbackMetadata) => {
          times.push(meta.mediaTime);
          // requestVideoFrameCallback fires for one frame only, so each callback has to register
          // the next one until n times are collected.
          if (times.length < n) video.requestVideoFrameCallback(next);
          else resolve(times);
        };
        video.requestVideoFrameCallback(next);
      }),
    count,
  );
}

/** Distinct colours in the video's current picture: a decoded picture, not a blank surface. */
function videoColours(p: Page): Promise<number> {
  return p.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(video, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const colours = new Set<number>();
    // Steps over RGBA pixels four bytes at a time and packs red, green and blue into one number,
    // leaving alpha out. For example (255, 128, 0) becomes 0xff8000, so equal colours collapse
    // into one set entry.
    for (let i = 0; i < data.length; i += 4) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return colours.size;
  });
}

describe.each([
  ['one slice per frame, a key frame every frame', {}],
  ['four slices per frame', { slices: 4 }],
  ['a key frame only every 3 s', { keyInterval: 45 }],
])('channel 1 (H.264), %s', (_name, live) => {
  it('plays decoded pictures in the video element, frame after frame', async () => {
    const p = await playing('1', live);
    const size = streamSize('1');
    // The announced size has to agree with the camera's stream document. Waiting for it also
    // ensures the stream has begun before frames are counted.
    await expect.poll(() => events(p), { timeout: 10_000 }).toContain(`resolutionChanged ${size.width}x${size.height}`);
    expect(await p.locator('[data-test=channel]').innerText()).toBe('1');
    const times = await videoFrames(p, 10);
    // Media times must rise strictly, so a repeated or reordered frame fails. The first entry has
    // no predecessor to compare with.
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
    expect(await p.evaluate(() => [document.querySelector('video')?.videoWidth, document.querySelector('video')?.videoHeight])).toEqual([size.width, size.height]);
    // A blank surface would yield a single colour, so more than 20 shows real picture content.
    expect(await videoColours(p)).toBeGreaterThan(20);
    expect(await p.locator('.thermal-display img').isHidden()).toBe(true);
  });
});

describe('channel 2 (PNG)', () => {
  it('shows each picture in the image element', async () => {
    const p = await playing('2');
    const size = streamSize('2');
    await expect.poll(() => events(p), { timeout: 10_000 }).toContain(`resolutionChanged ${size.width}x${size.height}`);
    const image = p.locator('.thermal-display img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(size.width);
    // The set outlives the single polls: each poll adds the current src, and the wait ends at the
    // fourth distinct one. That shows the picture keeps being replaced, even if polling skips
    // some.
    const sources = new Set<string>();
    await expect
      .poll(async () => {
        sources.add(await image.evaluate((img: HTMLImageElement) => img.src));
        return sources.size;
      })
      .toBeGreaterThan(3);
    expect(await p.locator('video').isHidden()).toBe(true);
  });
});

// "as const" keeps the channel typed as '1' or '2', which playing() requires; a plain string would
// not compile.
describe.each([
  ['1', 'H.264'],
  ['2', 'PNG'],
] as const)('channel %s (%s) with the legend, the cursor and a capture', (channel, _path) => {
  it('the legend draws the stand-in\'s palette in 100 steps', async () => {
    const p = await playing(channel);
    const bar = p.locator('[data-test=legend] .gbar rect');
    await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(100);
    const table = colorTable('color2');
    // Samples the table evenly: with 256 entries, step 1 reads index 2 and step 99 reads index
    // 253. The mask keeps the lower 24 bits, and the padding keeps leading zeros, so 0xff becomes
    // #0000ff.
    const expected = Array.from({ length: 100 }, (_, k) => `#${(table[Math.floor((k * table.length) / 100)] & 0xffffff).toString(16).padStart(6, '0')}`);
    expect(await bar.evaluateAll((rects) => rects.map((r) => r.getAttribute('fill')))).toEqual(expected);
    await expect.poll(() => p.locator('[data-test=legend] .gguide text').evaluateAll((texts) => texts.map((t) => t.textContent))).toEqual([expect.stringMatching(/^-?\d+\.\d°C$/), expect.stringMatching(/^-?\d+\.\d°C$/)]);
  });

  it('the hot glyph follows the hottest spot', async () => {
    const p = await playing(channel);
    await p.selectOption('select[name=cursor]', 'max');
    await expect.poll(() => p.locator('[data-test=spot]').innerText(), { timeout: 10_000 }).toMatch(/^max \(\d+, \d+\) -?\d+ valid true$/);
    const glyph = p.locator('.cursor-hot');
    expect(await glyph.evaluate((g: SVGGElement) => g.style.display)).toBe('');
    // The spot text and the glyph are read in separate calls and the spot may move in between, so
    // the comparison is repeated until both agree. A spot at (12, 34) expects translate(9.5 31.5).
    // Text that doesn't match gives NaN and simply polls again.
    await expect
      .poll(async () => {
        const [, x, y] = /\((\d+), (\d+)\)/.exec(await p.locator('[data-test=spot]').innerText()) ?? [];
        return (await glyph.getAttribute('transform')) === `translate(${Number(x) - 2.5} ${Number(y) - 2.5})`;
      })
      .toBe(true);
    expect(await p.locator('.cursor-cold').evaluate((g: SVGGElement) => g.style.display)).toBe('none');
  });

  it('a capture of 344 by 240 with the palette bar goes into the album "thermal"', async () => {
    const p = await playing(channel);
    // The palette and a spot reading must both be there before the click, because the capture is
    // compared with the palette below.
    await expect.poll(() => p.locator('[data-test=legend] .gbar rect').count(), { timeout: 10_000 }).toBe(100);
    await expect.poll(() => p.locator('[data-test=spot]').innerText()).not.toBe('');
    await p.click('[data-test=capture]');
    const saved = p.locator('[data-test=saved-capture]');
    await expect.poll(() => saved.count()).toBe(1);
    await expect.poll(() => events(p)).toContain('capture true');
    expect(await saved.getAttribute('data-album')).toBe('thermal');
    await expect.poll(() => p.getByText('Saved').count()).toBeGreaterThan(0);
    const capture = await saved.evaluate(async (img: HTMLImageElement) => {
      // Decoding must finish before the image is drawn, otherwise the canvas could stay empty.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // The picture takes the left 320 columns. The other 24 hold the bar, and x = 332 lies in
      // their middle.
      const picture = ctx.getImageData(0, 0, 320, 240).data;
      const colours = new Set<number>();
      for (let i = 0; i < picture.length; i += 4) colours.add((picture[i] << 16) | (picture[i + 1] << 8) | picture[i + 2]);
      // bar rows 15 + s for s = 5, 105, 204; the grey block above the bar (beside it, JPEG blends in the bar's colours)
      return { width: img.naturalWidth, height: img.naturalHeight, bar: [20, 120, 219].map((y) => at(332, y)), grey: at(321, 1), colours: colours.size };
    });
    expect([capture.width, capture.height]).toEqual([344, 240]);
    const table = colorTable('color2');
    // Row 0 is the top of the bar and takes the high end of the table. With 256 entries, s = 5
    // gives index 248, s = 105 gives 126 and s = 204 gives 6.
    const row = (s: number) => {
      const entry = table[Math.floor(((209 - s) * table.length) / 210)];
      return [(entry >> 16) & 0xff, (entry >> 8) & 0xff, entry & 0xff];
    };
    // JPEG is lossy: each channel within a small margin
    const near = (actual: number[], wanted: number[]) => actual.every((v, i) => Math.abs(v - wanted[i]) <= 12);
    expect([5, 105, 204].map((s, i) => near(capture.bar[i], row(s)))).toEqual([true, true, true]);
    expect(near(capture.grey, [192, 192, 192])).toBe(true);
    expect(capture.colours).toBeGreaterThan(20);
  });
});

describe('a stream that stops', () => {
  it.each(['1', '2'] as const)('channel %s: disconnected once after the frames stop, and only once', async (channel) => {
    const p = await playing(channel);
    await expect.poll(() => events(p), { timeout: 10_000 }).toContain('resolutionChanged');
    // Set on the running camera after the stream has started, so the connection stays in place and
    // only the frames cease.
    (camera as CameraHandle).live.faults.stall = true;
    // 150 empty ticks of 30 ms: 4.5 s without a frame
    await expect.poll(() => events(p), { timeout: 8000, interval: 250 }).toContain('disconnected');
    await p.waitForTimeout(1500);
    // The page joins its events with "; ". Splitting and counting catches a repeated event, which
    // toContain would let through.
    expect((await events(p)).split('; ').filter((e) => e === 'disconnected')).toHaveLength(1);
  });
});
